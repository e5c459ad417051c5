/**
 * Decoding a body by the charset its Content-Type names. Only ISO-8859-1 and US-ASCII (under
 * their registered names and aliases) are honoured; everything else is read as strict UTF-8.
 */
import { decodeBase64, isAsciiQuick } from '@verdiko/models/base64';
import { FormatException } from '@verdiko/models/exception';
import { decodeUtf8, decodeUtf8InSlices } from '@verdiko/models/utf8';

const LATIN_1 = ['iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'];
const US_ASCII = [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
];

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return undefined;
}

/** True when a body of this Content-Type is read as UTF-8. */
export function readsAsUtf8(contentType: string | undefined): boolean {
  const charset = charsetOf(contentType);
  return charset === undefined || !(LATIN_1.includes(charset) || US_ASCII.includes(charset));
}

function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte at offset ${bad}`);
  return decodeLatin1(bytes);
}

/** `decodeByContentType`, with a long UTF-8 body decoded in slices (see decodeUtf8InSlices). */
export function decodeByContentTypeInSlices(
  bytes: Uint8Array,
  contentType: string | undefined,
  sliceBytes: number,
  pause: () => Promise<void>,
): Promise<string> {
  const charset = charsetOf(contentType);
  if (charset !== undefined && (LATIN_1.includes(charset) || US_ASCII.includes(charset))) {
    return Promise.resolve(decodeByContentType(bytes, contentType));
  }
  return decodeUtf8InSlices(bytes, sliceBytes, pause);
}

export function decodeByContentType(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== undefined && LATIN_1.includes(charset)) return decodeLatin1(bytes);
  if (charset !== undefined && US_ASCII.includes(charset)) return decodeAscii(bytes);
  return decodeUtf8(bytes);
}

/**
 * A body's base64 text (as React Native hands it over) to bytes' text by the same charset rules,
 * by the engine's own `atob` where it has one: it gives a string of byte values, in which every
 * ASCII byte already is its character. So a UTF-8 body needs work only where bytes from 0x80
 * appear: each run of them is a whole number of UTF-8 sequences (ASCII never continues one) and
 * is decoded on its own. On an engine without a JIT this leaves almost everything to native code.
 */
export function decodeBase64ByContentType(base64: string, contentType: string | undefined): string {
  const atobFn = (globalThis as { atob?: (text: string) => string }).atob;
  if (typeof atobFn !== 'function') return decodeByContentType(decodeBase64(base64), contentType);
  const binary = atobFn(base64);
  const charset = charsetOf(contentType);
  if (charset !== undefined && LATIN_1.includes(charset)) return binary;
  if (charset !== undefined && US_ASCII.includes(charset)) {
    const bad = binary.search(HIGH_BYTE);
    if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte at offset ${bad}`);
    return binary;
  }
  return utf8OfByteString(binary);
}

const HIGH_BYTE = /[\u0080-\u00ff]/;
const HIGH_RUNS = /[\u0080-\u00ff]+/g;

function bytesOf(byteString: string): Uint8Array {
  const bytes = new Uint8Array(byteString.length);
  for (let i = 0; i < byteString.length; i++) bytes[i] = byteString.charCodeAt(i);
  return bytes;
}

function utf8OfByteString(binary: string): string {
  if (isAsciiQuick(binary)) return binary;
  const parts: string[] = [];
  let last = 0;
  HIGH_RUNS.lastIndex = 0;
  try {
    for (let match = HIGH_RUNS.exec(binary); match !== null; match = HIGH_RUNS.exec(binary)) {
      parts.push(binary.slice(last, match.index), decodeUtf8(bytesOf(match[0])));
      last = match.index + match[0].length;
    }
  } catch {
    // The offset in the failure must be the whole body's: decode it all to name the right one.
    return decodeUtf8(bytesOf(binary));
  } finally {
    HIGH_RUNS.lastIndex = 0;
  }
  parts.push(binary.slice(last));
  return parts.join('');
}
