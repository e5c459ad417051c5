/**
 * Stops an npm script at once when this Node is not one the project supports (`engines.node` in
 * package.json), with one line that says which Node it needs and the command that works.
 * On an older Node the app's native module crashes the process without a word, so this runs
 * first and is written for old Nodes too: plain CommonJS, no dependencies, no recent syntax.
 *
 *   node scripts/check_node.js && tsx server/main.ts
 */
'use strict';

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)/;

/** The alternatives of a range made of `^a.b.c` and `>=a.b.c` joined by `||`; throws on anything else. */
function parseRange(range) {
  return range.split('||').map(function (part) {
    const text = part.trim();
    const match = /^(\^|>=)\s*(\d+)\.(\d+)\.(\d+)$/.exec(text);
    if (!match) throw new Error('engines.node: cannot read "' + text + '" (only ^a.b.c and >=a.b.c, joined by ||)');
    return { caret: match[1] === '^', major: Number(match[2]), minor: Number(match[3]), patch: Number(match[4]) };
  });
}

function parseVersion(version) {
  const match = VERSION.exec(version);
  if (!match) throw new Error('not a Node version: "' + version + '"');
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

function atLeast(v, floor) {
  if (v.major !== floor.major) return v.major > floor.major;
  if (v.minor !== floor.minor) return v.minor > floor.minor;
  return v.patch >= floor.patch;
}

function satisfies(version, range) {
  const v = parseVersion(version);
  return parseRange(range).some(function (floor) {
    return atLeast(v, floor) && (!floor.caret || v.major === floor.major);
  });
}

/** "22.13 or a later 22, or 26.0 or later" for "^22.13.0 || >=26.0.0". */
function describeRange(range) {
  return parseRange(range)
    .map(function (floor) {
      const shown = floor.major + '.' + floor.minor + (floor.patch ? '.' + floor.patch : '');
      return shown + (floor.caret ? ' or a later ' + floor.major : ' or later');
    })
    .join(', or ');
}

/** The one line to print when `version` is outside `range`, or null when it is inside. */
function nodeVersionProblem(version, range, command) {
  if (satisfies(version, range)) return null;
  return (
    'This project needs Node ' +
    describeRange(range) +
    '; this is Node ' +
    version.replace(/^v/, '') +
    '. Run it on a pinned Node 24 instead: scripts/with-node.sh 24 ' +
    command
  );
}

/** How the user started this script, as they would type it again. */
function commandOf(lifecycleEvent) {
  if (lifecycleEvent === 'start' || lifecycleEvent === 'test') return 'npm ' + lifecycleEvent;
  if (lifecycleEvent) return 'npm run ' + lifecycleEvent;
  return '<command>';
}

module.exports = { satisfies, describeRange, nodeVersionProblem, commandOf };

if (require.main === module) {
  const range = require('../package.json').engines.node;
  const problem = nodeVersionProblem(process.version, range, commandOf(process.env.npm_lifecycle_event));
  if (problem) {
    process.stderr.write(problem + '\n');
    process.exit(1);
  }
}
