/**
 * Strict base64 (RFC 4648) for image data: the standard alphabet plus the URL-safe "-" and "_",
 * length a multiple of four with "=" fill at the end, no blanks or line breaks.
 *
 * Photos are most of a list answer, so the check is one native regex search and the decoding
 * goes to the platform's own decoder (`Buffer` in Node, `atob` in browsers and Hermes); the
 * table-driven decoder is the fallback where neither exists.
 */
import { FormatException } from './exception';

const NOT_IN_ALPHABET = /[^A-Za-z0-9+/_-]/;

interface NodeBufferLike {
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
}

/** Checks the length and returns the number of "=" at the end. */
function checkLength(text: string): number {
  if (text.length % 4 !== 0) {
    throw new FormatException(`Invalid base64: length ${text.length} is not a multiple of four`);
  }
  if (!text.endsWith('=')) return 0;
  return text.endsWith('==') ? 2 : 1;
}

function checkAlphabet(text: string, fill: number): void {
  const body = fill === 0 ? text : text.slice(0, text.length - fill);
  const bad = body.search(NOT_IN_ALPHABET);
  if (bad >= 0) throw new FormatException(`Invalid base64 character at offset ${bad}`);
}

function toStandardAlphabet(text: string): string {
  if (text.indexOf('-') < 0 && text.indexOf('_') < 0) return text;
  return text.replace(/-/g, '+').replace(/_/g, '/');
}

function expectedLength(text: string, fill: number): number {
  return (text.length / 4) * 3 - fill;
}

type Decoder = (text: string, fill: number) => Uint8Array;

function bufferDecoder(NodeBuffer: NodeBufferLike): Decoder {
  return (text, fill) => {
    // Buffer skips characters outside its alphabet (or stops at a "="), so a result of full
    // length proves an ASCII text valid, far faster than the alphabet search. Beyond ASCII it
    // would truncate code units to bytes; a UTF-8 length equal to the text's length rules that out.
    if (NodeBuffer.byteLength(text, 'utf8') === text.length) {
      const buffer = NodeBuffer.from(text, 'base64');
      if (buffer.byteLength === expectedLength(text, fill)) {
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    }
    checkAlphabet(text, fill);
    // Every character is valid, yet Buffer disagreed: cannot happen; refuse rather than guess.
    throw new FormatException('Invalid base64');
  };
}

function atobDecoder(atobFn: (text: string) => string): Decoder {
  return (text, fill) => {
    checkAlphabet(text, fill);
    const binary = atobFn(toStandardAlphabet(text));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
}

function nativeDecoder(): Decoder | undefined {
  const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (NodeBuffer && typeof NodeBuffer.from === 'function') return bufferDecoder(NodeBuffer);
  const atobFn = (globalThis as { atob?: (text: string) => string }).atob;
  if (typeof atobFn === 'function') return atobDecoder(atobFn);
  return undefined;
}

let selected: Decoder | undefined;

/** Decodes strict base64 with the platform's decoder; fails with a FormatException. */
export function decodeBase64(text: string): Uint8Array {
  const fill = checkLength(text);
  if (text.length === 0) return new Uint8Array(0);
  selected ??= nativeDecoder() ?? portableDecoder;
  return selected(text, fill);
}

const SEXTETS = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, value) => (SEXTETS[char.charCodeAt(0)] = value));
SEXTETS['-'.charCodeAt(0)] = 62;
SEXTETS['_'.charCodeAt(0)] = 63;

/** The table-driven decoder, for platforms without a native one (and for tests). */
export function decodeBase64Portable(text: string): Uint8Array {
  return portableDecoder(text, checkLength(text));
}

function portableDecoder(text: string, fill: number): Uint8Array {
  checkAlphabet(text, fill);
  const bytes = new Uint8Array(expectedLength(text, fill));
  // checkAlphabet has let through only characters that have a sextet.
  const sextet = (i: number): number => (i < text.length - fill ? (SEXTETS[text.charCodeAt(i)] ?? 0) : 0);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const quad = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    bytes[out++] = quad >> 16;
    if (out < bytes.length) bytes[out++] = (quad >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = quad & 0xff;
  }
  return bytes;
}
