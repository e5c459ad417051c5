/*
 * Tests the check that decides whether a Node version may run a command, against the range
 * package.json declares, then tests that range against the lock file. Versions and npm event names
 * pass through satisfies, nodeVersionProblem and commandOf, so the verdict and the message the
 * user reads are checked together. The last suite takes the lowest version of each alternative in
 * the same range and looks for locked packages whose own engines exclude it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { commandOf, describeRange, nodeVersionProblem, satisfies } from '../scripts/check_node';

/** The range the project declares, so the table follows package.json rather than a copy of it. */
const range = (JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;

describe('the Node version check before npm start, npm run server and npm test', () => {
  it.each([
    ['v18.20.8', false, 'an old major'],
    ['v20.20.2', false, "the machine's old major"],
    ['v22.12.9', false, 'just below the 22 floor'],
    ['v22.13.0', true, 'the 22 floor'],
    ['v22.24.0', true, 'the pinned 22'],
    ['v23.11.1', false, 'the major between the two lines'],
    ['v24.2.9', false, 'just below the 24 floor'],
    ['v24.3.0', true, 'the 24 floor'],
    ['v24.21.0', true, 'the pinned 24'],
    ['v25.9.0', false, 'the odd major that React Native and Metro refuse'],
    ['v26.0.0', true, 'the next floor'],
    ['v27.1.0', true, 'a newer major'],
    ['24.3.0', true, 'a version without its v'],
  ])('%s is %s (%s)', (version, supported) => {
    expect(satisfies(version, range)).toBe(supported);
    const problem = nodeVersionProblem(version, range, 'npm start');
    if (supported) {
      expect(problem).toBeNull();
    } else {
      // The sentence is written out in full, so changing engines.node in package.json fails these
      // rows until the text follows. The leading v is dropped: v18.20.8 reads as 18.20.8.
      expect(problem).toBe(
        `This project needs Node 22.13 or a later 22, or 24.3 or a later 24, or 26.0 or later; this is Node ${version.replace(/^v/, '')}. ` +
          'Run it on a pinned Node 24 instead: scripts/with-node.sh 24 npm start',
      );
    }
  });

  it.each([
    ['start', 'npm start'],
    ['test', 'npm test'],
    ['server', 'npm run server'],
    [undefined, '<command>'],
  ])('names the command started as %s: %s', (event, command) => {
    expect(commandOf(event)).toBe(command);
    expect(nodeVersionProblem('v20.20.2', range, commandOf(event))).toMatch(new RegExp(`with-node\\.sh 24 ${command}$`));
  });

  it('reads a floor with a patch number and a single alternative', () => {
    expect(describeRange('>=22.13.1')).toBe('22.13.1 or later');
    expect(satisfies('v22.13.0', '>=22.13.1')).toBe(false);
    expect(satisfies('v22.13.1', '>=22.13.1')).toBe(true);
  });

  // npm itself accepts such ranges; this check throws instead of answering true or false for a
  // form it does not parse.
  it.each(['~22.13.0', '22.x', '>=22.13.0 <23', ''])('refuses a range it cannot read: "%s"', (unreadable) => {
    expect(() => satisfies('v24.3.0', unreadable)).toThrow(/engines\.node: cannot read/);
  });

  it('refuses a version it cannot read', () => {
    expect(() => satisfies('latest', range)).toThrow('not a Node version: "latest"');
  });
});

/**
 * .npmrc sets engine-strict, so one installed package whose engines leave out a supported Node
 * makes npm install refuse that Node, though CI (on newer releases of each line) passes.
 */
describe('every installed package admits the lowest supported Nodes', () => {
  const lock = JSON.parse(readFileSync(path.join(__dirname, '..', 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; optional?: boolean; engines?: Record<string, string> | string[] }>;
  };
  // Leaves the bare lowest version of each alternative: "^22.13.0 || >=26.0.0" would give 22.13.0
  // and 26.0.0.
  const floors = range.split('||').map((part) => part.trim().replace(/^(\^|>=)\s*/, ''));

  it.each(floors)('Node %s', (floor) => {
    // The entry with the empty name is the project itself. Optional packages are skipped because
    // npm install goes on without one that does not fit.
    const refusing = Object.entries(lock.packages)
      .filter(([name, entry]) => name !== '' && !entry.optional)
      .flatMap(([name, entry]) => {
        // Engines given as a list have no node key to read, so they count as no demand.
        const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return wanted !== undefined && !semver.satisfies(floor, wanted) ? [`${name}@${entry.version}: node ${wanted}`] : [];
      });
    expect(refusing).toEqual([]);
  });
});
