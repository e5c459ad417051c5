/**
 * The list answer's body turned into records, two ways that give the same records or the same
 * failure: from the whole body, or from its bytes as they arrive. The second never holds the
 * answer's bytes, its text and its records at once: each report is read as soon as its last
 * byte is in, so what stays is the records, each photo kept as its own base64 text.
 *
 * The failures come in the order of the whole reading: a bad UTF-8 byte anywhere first, then
 * the first JSON fault, then a body that is no array, the status, and the first report that
 * cannot be read. So after a JSON fault the rest of the bytes is still checked as UTF-8, and
 * after a report's fault the rest is still read as JSON.
 */
import { FormatException, JsonTypeException, StatusException } from '@verdiko/models/exception';
import type { JsonValue } from '@verdiko/models/json';
import { decodeJsonElement, decodeJsonInSlices, encodeJson, jsonTypeName, MAX_DEPTH } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { decodeUtf8At, decodeUtf8InSlices, encodeUtf8 } from '@verdiko/models/utf8';
import { decodeByContentTypeInSlices, readsAsUtf8 } from './http/charset';
import { Slices, nextTask } from './next_task';

/** About a slice's worth of bytes, or characters, for the list's decoding (a few milliseconds). */
export const SLICE_BYTES = 4 * 1024 * 1024;

function reportOf(element: JsonValue, index: number): SegnalazioneDTO {
  if (!(element instanceof Map)) {
    throw new JsonTypeException(`Report ${index} of the list: expected an object, found ${jsonTypeName(element)}`);
  }
  return SegnalazioneDTO.fromJson(element);
}

/** The records of a list answer's whole text. */
export async function recordsOfText(status: number, text: string): Promise<SegnalazioneDTO[]> {
  const list = await decodeJsonInSlices(text, SLICE_BYTES, nextTask);
  if (!Array.isArray(list)) {
    throw new JsonTypeException(`The report list: expected an array, found ${jsonTypeName(list)}`);
  }
  if (status !== 200) {
    throw new StatusException(`sono nella else di response.statusCode: ${encodeJson(list)}`, status);
  }
  const records: SegnalazioneDTO[] = [];
  const slices = new Slices();
  for (const [index, element] of list.entries()) {
    records.push(reportOf(element, index));
    await slices.pauseIfDue();
  }
  return records;
}

/** The records of a whole body, by the charset its Content-Type names. */
export async function recordsOfBody(status: number, contentType: string | undefined, body: Uint8Array): Promise<SegnalazioneDTO[]> {
  return recordsOfText(status, await decodeByContentTypeInSlices(body, contentType, SLICE_BYTES, nextTask));
}

/**
 * The records of a body read as it arrives; where its start is no UTF-8 array of a 200, the whole
 * body is read. `onReport` hears the count of reports read so far, after each one.
 */
export async function recordsOfChunks(
  status: number,
  contentType: string | undefined,
  chunks: AsyncIterable<Uint8Array>,
  onReport?: (reports: number) => void,
): Promise<SegnalazioneDTO[]> {
  const reader = status === 200 && readsAsUtf8(contentType) ? new ArrayStream(onReport) : undefined;
  let whole: Uint8Array[] | undefined = reader ? undefined : [];
  // The blanks before the array, kept until it starts in case the body is read whole after all.
  const early: Uint8Array[] = [];
  const slices = new Slices();
  for await (const chunk of chunks) {
    if (whole || !reader) {
      whole?.push(chunk);
    } else {
      reader.push(chunk);
      if (reader.wantsWhole) whole = [...early, chunk];
      else if (reader.beforeArray) early.push(chunk);
      else early.length = 0;
    }
    await slices.pauseIfDue();
  }
  if (reader && !whole && !reader.beforeArray) return reader.end();
  return recordsOfBody(status, contentType, concat(whole ?? early));
}

/**
 * One JSON value read from its UTF-8 bytes as they come: the same value, or the same failure, as
 * decoding the whole body and reading its text. An object or array is read as its bytes arrive,
 * its long plain strings (photos) taken out as text on the way, so the body is never one text;
 * any other start is read whole. `chars` is the text's length, `head` its first `headChars`
 * characters or more (for the console line).
 */
