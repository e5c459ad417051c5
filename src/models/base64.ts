/**
 * Strict base64 (RFC 4648) for image data: the standard alphabet plus the URL-safe "-" and "_",
 * length a multiple of four with "=" fill at the end, no blanks or line breaks.
 *
 * Photos are most of a list answer, so the decoding goes to the platform's own decoder
 * (`Uint8Array.fromBase64` where the engine has it, `Buffer` in Node, `atob` in Hermes); the
 * table-driven decoder is the fallback where none exists. Where the decoder's result proves the
 * text strict the check costs nothing more; elsewhere it is one native regex search.
 */
import { FormatException } from './exception';
import { runCoversWhole } from './whole_run';

const NOT_IN_ALPHABET = /[^A-Za-z0-9+/_-]/;
// The search is only for the failure's offset: a run over the alphabet is much faster.
const ALPHABET_RUN = /[A-Za-z0-9+/_-]*/y;

interface NodeBufferLike {
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
  allocUnsafe(size: number): Uint8Array & { write(text: string, offset: number, encoding: 'base64'): number };
}

/** Checks the length and returns the number of "=" at the end. */
function checkLength(text: string): number {
  if (text.length % 4 !== 0) {
    throw new FormatException(`Invalid base64: length ${text.length} is not a multiple of four`);
  }
  return fillOf(text);
}

/** The number of "=" at the end, up to two. */
function fillOf(text: string): number {
  if (!text.endsWith('=')) return 0;
  return text.endsWith('==') ? 2 : 1;
}

