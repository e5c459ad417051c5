/*
 * Checks the colour arithmetic against known values. Palette tones are compared with colours from
 * the app's schemes within a tolerance, since the lightness method only approximates Material's,
 * while blending and alpha replacement must match exactly.
 */
import { blend, channelGap, paletteTone, toneOf, withOpacity } from './theme_tones';

describe('tonal palettes', () => {
  // The green schemes hold several tones of their neutral and neutral-variant palettes; each is
  // found again from one other member of its palette.
  it.each([
    ['neutral 20 (inverse surface)', 0xff1a1c16, 20, 0xff2f312a],
    ['neutral 90 (dark on-surface)', 0xff1a1c16, 90, 0xffe2e3d8],
    ['neutral 98 (background)', 0xff1a1c16, 98, 0xfff9faef],
    ['neutral 6 (dark background)', 0xff1a1c16, 6, 0xff12140e],
    ['neutral variant 90 (surface variant)', 0xff44483d, 90, 0xffe1e2d8],
    ['neutral variant 80 (outline variant)', 0xff44483d, 80, 0xffc4c8ba],
    ['neutral variant 50 (outline)', 0xff44483d, 50, 0xff74796c],
    ['neutral variant 30 (from dark outline)', 0xff8e9285, 30, 0xff44483d],
  ])('%s comes within 4 of 255 per channel', (_name, member, tone, expected) => {
    // The gap is that of the worst channel, so one channel off by 5 fails even if the others
    // match.
    expect(channelGap(paletteTone(member, tone), expected)).toBeLessThanOrEqual(4);
  });

  it('measures tone as lightness: black 0, white 100, the on-surface colour 10', () => {
    expect(toneOf(0xff000000)).toBeCloseTo(0, 5);
    expect(toneOf(0xffffffff)).toBeCloseTo(100, 3);
    expect(Math.round(toneOf(0xff1a1c16))).toBe(10);
  });
});

describe('blending and opacity', () => {
  // Opacity 0 and 1 must return either input unchanged. Halfway from black to white is 127.5 per
  // channel, which rounds up to 128, or 0x80.
  it.each([
    [0xfff9faef, 0xff81af52, 0, 0xfff9faef],
    [0xfff9faef, 0xff81af52, 1, 0xff81af52],
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
  ])('blend(%s, %s, %s)', (under, over, opacity, expected) => {
    expect(blend(under, over, opacity)).toBe(expected);
  });

  it('replaces the alpha only', () => {
    // 0.38 × 255 is 96.9, rounded to 97, which is 0x61.
    expect(withOpacity(0xff1a1c16, 0.38)).toBe(0x611a1c16);
  });
});