export async function valueOfChunks(
  chunks: AsyncIterable<Uint8Array>,
  headChars: number,
): Promise<{ value: JsonValue; chars: number; head: string }> {
  const reader = new ArrayStream(undefined, true);
  let whole: Uint8Array[] | undefined;
  const early: Uint8Array[] = [];
  // At most three bytes stand for one UTF-16 unit, and a character cut at the end is dropped.
  const headBytes = 3 * headChars + 4;
  const head: Uint8Array[] = [];
  let headLength = 0;
  const slices = new Slices();
  for await (const chunk of chunks) {
    if (headLength < headBytes) {
      const piece = chunk.subarray(0, headBytes - headLength);
      head.push(piece.slice());
      headLength += piece.length;
    }
    if (whole) {
      whole.push(chunk);
    } else {
      reader.push(chunk);
      if (reader.wantsWhole) whole = [...early, chunk];
      else if (reader.beforeArray) early.push(chunk);
      else early.length = 0;
    }
    await slices.pauseIfDue();
  }
  if (!whole && !reader.beforeArray) {
    const value = reader.value();
    return { value, chars: reader.chars, head: headText(concat(head)) };
  }
  const text = await decodeUtf8InSlices(concat(whole ?? early), SLICE_BYTES, nextTask);
  return { value: await decodeJsonInSlices(text, SLICE_BYTES, nextTask), chars: text.length, head: text };
}

/** The text of the body's first bytes, read sound: a character cut at their end is left out. */
function headText(bytes: Uint8Array): string {
  let cut = bytes.length;
  for (let back = 0; back < 3 && cut > 0 && ((bytes[cut - 1] as number) & 0xc0) === 0x80; back++) cut--;
  if (cut > 0 && (bytes[cut - 1] as number) >= 0xc0) cut--;
  else cut = bytes.length;
  return decodeUtf8At(bytes.subarray(0, cut), 0);
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

interface AsciiDecoder {
  decode(bytes: Uint8Array): string;
}
let asciiDecoder: AsciiDecoder | null | undefined;

/** The engine's fatal UTF-8 decoder, if it has one (`decodeUtf8` checks it really refuses). */
function nativeDecoder(): AsciiDecoder | null {
  if (asciiDecoder !== undefined) return asciiDecoder;
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => AsciiDecoder }).TextDecoder;
  asciiDecoder = null;
  if (typeof Decoder === 'function') {
    try {
      asciiDecoder = new Decoder('utf-8', { fatal: true });
    } catch {
      asciiDecoder = null;
    }
  }
  return asciiDecoder;
}

const PORTABLE_PIECE = 8192;
// eslint-disable-next-line no-control-regex -- the whole ASCII range
const NOT_ASCII = /[^\u0000-\u007f]/;

/**
 * The text of a string's bytes when they are ASCII with no control character, else undefined;
 * by the engine's own means: its decoder (or String.fromCharCode over pieces), and its JSON
 * reader, which refuses control characters in a string.
 */
function plainText(bytes: Uint8Array): string | undefined {
  const decoder = nativeDecoder();
  let text: string;
  if (decoder) {
    try {
      text = decoder.decode(bytes);
    } catch {
      return undefined;
    }
    // Every byte one character: no sequence of several bytes.
    if (text.length !== bytes.length) return undefined;
  } else {
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += PORTABLE_PIECE) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + PORTABLE_PIECE) as unknown as number[]));
    }
    text = parts.length === 1 ? (parts[0] as string) : parts.join('');
    if (NOT_ASCII.test(text)) return undefined;
  }
  try {
    JSON.parse(`"${text}"`);
  } catch {
    return undefined;
  }
  return text;
}

