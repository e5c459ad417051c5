/**
 * The launcher icon and the splash picture, rendered from the vector mark in assets/leaf.svg:
 *   npm run icons            writes the PNGs that app.json names
 *   npm run icons -- --check fails when a PNG is not what the mark renders to
 * Expo's prebuild scales these into the Android densities.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { runEntry } from './run_entry';

const ASSETS = join(__dirname, '..', 'assets');
const SIZE = 1024;

/** The theme's light primary, behind the launcher icon. */
export const ICON_BACKGROUND = '#81AF52';
/** The start screen's green, behind the splash picture. */
export const SPLASH_BACKGROUND = '#4CAF50';

interface Picture {
  file: string;
  background: string | null;
  /** Share of the square the mark fills, centred. */
  scale: number;
}

// An adaptive icon's foreground is cropped to a circle or squircle of about 61% of its side.
const PICTURES: readonly Picture[] = [
  { file: 'icon.png', background: ICON_BACKGROUND, scale: 0.62 },
  { file: 'adaptive-icon.png', background: null, scale: 0.5 },
  { file: 'splash-icon.png', background: null, scale: 0.9 },
];

function markInner(): string {
  const svg = readFileSync(join(ASSETS, 'leaf.svg'), 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (inner === undefined) throw new Error('assets/leaf.svg has no <svg> element');
  return inner;
}

function render(picture: Picture, inner: string): Buffer {
  const side = SIZE * picture.scale;
  const offset = (SIZE - side) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    (picture.background ? `<rect width="${SIZE}" height="${SIZE}" fill="${picture.background}"/>` : '') +
    `<svg x="${offset}" y="${offset}" width="${side}" height="${side}" viewBox="0 0 100 100" color="#FFFFFF">${inner}</svg>` +
    '</svg>';
  return new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
}

/** The PNGs that are missing or differ from what the mark renders to. */
export function staleIcons(): string[] {
  const inner = markInner();
  return PICTURES.filter((picture) => {
    try {
      return !readFileSync(join(ASSETS, picture.file)).equals(render(picture, inner));
    } catch {
      return true;
    }
  }).map((picture) => `assets/${picture.file}`);
}

function main(): number {
  if (process.argv.includes('--check')) {
    const stale = staleIcons();
    if (stale.length > 0) {
      console.error(`${stale.join(', ')}: not what assets/leaf.svg renders to; run npm run icons`);
      return 1;
    }
    console.log('Icons: rendered from assets/leaf.svg');
    return 0;
  }
  const inner = markInner();
  for (const picture of PICTURES) {
    const png = render(picture, inner);
    writeFileSync(join(ASSETS, picture.file), png);
    console.log(`assets/${picture.file}: ${png.length} bytes`);
  }
  return 0;
}

if (require.main === module) runEntry('icons', main);