function checkAlphabet(text: string, fill: number): void {
  const body = fill === 0 ? text : text.slice(0, text.length - fill);
  if (runCoversWhole(ALPHABET_RUN, body)) return;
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

/**
 * Turns a text into bytes. Given a text already checked, any decoder will do; given one not yet
 * checked, the native ones prove it strict by their result's length (see `decodeBase64`).
 */
type Converter = (text: string) => Uint8Array;

interface FromBase64 {
  fromBase64(text: string): Uint8Array;
}

/** Uint8Array.fromBase64 (browsers, newer engines): one native pass, with no string in between. */
function fromBase64Converter(native: FromBase64): Converter {
  const fromBase64 = native.fromBase64.bind(native);
  return (text) => fromBase64(toStandardAlphabet(text));
}

function bufferConverter(NodeBuffer: NodeBufferLike): Converter {
  return (text) => {
    const buffer = NodeBuffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  };
}

function atobConverter(atobFn: (text: string) => string): Converter {
  return (text) => {
    const binary = atobFn(toStandardAlphabet(text));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
}

interface Platform {
  convert: Converter;
  /**
   * The decoded length of a text by a native decoder that skips or refuses what is not base64
   * (so only a strict text gives the full length), or undefined where there is none; a failure
   * counts as a wrong length. With `ascii` the caller knows every character is ASCII.
   */
  check?: (text: string, ascii: boolean) => number;
  /**
   * The converter skips or refuses what is not base64 (blanks, other characters) instead of
   * guessing, so on an ASCII text a result of the full length proves the text strict: no
   * separate check is needed.
   */
  lengthProves: boolean;
}

function platformDecoder(): Platform {
  const native = Uint8Array as unknown as Partial<FromBase64>;
  if (typeof native.fromBase64 === 'function') {
    const convert = fromBase64Converter(native as FromBase64);
    return { convert, lengthProves: true, check: scratchCheck() ?? lengthOf(convert) };
  }
  const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (NodeBuffer && typeof NodeBuffer.from === 'function') {
    const convert = bufferConverter(NodeBuffer);
    // Buffer would read code units beyond ASCII as their low byte: those texts fail the check.
    const check = bufferScratchCheck(NodeBuffer);
    return { convert, lengthProves: true, check: (text, ascii) => (ascii || isAsciiQuick(text) ? check(text) : -1) };
  }
  const atobFn = (globalThis as { atob?: (text: string) => string }).atob;
  if (typeof atobFn === 'function') {
    // atob skips blanks and refuses the rest, so its length proves as well; it makes no bytes,
    // only a string, which is why it does not decode strict text by itself here.
    return { convert: atobConverter(atobFn), lengthProves: false, check: atobCheck(atobFn) };
  }
  return { convert: convertPortable, lengthProves: false };
}

interface SetFromBase64 {
  setFromBase64(text: string, options?: { lastChunkHandling?: 'stop-before-partial' }): { read: number; written: number };
}

/**
 * `setFromBase64` decodes into an array we give, so the check reuses one scratch array instead
 * of leaving a photo's worth of bytes behind for the collector each time. A long text is checked
 * a slice at a time (a slice shares the text's characters in the engines that have this), so the
 * scratch stays small whatever the photo's size.
 */
function scratchCheck(): ((text: string) => number) | undefined {
  let scratch = new Uint8Array(0);
  const setFromBase64 = (Uint8Array.prototype as unknown as Partial<SetFromBase64>).setFromBase64;
  if (typeof setFromBase64 !== 'function') return undefined;
  return (text) => {
    const standard = toStandardAlphabet(text);
    let written = 0;
    for (let at = 0; at < standard.length; at += CHECK_SLICE_CHARS) {
      const last = at + CHECK_SLICE_CHARS >= standard.length;
      const piece = at === 0 && last ? standard : standard.slice(at, at + CHECK_SLICE_CHARS);
      const room = Math.ceil(piece.length / 4) * 3;
      if (scratch.length < room) scratch = new Uint8Array(Math.max(room, Math.min(2 * scratch.length, SCRATCH_BYTES)));
      try {
        // Before the last slice a group cut short (by a skipped blank) is left unread, not guessed.
        const result = last ? setFromBase64.call(scratch, piece) : setFromBase64.call(scratch, piece, MIDDLE_SLICE);
        // Everything read and nothing skipped: the slice was all base64, written in full. A fill
        // inside the text shortens what is written, so the caller's length check refuses it.
        if (result.read !== piece.length) return -1;
        written += result.written;
      } catch {
        return -1;
      }
    }
    return written;
  };
}

/** The characters of a text checked at once (whole groups of four), and the scratch they need. */
const CHECK_SLICE_CHARS = 4 * 1024 * 1024;
const SCRATCH_BYTES = (CHECK_SLICE_CHARS / 4) * 3;
const MIDDLE_SLICE = { lastChunkHandling: 'stop-before-partial' } as const;

/** As `scratchCheck`, with Buffer's decoder, which writes into a buffer we give. */
function bufferScratchCheck(NodeBuffer: NodeBufferLike): (text: string) => number {
  let scratch = NodeBuffer.allocUnsafe(0);
  return (text) => {
    // A text with strangers decodes to fewer bytes than its length promises, never more.
    const room = (text.length / 4) * 3 + 3;
    if (scratch.length < room) scratch = NodeBuffer.allocUnsafe(Math.max(room, 2 * scratch.length));
    try {
      return scratch.write(text, 0, 'base64');
    } catch {
      return -1;
    } finally {
      if (scratch.length > 1 << 24) scratch = NodeBuffer.allocUnsafe(0);
    }
  };
}

/**
 * The decoded length by atob. atob refuses "-" and "_", so a text it reads in full has neither:
 * only a text it refuses or shortens is searched for them and read again in the standard alphabet.
 */
function atobCheck(atobFn: (text: string) => string): (text: string) => number {
  const direct = lengthOf(atobFn);
  const standard = lengthOf((text) => atobFn(toStandardAlphabet(text)));
  return (text) => {
    const length = direct(text);
    return length === expectedLength(text, fillOf(text)) ? length : standard(text);
  };
}

function lengthOf(decode: (text: string) => { length: number }): (text: string) => number {
  return (text) => {
    try {
      return decode(text).length;
    } catch {
      return -1;
    }
  };
}

let selected: Platform | undefined;

function platform(): Platform {
  selected ??= platformDecoder();
  return selected;
}

interface Utf8Encoder {
  encode(text: string): { length: number };
}
let encoder: Utf8Encoder | null | undefined;

/**
 * True when every code unit is ASCII; native decoders would otherwise truncate or refuse. Its
 * UTF-8 form is as long as the text exactly then, which a native encoder tells far faster than a
 * regex where regexes are interpreted.
 */
export function isAsciiQuick(text: string): boolean {
  const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (NodeBuffer && typeof NodeBuffer.byteLength === 'function') return NodeBuffer.byteLength(text, 'utf8') === text.length;
  if (encoder === undefined) {
    const Encoder = (globalThis as { TextEncoder?: new () => Utf8Encoder }).TextEncoder;
    encoder = typeof Encoder === 'function' ? new Encoder() : null;
  }
  // eslint-disable-next-line no-control-regex -- the whole ASCII range
  return encoder ? encoder.encode(text).length === text.length : !/[^\u0000-\u007f]/.test(text);
}

const isAscii = isAsciiQuick;

/** Decodes strict base64 with the platform's decoder; fails with a FormatException. */
export function decodeBase64(text: string): Uint8Array {
  const fill = checkLength(text);
  if (text.length === 0) return new Uint8Array(0);
  const { convert, lengthProves } = platform();
  if (!lengthProves) {
    checkAlphabet(text, fill);
    return convert(text);
  }
  let bytes: Uint8Array | undefined;
  try {
    bytes = isAscii(text) ? convert(text) : undefined;
  } catch {
    bytes = undefined;
  }
  if (bytes && bytes.length === expectedLength(text, fill)) return bytes;
  checkAlphabet(text, fill);
  // Every character is valid, yet the decoder disagreed: cannot happen; refuse rather than guess.
  throw new FormatException('Invalid base64');
}

/**
 * The reading-time half of `decodeBase64`: fails exactly where it would, with the same message,
 * without making any bytes. `decodeCheckedBase64` makes them later.
 */
export function checkBase64(text: string): void {
  // Checked already by the reader of the record being read (see `withBase64Checked`).
  if (isCheckedNow(text)) return;
  // Checked ahead in a task of its own (see `checkBase64Ahead`): once only.
  const ahead = aheadIndex(text);
  if (ahead >= 0) {
    checkedAhead.splice(ahead, 1);
    // The next text looked up is most likely the one that took this place.
    nextAhead = ahead;
    return;
  }
  checkStrict(text, false);
}

function checkStrict(text: string, ascii: boolean): void {
  const fill = checkLength(text);
  if (text.length === 0) return;
  // The native decoders check in native code, far faster than a regex where regexes are
  // interpreted (Hermes); their bytes are dropped, the text is what the record keeps.
  const { check } = platform();
  if (check && check(text, ascii) === expectedLength(text, fill)) return;
  checkAlphabet(text, fill);
  if (check) throw new FormatException('Invalid base64');
}

/** Whether `checkBase64` passes the text; with `ascii` the caller knows every character is ASCII. */
export function isStrictBase64(text: string, ascii = false): boolean {
  if (text.length % 4 !== 0) return false;
  try {
    checkStrict(text, ascii);
    return true;
  } catch {
    return false;
  }
}

/** Texts that passed `isStrictBase64` just before, while a record that holds them is read. */
let checkedNow: readonly string[] = [];

/** Whether the record being read holds `text` as proved strict base64 (so it has no comma, no blank). */
function isCheckedNow(text: string): boolean {
  return checkedNow.length > 0 && checkedNow.includes(text);
}

/**
 * Runs `read` with `texts` known to pass `checkBase64`, which then returns at once for them: a
 * reader that proved its photos on the way spares the record the same scan. Only for the span
 * of `read`, so no text is held after it.
 */
export function withBase64Checked<T>(texts: readonly string[], read: () => T): T {
  if (texts.length === 0) return read();
  checkedNow = texts;
  try {
    return read();
  } finally {
    checkedNow = [];
  }
}

/**
 * Texts that passed `checkBase64Ahead` and that the next `checkBase64` of each may skip. A few
 * at a time, found by `===`: a Set would hash each text, a photo's worth of characters, at every
 * look-up (tens of milliseconds for one 8 MB photo in Hermes).
 */
const checkedAhead: string[] = [];
/** Where the next look-up among them starts. */
let nextAhead = 0;

/**
 * The index of `text` among the texts checked ahead, or -1. They are mostly looked up in the
 * order they were marked, so the search starts after the last one found: there `===` meets the
 * very string at once, where an equal copy met first (the same photo sent twice) would be
 * compared character by character (20 ms for an 89 MB text).
 */
function aheadIndex(text: string): number {
  const count = checkedAhead.length;
  for (let k = 0; k < count; k++) {
    const at = (nextAhead + k) % count;
    if (checkedAhead[at] === text) {
      nextAhead = at + 1;
      return at;
    }
  }
  return -1;
}

/**
 * Checks a text now, as `checkBase64` would, so that the reading that follows need not: a record
 * of several very large photos is then read without one long stop for all their checks. The
 * text is checked in slices of about `sliceChars` (whole groups of four, the "=" fill only in the
 * last), awaiting `pause` between them. A text that fails is not kept, and its reading fails as
 * usual, with its own message. `forgetCheckedAhead` drops the rest.
 */
export async function checkBase64Ahead(text: string, sliceChars: number, pause: () => Promise<void>): Promise<void> {
  if (text.length % 4 !== 0 || aheadIndex(text) >= 0) return;
  const step = Math.max(4, sliceChars - (sliceChars % 4));
  for (let at = 0; at < text.length; at += step) {
    const piece = text.slice(at, at + step);
    const last = at + step >= text.length;
    if (!last && piece.endsWith('=')) return;
    try {
      checkBase64(piece);
    } catch {
      return;
    }
    if (!last) await pause();
  }
  checkedAhead.push(text);
}

/**
 * Texts a reader has just proved strict base64 (`isStrictBase64`) count as checked ahead, as if
 * `checkBase64Ahead` had passed them.
 */
export function markCheckedAhead(texts: readonly string[]): void {
  checkedAhead.push(...texts);
}

/** Whether `checkBase64` would pass `text` without reading it: it was proved strict just before. */
export function isProvedBase64(text: string): boolean {
  return isCheckedNow(text) || aheadIndex(text) >= 0;
}

export function forgetCheckedAhead(): void {
  checkedAhead.length = 0;
  nextAhead = 0;
}

/** Bytes of a text that `checkBase64` has passed, by the platform's fastest decoder. */
export function decodeCheckedBase64(text: string): Uint8Array {
  if (text.length === 0) return new Uint8Array(0);
  return platform().convert(text);
}

/** Sextet values by character code; 0 for the "=" fill, whose bits are then dropped. */
const SEXTETS = new Uint8Array(256);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, value) => (SEXTETS[char.charCodeAt(0)] = value));
SEXTETS['-'.charCodeAt(0)] = 62;
SEXTETS['_'.charCodeAt(0)] = 63;

