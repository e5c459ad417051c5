/**
 * Base64 decoded piece by piece into an array we give, and bytes written back as base64: for a
 * photo read as its answer comes, so its text is never made whole. Only strict text of the
 * standard alphabet in its one canonical form is taken (no blank, fill only at the end, its
 * unused bits zero), so `encodeBase64` of the bytes gives the very same text back.
 */

/**
 * Decodes `text`, whole groups of four, into `into` from `at`; the bytes written, or -1 where the
 * text is not canonical standard base64. Only the `last` piece may end with "=" fill.
 */
export type Base64Into = (text: string, into: Uint8Array, at: number, last: boolean) => number;

interface SetFromBase64Options {
  alphabet: 'base64';
  lastChunkHandling: 'strict' | 'stop-before-partial';
}

interface NativeBase64 {
  setFromBase64(text: string, options: SetFromBase64Options): { read: number; written: number };
  toBase64(): string;
}

function expectedBytes(text: string): number {
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - fill;
}

const MIDDLE: SetFromBase64Options = { alphabet: 'base64', lastChunkHandling: 'stop-before-partial' };
const LAST: SetFromBase64Options = { alphabet: 'base64', lastChunkHandling: 'strict' };

/** `setFromBase64` (browsers): it skips blanks, so the counts tell whether any was there. */
function nativeInto(text: string, into: Uint8Array, at: number, last: boolean): number {
  if (text.length % 4 !== 0 || (!last && text.endsWith('='))) return -1;
  const target = into.subarray(at) as unknown as NativeBase64;
  try {
    const { read, written } = target.setFromBase64(text, last ? LAST : MIDDLE);
    return read === text.length && written === expectedBytes(text) ? written : -1;
  } catch {
    return -1;
  }
}

/** Sextet values by character code, -1 outside the standard alphabet. */
const SEXTETS = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((char, value) => {
  SEXTETS[char.charCodeAt(0)] = value;
});

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  return code < 128 ? (SEXTETS[code] as number) : -1;
}

/** The same, table-driven, for engines without `setFromBase64`. */
export function portableBase64Into(text: string, into: Uint8Array, at: number, last: boolean): number {
  if (text.length % 4 !== 0) return -1;
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (fill > 0 && !last) return -1;
  const bytes = expectedBytes(text);
  if (at + bytes > into.length) return -1;
  const whole = fill === 0 ? text.length : text.length - 4;
  let out = at;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return -1;
    const quad = (a << 18) | (b << 12) | (c << 6) | d;
    into[out++] = quad >> 16;
    into[out++] = (quad >> 8) & 0xff;
    into[out++] = quad & 0xff;
  }
  if (fill > 0) {
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    const c = fill === 2 ? 0 : sextet(text, whole + 2);
    if ((a | b | c) < 0) return -1;
    const quad = (a << 18) | (b << 12) | (c << 6);
    // The bits the fill leaves unused must be zero: another text would give the same bytes.
    if ((fill === 2 ? quad & 0xffff : quad & 0xff) !== 0) return -1;
    into[out++] = quad >> 16;
    if (fill === 1) into[out++] = (quad >> 8) & 0xff;
  }
  return bytes;
}

/** The engine's own piecewise decoder, or undefined where it has none (then texts stay texts). */
export function nativeBase64Into(): Base64Into | undefined {
  const proto = Uint8Array.prototype as unknown as Partial<NativeBase64>;
  return typeof proto.setFromBase64 === 'function' ? nativeInto : undefined;
}

/** Bytes String.fromCharCode takes at once on every engine. */
const BINARY_PIECE = 0x8000;

/** Standard base64 with "=" fill. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = bytes as unknown as Partial<NativeBase64>;
  if (typeof native.toBase64 === 'function') return native.toBase64();
  const NodeBuffer = (globalThis as { Buffer?: { from(b: ArrayBufferLike, o: number, l: number): { toString(e: 'base64'): string } } })
    .Buffer;
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BINARY_PIECE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + BINARY_PIECE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}
