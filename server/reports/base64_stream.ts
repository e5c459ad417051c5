/**
 * Base64 written straight from file bytes into output buffers. Turning each read into a string
 * with `toString('base64')` and back into bytes costs more than the encoding itself; here a table
 * of 4,096 character pairs gives the four characters of three bytes in two look-ups and one
 * 32-bit store.
 */
import os from 'node:os';

const ALPHABET = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const LITTLE_ENDIAN = os.endianness() === 'LE';

/** Two characters for every 12 bits, laid out for a little-endian 16-bit store. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET[i >> 6] as number;
  const second = ALPHABET[i & 63] as number;
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/** The length of the base64 text of `bytes` bytes, "=" fill included. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * Encodes `source[0, length)` into a new buffer. Only the last piece of a file may have a length
 * that is not a multiple of three; it gets the "=" fill.
 */
export function encodeBase64(source: Uint8Array, length: number): Buffer {
  const out = Buffer.allocUnsafe(base64Length(length));
  const whole = length - (length % 3);
  let i = 0;
  if (LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
    // allocUnsafe may hand out a slice of its pool, whose offset is usually but not always aligned.
    const words = new Uint32Array(out.buffer, out.byteOffset, whole / 3);
    let o = 0;
    for (; i < whole; i += 3) {
      const triple = ((source[i] as number) << 16) | ((source[i + 1] as number) << 8) | (source[i + 2] as number);
      words[o++] = (PAIRS[triple >>> 12] as number) | ((PAIRS[triple & 4095] as number) << 16);
    }
  } else {
    let o = 0;
    for (; i < whole; i += 3) {
      const triple = ((source[i] as number) << 16) | ((source[i + 1] as number) << 8) | (source[i + 2] as number);
      out[o++] = ALPHABET[triple >>> 18] as number;
      out[o++] = ALPHABET[(triple >>> 12) & 63] as number;
      out[o++] = ALPHABET[(triple >>> 6) & 63] as number;
      out[o++] = ALPHABET[triple & 63] as number;
    }
  }
  const rest = length - whole;
  if (rest > 0) {
    const o = (whole / 3) * 4;
    const a = source[whole] as number;
    const b = rest === 2 ? (source[whole + 1] as number) : 0;
    out[o] = ALPHABET[a >> 2] as number;
    out[o + 1] = ALPHABET[((a & 3) << 4) | (b >> 4)] as number;
    out[o + 2] = rest === 2 ? (ALPHABET[(b & 15) << 2] as number) : 0x3d;
    out[o + 3] = 0x3d;
  }
  return out;
}