/** The table-driven decoder, for platforms without a native one (and for tests). */
export function decodeBase64Portable(text: string): Uint8Array {
  checkBase64(text);
  return convertPortable(text);
}

/**
 * Table-driven and free of calls in its loop, which suits an engine without a JIT: four
 * look-ups and three stores per group. Only valid text reaches it.
 */
function convertPortable(text: string): Uint8Array {
  const length = text.length;
  if (length === 0) return new Uint8Array(0);
  const fill = text.charCodeAt(length - 1) !== 0x3d ? 0 : text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
  const total = (length / 4) * 3 - fill;
  const bytes = new Uint8Array(total);
  const table = SEXTETS;
  // Whole groups, all but the last when it has fill.
  const whole = fill === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const quad =
      (table[text.charCodeAt(i)]! << 18) |
      (table[text.charCodeAt(i + 1)]! << 12) |
      (table[text.charCodeAt(i + 2)]! << 6) |
      table[text.charCodeAt(i + 3)]!;
    bytes[out] = quad >> 16;
    bytes[out + 1] = quad >> 8;
    bytes[out + 2] = quad;
    out += 3;
  }
  if (fill > 0) {
    const quad =
      (table[text.charCodeAt(whole)]! << 18) | (table[text.charCodeAt(whole + 1)]! << 12) | (table[text.charCodeAt(whole + 2)]! << 6);
    bytes[out] = quad >> 16;
    if (fill === 1) bytes[out + 1] = quad >> 8;
  }
  return bytes;
}