/** From this length on, a plain string is taken out of the element's bytes as it comes. */
const LONG_STRING = 64 * 1024;
/** What stands for a string taken out: its text holds one NUL character. */
const LONG_MARK = new Uint8Array([0]);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** A byte at which a number or a literal surely ends. */
function endsScalar(byte: number): boolean {
  return (
    isBlank(byte) ||
    byte === COMMA ||
    byte === CLOSE_BRACKET ||
    byte === CLOSE_BRACE ||
    byte === OPEN_BRACKET ||
    byte === OPEN_BRACE ||
    byte === QUOTE
  );
}

/** Where the bytes are, between the array's own characters. */
type Phase =
  | 'start' // before the opening bracket
  | 'open' // after it, before the first element or the closing bracket
  | 'element' // inside an element
  | 'after' // after an element, before a comma or the closing bracket
  | 'next' // after a comma, before the next element
  | 'closed' // after the closing bracket
  | 'failed'; // after a JSON fault: only UTF-8 is checked

/**
 * Reads a JSON array from its UTF-8 bytes as they come. The array's brackets, commas and blanks
 * (all ASCII, which never occurs inside a longer UTF-8 sequence) are read here; each element's
 * bytes are gathered until its end, then decoded and read by the JSON reader with the element's
 * place in the whole text, so the values and faults are the whole reading's.
 */
class ArrayStream {
  /** With `single`, the body is one object or array instead of a list of reports. */
  constructor(
    private readonly onReport?: (reports: number) => void,
    private readonly single = false,
  ) {}

  /** The value read, with `single`. */
  private singleValue: JsonValue = null;

  /** The characters of the text so far. */
  get chars(): number {
    return this.charAt;
  }

  private phase: Phase = 'start';
  /** Bytes and characters before the byte being looked at. */
  private byteAt = 0;
  private charAt = 0;
  /** The body's start was no array: the caller reads it whole. */
  wantsWhole = false;

  /** Only blanks so far. */
  get beforeArray(): boolean {
    return this.phase === 'start';
  }

  // The element being gathered.
  private pieces: Uint8Array[] = [];
  private elementByte = 0;
  private kind: 'container' | 'string' | 'scalar' = 'scalar';
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The current string has only printable ASCII so far, and may be taken out of the bytes. */
  private plain = false;
  /** The body's offsets of the current string's first byte and of its first byte still among the pieces. */
  private contentStart = 0;
  private contentFrom = 0;
  /** The text of the long string being taken out, and the long strings of the element, in order. */
  private longParts: string[] = [];
  private longStrings: string[] = [];
  private noMarks = false;

