/**
 * Fails when the back end's folders import each other in a circle: each folder of server/ (its
 * top-level files counting as one more) is a layer, and imports between layers must point one way.
 * Tests and their helpers are left out: they sit beside what they test and may reach any layer.
 */
import path from 'node:path';
import { runEntry } from './run_entry';

interface MadgeResult {
  obj(): Record<string, string[]>;
}
type Madge = (dir: string, config: { fileExtensions: string[]; tsConfig: string; excludeRegExp: RegExp[] }) => Promise<MadgeResult>;

const root = path.resolve(__dirname, '..');
const TOP = '(top-level files)';

/** The folder of server/ a file belongs to, or undefined for one outside server/. */
function layerOf(file: string): string | undefined {
  if (file.startsWith('..')) return undefined;
  const parts = file.split('/');
  return parts.length > 1 ? parts[0] : TOP;
}

/** The folder graph's circles, each as the imports that close it. */
function circles(edges: Map<string, Map<string, string>>): string[][] {
  const found: string[][] = [];
  const seen = new Set<string>();
  const walk = (node: string, trail: string[]): void => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      const loop = [...trail.slice(at), node];
      const key = [...loop.slice(0, -1)].sort().join(' ');
      if (!seen.has(key)) {
        seen.add(key);
        found.push(loop.slice(0, -1).map((from, i) => edges.get(from)!.get(loop[i + 1]!)!));
      }
      return;
    }
    for (const next of edges.get(node)?.keys() ?? []) walk(next, [...trail, node]);
  };
  for (const node of edges.keys()) walk(node, []);
  return found;
}

async function main(): Promise<number> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- madge ships no types
  const madge = require('madge') as Madge;
  const graph = (
    await madge(path.join(root, 'server'), {
      fileExtensions: ['ts'],
      tsConfig: path.join(root, 'tsconfig.json'),
      excludeRegExp: [/\.test\.ts$/, /^test\//],
    })
  ).obj();
  // For each pair of folders, one import that goes from the first to the second.
  const edges = new Map<string, Map<string, string>>();
  for (const [file, imports] of Object.entries(graph)) {
    const from = layerOf(file);
    if (from === undefined) continue;
    for (const imported of imports) {
      const to = layerOf(imported);
      if (to === undefined || to === from) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      if (!out.has(to)) out.set(to, `${file} -> ${imported}`);
      edges.set(from, out);
    }
  }
  const found = circles(edges);
  if (found.length > 0) {
    console.error(`Folders of server/ that import each other in a circle:\n${found.map((loop) => `  ${loop.join(', ')}`).join('\n')}`);
    return 1;
  }
  console.log(`No circle among the ${edges.size} folders of server/ that import others.`);
  return 0;
}

runEntry('check:folder-cycles', main);
