/**
 * Browsers have no Roboto of their own: register the shipped faces as one "Roboto" family with a
 * face per weight, so the text table's 400/500/700 render as real weights, not synthesised ones.
 * Each weight comes in compressed pieces by script (WOFF2, with its Unicode range): a browser
 * fetches only the pieces the page's text needs, the Latin ones for the app's French.
 */
import { Asset } from 'expo-asset';
import { FONT_FAMILY } from '../palette';

type Weight = '400' | '500' | '700';

interface FaceSet {
  subset: string;
  range: string;
  files: Record<Weight, number>;
}

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler needs each font file named literally */
const FACES: readonly FaceSet[] = [
  {
    subset: 'latin',
    range:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
    files: {
      '400': require('@fontsource/roboto/files/roboto-latin-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-latin-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-latin-700-normal.woff2') as number,
    },
  },
  {
    subset: 'latin-ext',
    range:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
    files: {
      '400': require('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2') as number,
    },
  },
  {
    subset: 'vietnamese',
    range:
      'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
    files: {
      '400': require('@fontsource/roboto/files/roboto-vietnamese-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-vietnamese-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-vietnamese-700-normal.woff2') as number,
    },
  },
  {
    subset: 'greek',
    range: 'U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF',
    files: {
      '400': require('@fontsource/roboto/files/roboto-greek-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-greek-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-greek-700-normal.woff2') as number,
    },
  },
  {
    subset: 'greek-ext',
    range: 'U+1F00-1FFF',
    files: {
      '400': require('@fontsource/roboto/files/roboto-greek-ext-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-greek-ext-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-greek-ext-700-normal.woff2') as number,
    },
  },
  {
    subset: 'cyrillic',
    range: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
    files: {
      '400': require('@fontsource/roboto/files/roboto-cyrillic-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-cyrillic-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-cyrillic-700-normal.woff2') as number,
    },
  },
  {
    subset: 'cyrillic-ext',
    range: 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
    files: {
      '400': require('@fontsource/roboto/files/roboto-cyrillic-ext-400-normal.woff2') as number,
      '500': require('@fontsource/roboto/files/roboto-cyrillic-ext-500-normal.woff2') as number,
      '700': require('@fontsource/roboto/files/roboto-cyrillic-ext-700-normal.woff2') as number,
    },
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

const WEIGHTS: readonly Weight[] = ['400', '500', '700'];

export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined' || document.getElementById('app-fonts')) return;
  const css = FACES.flatMap(({ range, files }) =>
    WEIGHTS.map((weight) => {
      const { uri } = Asset.fromModule(files[weight]);
      return `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:${weight};font-display:swap;src:url("${uri}") format("woff2");unicode-range:${range};}`;
    }),
  ).join('\n');
  const style = document.createElement('style');
  style.id = 'app-fonts';
  style.textContent = css;
  document.head.appendChild(style);
  // The start screen's bold comes at once; the other weights when a screen first draws with them.
  await document.fonts?.load(`700 16px "${FONT_FAMILY}"`);
}
