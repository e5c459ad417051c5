/**
 * A picture's drawn size read from its first bytes, without decoding it: PNG, GIF, JPEG (its EXIF
 * orientation applied, as the decoders draw it), WebP and BMP. React Native's `Image.getSize`
 * decodes a `data:` URI whole, with no downsampling (ImageLoaderModule.kt `resolveDataUriSize`,
 * `DownsampleMode.NEVER`): some 48 MB of bitmap for a 12 MP photo, only to learn two numbers.
 */
interface HeaderSize {
  width: number;
  height: number;
}

/** The bytes end before the size: read more of them. */
export const MORE_BYTES = 'more';

type Reading = HeaderSize | typeof MORE_BYTES | null;

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const u32le = (b: Uint8Array, i: number) => ((b[i + 3]! << 24) >>> 0) + ((b[i + 2]! << 16) | (b[i + 1]! << 8) | b[i]!);
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((char, k) => b[i + k] === char.charCodeAt(0));

/** A positive size, or null for a header that names none. */
function sized(width: number, height: number): HeaderSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: the decoders draw it with its sides swapped. */
function exifTurnsQuarter(b: Uint8Array, start: number, end: number): boolean {
  // "Exif\0\0", then a TIFF header: byte order, 42, the first directory's offset.
  if (end - start < 14 || !ascii(b, start, 'Exif\0\0')) return false;
  const tiff = start + 6;
  const little = ascii(b, tiff, 'II');
  if (!little && !ascii(b, tiff, 'MM')) return false;
  const u16 = (i: number) => (little ? u16le(b, i) : u16be(b, i));
  const u32 = (i: number) => (little ? u32le(b, i) : u32be(b, i));
  const directory = tiff + u32(tiff + 4);
  if (directory + 2 > end) return false;
  const entries = u16(directory);
  for (let k = 0; k < entries; k += 1) {
    const entry = directory + 2 + k * 12;
    if (entry + 12 > end) return false;
    // Tag 0x0112, Orientation: a SHORT held in the entry itself.
    if (u16(entry) === 0x0112) return u16(entry + 8) >= 5 && u16(entry + 8) <= 8;
  }
  return false;
}

function jpegSize(b: Uint8Array): Reading {
  let turned = false;
  for (let i = 2; ;) {
    if (i + 4 > b.length) return MORE_BYTES;
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, i + 2);
    const end = i + 2 + length;
    if (marker === 0xe1 && end <= b.length && exifTurnsQuarter(b, i + 4, end)) turned = true;
    // Start of frame: every SOFn but the DHT, JPG and DAC markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return MORE_BYTES;
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      return turned ? sized(height, width) : sized(width, height);
    }
    i = end;
  }
}

function webpSize(b: Uint8Array): Reading {
  if (b.length < 30) return MORE_BYTES;
  if (ascii(b, 12, 'VP8 ')) return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  if (ascii(b, 12, 'VP8L')) {
    const bits = u32le(b, 21);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X')) return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  return null;
}

/** The size, MORE_BYTES when the bytes stop short of it, or null for bytes this reader does not know. */
export function headerSize(b: Uint8Array): Reading {
  if (b.length < 2) return MORE_BYTES;
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length < 30) return MORE_BYTES;
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) return sized(u32be(b, 16), u32be(b, 20));
  if (ascii(b, 0, 'GIF8')) return sized(u16le(b, 6), u16le(b, 8));
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  // A bottom-up BMP gives its height as a negative number.
  if (ascii(b, 0, 'BM')) return sized(u32le(b, 18) | 0, Math.abs(u32le(b, 22) | 0));
  return null;
}
