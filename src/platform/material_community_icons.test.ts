import fs from 'node:fs';
import path from 'node:path';
import * as mdi from '@mdi/js';
import { GLYPHS } from './material_community_icons.web';

const SRC = path.resolve(__dirname, '..');

/** Icon names the screens hand to Paper (icon="plus", icon: 'send'). */
function iconNamesInSource(): Set<string> {
  const names = new Set<string>();
  const files = (fs.readdirSync(SRC, { recursive: true }) as string[]).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of files) {
    const text = fs.readFileSync(path.join(SRC, file), 'utf8');
    // Only quoted literals are found; a name computed at run time or passed in braces is not.
    for (const match of text.matchAll(/\bicon(?:=|:\s*)["']([a-z0-9-]+)["']/g)) names.add(match[1]!);
  }
  return names;
}

const camel = (name: string) => `mdi${name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, letter: string) => letter.toUpperCase())}`;

describe("the web build's SVG icons", () => {
  it('hold the very glyphs of the icon font for every icon the app draws', () => {
    // Paper's back arrow is drawn by the title bar itself.
    const used = new Set([...iconNamesInSource(), 'arrow-left']);
    // 'arrow-left' alone makes 1, so the scan must have found something too.
    expect(used.size).toBeGreaterThan(1);
    for (const name of used) expect([name, GLYPHS[name]]).toEqual([name, (mdi as Record<string, string>)[camel(name)]]);
  });
});
