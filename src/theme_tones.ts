/**
 * The Material 3 derivations for the colour roles a scheme leaves unset, computed from the
 * scheme's own colours rather than taken from the toolkit's stock (purple) theme:
 * - a tone of a tonal palette: Material tones are CIE L* values, so a palette's other tones keep a
 *   member's hue and chroma and change its lightness (for the near-grey neutral palettes this
 *   lands within a few units of 255 of Material's own colour space);
 * - surfaces raised to an elevation level: the surface tint laid over the surface at that level's
 *   opacity, made opaque so shadows stay on the raised box;
 * - disabled content and containers: on-surface at 38 % and 12 %.
 */

type Rgb = [number, number, number];

function channels(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function fromChannels([r, g, b]: Rgb, alpha = 0xff): number {
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return ((alpha << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

const WHITE: Rgb = [95.047, 100, 108.883];

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function gamma(value: number): number {
  const c = value <= 0.0031308 ? value * 12.92 : 1.055 * value ** (1 / 2.4) - 0.055;
  return c * 255;
}

const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
const labInverse = (f: number) => (f ** 3 > 216 / 24389 ? f ** 3 : (116 * f - 16) / (24389 / 27));

function toLab(argb: number): Rgb {
  const [r, g, b] = channels(argb).map(linear) as Rgb;
  const xyz: Rgb = [
    (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) * 100,
    (0.2126729 * r + 0.7151522 * g + 0.072175 * b) * 100,
    (0.0193339 * r + 0.119192 * g + 0.9503041 * b) * 100,
  ];
  const [fx, fy, fz] = xyz.map((value, i) => labF(value / WHITE[i]!)) as Rgb;
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

function fromLab([l, a, bStar]: Rgb): number {
  const fy = (l + 16) / 116;
  const [x, y, z] = [fy + a / 500, fy, fy - bStar / 200].map((f, i) => (labInverse(f) * WHITE[i]!) / 100) as Rgb;
  const rgb: Rgb = [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
  return fromChannels(rgb.map(gamma) as Rgb);
}

/** Material tone (L*, 0 to 100) of a colour. */
export function toneOf(argb: number): number {
  return toLab(argb)[0];
}

/** The colour of `member`'s tonal palette at `tone`. */
export function paletteTone(member: number, tone: number): number {
  const [, a, b] = toLab(member);
  return fromLab([tone, a, b]);
}

/** `over` laid on the opaque `under` at `opacity`, as one opaque colour. */
export function blend(under: number, over: number, opacity: number): number {
  const u = channels(under);
  const o = channels(over);
  return fromChannels(u.map((value, i) => value + (o[i]! - value) * opacity) as Rgb);
}

/** Largest difference of one colour channel between two colours. */
export function channelGap(a: number, b: number): number {
  const [ca, cb] = [channels(a), channels(b)];
  return Math.max(...ca.map((value, i) => Math.abs(value - cb[i]!)));
}

/** `argb` with its alpha replaced. */
export function withOpacity(argb: number, opacity: number): number {
  return fromChannels(channels(argb), Math.round(opacity * 255));
}

/** Tint opacities of the five raised levels (level 0 is the plain, transparent surface). */
export const ELEVATION_OPACITIES = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

export const DISABLED_CONTENT_OPACITY = 0.38;
export const DISABLED_CONTAINER_OPACITY = 0.12;