  private index = 0;
  private records: SegnalazioneDTO[] | undefined = [];
  private recordFault: unknown;
  private jsonFault: FormatException | undefined;
  /** After a JSON fault: the tail of a character cut by a chunk's end. */
  private carry = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'failed') {
        this.checkUtf8(chunk.subarray(i));
        return;
      }
      if (this.phase === 'element') {
        const end = this.elementEnd(chunk, i);
        if (end < 0) {
          this.byteAt += chunk.length - i;
          return;
        }
        this.byteAt += end - i;
        i = end;
        this.finishElement();
        continue;
      }
      const byte = chunk[i] as number;
      if (isBlank(byte)) {
        this.step();
        i++;
        continue;
      }
      switch (this.phase) {
        case 'start':
          if (this.single && (byte === OPEN_BRACE || byte === OPEN_BRACKET)) {
            this.startElement(byte);
            break;
          }
          if (this.single || byte !== OPEN_BRACKET) {
            this.wantsWhole = true;
            return;
          }
          this.phase = 'open';
          this.step();
          i++;
          break;
        case 'open':
          if (byte === CLOSE_BRACKET) {
            this.phase = 'closed';
            this.step();
            i++;
          } else {
            this.startElement(byte);
          }
          break;
        case 'next':
          this.startElement(byte);
          break;
        case 'after':
          if (byte === COMMA || byte === CLOSE_BRACKET) {
            this.phase = byte === COMMA ? 'next' : 'closed';
            this.step();
            i++;
          } else {
            this.fail('expected "," or "]"');
          }
          break;
        case 'closed':
          this.fail('text after the value');
          break;
      }
    }
  }

  /** The records, or the first failure the whole reading would give. */
  end(): SegnalazioneDTO[] {
    this.finish();
    if (this.records === undefined) throw this.recordFault;
    return this.records;
  }

  /** The value, with `single`, or the first failure the whole reading would give. */
  value(): JsonValue {
    this.finish();
    return this.singleValue;
  }

  private finish(): void {
    if (this.phase === 'element') this.finishElement();
    if (this.phase === 'open' || this.phase === 'next') this.fail('unexpected end of text');
    else if (this.phase === 'after') this.fail('expected "," or "]"');
    if (this.phase === 'failed') {
      if (this.carry.length > 0) decodeUtf8At(this.carry, this.byteAt);
      throw this.jsonFault;
    }
  }

  private step(): void {
    this.byteAt++;
    this.charAt++;
  }

  private fail(what: string): void {
    this.jsonFault = new FormatException(`Invalid JSON at offset ${this.charAt}: ${what}`);
    this.phase = 'failed';
    this.pieces = [];
    this.longStrings = [];
  }

  private startElement(byte: number): void {
    this.phase = 'element';
    this.elementByte = this.byteAt;
    this.kind = byte === OPEN_BRACKET || byte === OPEN_BRACE ? 'container' : byte === QUOTE ? 'string' : 'scalar';
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.plain = false;
  }

  /**
   * Gathers the element's bytes in `chunk` from `from` on; the index just past its last byte, or
   * -1 if it goes on. A long plain string (a photo's base64) is turned into text as it comes and
   * its bytes let go, so the element's bytes never hold it.
   */
  private elementEnd(chunk: Uint8Array, from: number): number {
    let i = from;
    if (this.kind === 'scalar') {
      // At least one byte: an element that starts with a closing bracket is the reader's to refuse.
      if (this.byteAt === this.elementByte) i++;
      while (i < chunk.length && !endsScalar(chunk[i] as number)) i++;
      const end = i < chunk.length ? i : -1;
      this.pieces.push(chunk.subarray(from, end < 0 ? chunk.length : end));
      return end;
    }
    const at = (index: number): number => this.byteAt + (index - from);
    let { depth, inString, escaped, plain } = this;
    let segment = from;
    if (this.kind === 'string' && this.byteAt === this.elementByte) {
      inString = true;
      i++;
    }
    // Inside a string the bytes are skipped by the engine's own search for the next quote,
    // backslash or NUL (photos are almost all of the answer; a loop over each byte is what an
    // engine without a JIT pays most for). Their next places in this chunk are kept.
    let backslashAt = -2;
    let nulAt = -2;
    const end = chunk.length;
    while (i < end) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        if (backslashAt !== -1 && backslashAt < i) backslashAt = chunk.indexOf(BACKSLASH, i);
        if (nulAt !== -1 && nulAt < i) nulAt = chunk.indexOf(0, i);
        const quoteAt = chunk.indexOf(QUOTE, i);
        const quote = quoteAt < 0 ? end : quoteAt;
        const backslash = backslashAt < 0 ? end : backslashAt;
        const nul = nulAt < 0 ? end : nulAt;
        if (nul < quote && nul <= backslash) {
          // A raw NUL would read as a mark: no string after it is taken out.
          this.noMarks = true;
          if (plain) {
            plain = false;
            this.restore();
          }
          i = nul + 1;
          continue;
        }
        if (backslash < quote) {
          if (plain) {
            // What was taken out of this string comes before this chunk's bytes, still to be gathered.
            plain = false;
            this.restore();
          }
          escaped = true;
          i = backslash + 1;
          continue;
        }
        if (quoteAt < 0) {
          i = end;
          break;
        }
        inString = false;
        if (this.kind === 'string') {
          this.pieces.push(chunk.subarray(segment, quote + 1));
          return quote + 1;
        }
        if (plain && at(quote) - this.contentStart >= LONG_STRING) {
          this.pieces.push(chunk.subarray(segment, quote));
          segment = quote;
          if (this.detach(at(quote))) {
            this.longStrings.push(this.longParts.length === 1 ? (this.longParts[0] as string) : this.longParts.join(''));
            this.longParts = [];
            this.pieces.push(LONG_MARK);
          }
        }
        plain = false;
        i = quote + 1;
        continue;
      }
      const byte = chunk[i] as number;
      if (byte === QUOTE) {
        inString = true;
        plain = !this.noMarks;
        this.contentStart = this.contentFrom = at(i + 1);
      } else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
        // Past the reader's depth limit it fails there anyway; keep the count bounded meanwhile.
        depth = Math.min(depth + 1, MAX_DEPTH + 1);
      } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) {
        if (--depth === 0) {
          this.pieces.push(chunk.subarray(segment, i + 1));
          return i + 1;
        }
      }
      i++;
    }
    this.pieces.push(chunk.subarray(segment));
    if (inString && plain && at(end) - this.contentStart >= LONG_STRING && !this.detach(at(end))) plain = false;
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.plain = plain;
    return -1;
  }

  /**
   * Moves the current string's bytes up to `until` (the body's offset) from the pieces into its
   * text, if they are plain (printable ASCII); otherwise the string is no longer taken out: what
   * was taken goes back among its bytes, and false is returned.
   */
  private detach(until: number): boolean {
    let count = until - this.contentFrom;
    this.contentFrom = until;
    const taken: Uint8Array[] = [];
    while (count > 0) {
      const last = this.pieces.pop() as Uint8Array;
      if (last.length <= count) {
        taken.push(last);
        count -= last.length;
      } else {
        this.pieces.push(last.subarray(0, last.length - count));
        taken.push(last.subarray(last.length - count));
        count = 0;
      }
    }
    taken.reverse();
    const text = plainText(taken.length === 1 ? (taken[0] as Uint8Array) : concat(taken));
    if (text !== undefined) {
      this.longParts.push(text);
      return true;
    }
    this.restore();
    this.pieces.push(...taken);
    return false;
  }

  /** Puts the text taken out of a string that turned out not plain back among its bytes. */
  private restore(): void {
    if (this.longParts.length === 0) return;
    this.pieces.push(encodeUtf8(this.longParts.join('')));
    this.longParts = [];
  }

  /** Reads the gathered element. */
  private finishElement(): void {
    // The body ended inside a long string: its text goes back, for the reader to refuse.
    this.restore();
    const bytes = concat(this.pieces);
    const longStrings = this.longStrings;
    this.pieces = [];
    this.longStrings = [];
    this.noMarks = false;
    const text = decodeUtf8At(bytes, this.elementByte);
    let read: { value: JsonValue; end: number; shift: number };
    try {
      read = decodeJsonElement(text, this.charAt, this.single ? 0 : 1, longStrings);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      // The rest of the bytes is still checked as UTF-8, by `push`.
      this.jsonFault = error;
      this.phase = 'failed';
      return;
    }
    if (read.end < text.length) {
      // A number or literal followed by more than the reader took, as in "12x".
      this.charAt += read.end;
      this.fail(this.single ? 'text after the value' : 'expected "," or "]"');
      return;
    }
    this.charAt += text.length + read.shift;
    if (this.single) {
      this.singleValue = read.value;
      this.phase = 'closed';
      return;
    }
    this.phase = 'after';
    if (this.records === undefined) return;
    try {
      this.records.push(reportOf(read.value, this.index++));
      this.onReport?.(this.records.length);
    } catch (error) {
      // The rest is still read, for a JSON fault that would come first.
      this.recordFault = error;
      this.records = undefined;
    }
  }

  /** Checks bytes after a JSON fault as UTF-8, keeping a character cut at the end for the next chunk. */
  private checkUtf8(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const all = this.carry.length > 0 ? concat([this.carry, bytes]) : bytes;
    let cut = all.length;
    for (let back = 0; back < 3 && cut > 0 && ((all[cut - 1] as number) & 0xc0) === 0x80; back++) cut--;
    // The lead byte of a character whose continuation bytes may still come.
    if (cut > 0 && (all[cut - 1] as number) >= 0xc0) cut--;
    else cut = all.length;
    decodeUtf8At(all.subarray(0, cut), this.byteAt);
    this.byteAt += cut;
    this.carry = all.slice(cut);
  }
}
