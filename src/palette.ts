/**
 * The few fixed colours and the font family, apart from the theme so that the start screen,
 * drawn before the rest of the app has loaded in a browser, needs nothing of the toolkit.
 */

/** 0xAARRGGBB to a CSS colour React Native understands. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Material palette shades the screens use by name. */
export const palette = {
  green500: 0xff4caf50,
  red300: 0xffe57373,
  red500: 0xfff44336,
  white: 0xffffffff,
} as const;

export const FONT_FAMILY = 'Roboto';
