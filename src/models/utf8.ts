/**
 * Strict UTF-8: invalid bytes fail instead of turning into U+FFFD. A fatal `TextDecoder` is used
 * where the platform has one; Hermes may lack it, so a portable decoder stands in.
 * A leading byte order mark is kept: texts are taken exactly as received.
 */
import { FormatException } from './exception';

interface FatalDecoder {
  decode(bytes: Uint8Array): string;
}

let nativeDecoder: FatalDecoder | null | undefined;

function fatalTextDecoder(): FatalDecoder | null {
  if (nativeDecoder !== undefined) return nativeDecoder;
  nativeDecoder = null;
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => FatalDecoder }).TextDecoder;
  if (typeof Decoder === 'function') {
    try {
      const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
      // Some engines accept the options and ignore them; make sure this one really refuses.
      let refuses = false;
      try {
        decoder.decode(new Uint8Array([0xff]));
      } catch {
        refuses = true;
      }
      if (refuses) nativeDecoder = decoder;
    } catch {
      nativeDecoder = null;
    }
  }
  return nativeDecoder;
}

/** Decodes strict UTF-8; fails with a FormatException naming the offset of the first bad byte. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = fatalTextDecoder();
  if (!decoder) return decodeUtf8Portable(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    // The native error says nothing about where; the portable decoder does.
    return decodeUtf8Portable(bytes);
  }
}

/**
 * `decodeUtf8` of a piece of a longer body that starts at byte `base` of it and where a character
 * starts: a failure names the whole body's offset.
 */
export function decodeUtf8At(bytes: Uint8Array, base: number): string {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    const at = error instanceof FormatException ? /offset (\d+)$/.exec(error.message) : null;
    if (!at) throw error;
    throw invalid(base + Number(at[1]));
  }
}

const CHUNK = 8192;

function invalid(at: number): FormatException {
  return new FormatException(`Invalid UTF-8 byte at offset ${at}`);
}

/** The portable strict decoder (Unicode's well-formed byte sequences, table 3-7). */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units = new Uint16Array(CHUNK + 1);
  let n = 0;
  let i = 0;
  const continuation = (at: number, low = 0x80, high = 0xbf): number => {
    const b = bytes[at];
    // Past the end reads as undefined: a sequence cut short.
    if (b === undefined || b < low || b > high) throw invalid(at);
    return b & 0x3f;
  };
  for (let b0 = bytes[i]; b0 !== undefined; b0 = bytes[i]) {
    if (n >= CHUNK) {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
      n = 0;
    }
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      units[n++] = ((b0 & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      units[n++] = ((b0 & 0x0f) << 12) | (continuation(i + 1, low, high) << 6) | continuation(i + 2);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      const point = ((b0 & 0x07) << 18) | (continuation(i + 1, low, high) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      const offset = point - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
      i += 4;
    } else {
      throw invalid(i);
    }
  }
  parts.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
  return parts.join('');
}

interface NativeEncoder {
  encode(text: string): Uint8Array;
}

let nativeEncoder: NativeEncoder | null | undefined;

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as `TextEncoder` does. */
export function encodeUtf8(text: string): Uint8Array {
  if (nativeEncoder === undefined) {
    const Encoder = (globalThis as { TextEncoder?: new () => NativeEncoder }).TextEncoder;
    nativeEncoder = typeof Encoder === 'function' ? new Encoder() : null;
  }
  return nativeEncoder ? nativeEncoder.encode(text) : encodeUtf8Portable(text);
}

export function encodeUtf8Portable(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (point <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    }
    if (point < 0x80) out.push(point);
    else if (point < 0x800) out.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000) out.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    else out.push(0xf0 | (point >> 18), 0x80 | ((point >> 12) & 0x3f), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
  }
  return Uint8Array.from(out);
}

/** True when the text has a character outside ASCII. */
export function hasNonAscii(text: string): boolean {
  return /[^\u0000-\u007f]/.test(text); // eslint-disable-line no-control-regex -- the whole ASCII range
}

/**
 * `decodeUtf8` in slices of about `sliceBytes`, awaiting `pause` between them. Each slice ends
 * where a character starts, so each decodes on its own; any failure is named by decoding the
 * whole, so its offset is the text's own.
 */
export async function decodeUtf8InSlices(bytes: Uint8Array, sliceBytes: number, pause: () => Promise<void>): Promise<string> {
  if (bytes.length <= sliceBytes) return decodeUtf8(bytes);
  const parts: string[] = [];
  try {
    for (let start = 0; start < bytes.length;) {
      let end = Math.min(bytes.length, start + sliceBytes);
      // Back off continuation bytes (10xxxxxx): at most three belong to the character cut.
      for (let back = 0; back < 3 && end < bytes.length && ((bytes[end] as number) & 0xc0) === 0x80; back++) end--;
      // A slice shorter than its one character: take the character whole.
      if (end <= start) {
        end = start + 1;
        while (end < bytes.length && ((bytes[end] as number) & 0xc0) === 0x80) end++;
      }
      parts.push(decodeUtf8(bytes.subarray(start, end)));
      start = end;
      if (start < bytes.length) await pause();
    }
  } catch {
    return decodeUtf8(bytes);
  }
  return parts.join('');
}
