/**
 * Fails when a test file under src/, server/, plugins/ or scripts/ would not run, or would run twice: every
 * `*.test.ts(x)` must belong to exactly one Jest project. Jest itself lists what each project
 * takes, so the check follows the real configuration, patterns and ignores included.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { runEntry } from './run_entry';

const root = path.resolve(__dirname, '..');
const TEST_FILE = /\.test\.tsx?$/;

function testFilesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFilesUnder(full));
    else if (TEST_FILE.test(entry.name)) found.push(full);
  }
  return found;
}

async function filesOf(project: string): Promise<string[]> {
  const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
  const { stdout } = await promisify(execFile)(process.execPath, [jest, '--listTests', '--json', '--selectProjects', project], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  const list = stdout.split('\n').find((line) => line.startsWith('['));
  if (list === undefined) throw new Error(`jest listed no tests for project ${project}: ${stdout}`);
  return JSON.parse(list) as string[];
}

async function main(): Promise<number> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the Jest configuration is CommonJS
  const config = require(path.join(root, 'jest.config.js')) as { projects: { displayName: string }[] };
  const names = config.projects.map((project) => project.displayName);
  const owners = new Map<string, string[]>();
  const lists = await Promise.all(names.map(filesOf));
  lists.forEach((files, index) => {
    for (const file of files) owners.set(file, [...(owners.get(file) ?? []), names[index] ?? '?']);
  });

  const problems: string[] = [];
  for (const file of ['src', 'server', 'plugins', 'scripts'].flatMap((dir) => testFilesUnder(path.join(root, dir))).sort()) {
    const projects = owners.get(file) ?? [];
    const shown = path.relative(root, file);
    if (projects.length === 0) problems.push(`${shown}: in no Jest project, so it never runs`);
    else if (projects.length > 1) problems.push(`${shown}: in several Jest projects (${projects.join(', ')}), so it runs more than once`);
  }
  if (problems.length > 0) {
    console.error(`Test files outside the Jest projects:\n  ${problems.join('\n  ')}`);
    return 1;
  }
  console.log(`Every test file belongs to exactly one Jest project (${names.join(', ')}).`);
  return 0;
}

runEntry('check:tests', main);
