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
import { Base64Collector } from '@verdiko/models/base64_collector';
import { encodeBase64, nativeBase64Into, type Base64Into } from '@verdiko/models/base64_into';
import { FormatException, JsonTypeException, StatusException } from '@verdiko/models/exception';
import type { JsonValue, LongString } from '@verdiko/models/json';
import { decodeJsonElement, decodeJsonInSlices, encodeJson, jsonTypeName, MAX_DEPTH } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { isAsciiQuick, isStrictBase64, markCheckedAhead, withBase64Checked } from '@verdiko/models/base64';
import { standInName, withStandIns } from '@verdiko/models/photo_stand_in';
import { decodeUtf8At, decodeUtf8InSlices, encodeUtf8 } from '@verdiko/models/utf8';
import { runCoversWhole } from '@verdiko/models/whole_run';
import { decodeByContentTypeInSlices, readsAsUtf8 } from './http/charset';
import type { EchoedFile, FileTextCheck, SentFiles } from './http/http_client';
import { sentFileStandIn } from './echoed_photos';
import { Slices, nextTask } from './next_task';

/** About a slice's worth of bytes, or characters, for the list's decoding (a few milliseconds). */
export const SLICE_BYTES = 4 * 1024 * 1024;
/** Bytes read between two looks at the clock: well under a millisecond's work. */
const CLOCK_BYTES = 64 * 1024;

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
 * body is read. `onReport` hears the count of reports read so far, after each one. With
 * `decodeInto` (the engine's own piecewise base64 decoder by default, where it has one) photos
 * are made bytes as they come, and the records hold those instead of their text.
 */
export async function recordsOfChunks(
  status: number,
  contentType: string | undefined,
  chunks: AsyncIterable<Uint8Array>,
  onReport?: (reports: number) => void,
  decodeInto: Base64Into | undefined = nativeBase64Into(),
): Promise<SegnalazioneDTO[]> {
  const reader = status === 200 && readsAsUtf8(contentType) ? new ArrayStream(onReport, false, decodeInto) : undefined;
  const route = new ChunkRoute(reader);
  const slices = new Slices();
  let unclocked = 0;
  for await (const chunk of chunks) {
    route.push(chunk);
    // The clock is read once some bytes have been read, not for each small piece.
    unclocked += chunk.length;
    if (unclocked >= CLOCK_BYTES) {
      unclocked = 0;
      await slices.pauseIfDue();
    }
  }
  if (reader && route.streamed) return reader.end();
  return recordsOfBody(status, contentType, route.wholeBody());
}

/**
 * One JSON value read from its UTF-8 bytes as they come: the same value, or the same failure, as
 * decoding the whole body and reading its text. An object or array is read as its bytes arrive,
 * its long plain strings (photos) taken out as text on the way, so the body is never one text;
 * any other start is read whole. `chars` is the text's length, `head` its first `headChars`
 * characters or more (for the console line). The long strings it proved strict base64 count as
 * checked ahead (`checkBase64Ahead`) until `forgetCheckedAhead`.
 *
 * With `sent`, each long string is compared as it comes with the base64 text of the next sent
 * file not yet met: one that is that whole text is not held, and stands in the value as the text
 * `echoed` names (`EchoedFile.standIn`).
 */
export async function valueOfChunks(
  chunks: AsyncIterable<Uint8Array>,
  headChars: number,
  sent?: SentFiles,
): Promise<{ value: JsonValue; chars: number; head: string; echoed: ReadonlyMap<string, EchoedFile> }> {
  const reader = new ArrayStream(undefined, true, undefined, sent);
  const route = new ChunkRoute(reader);
  // At most three bytes stand for one UTF-16 unit, and a character cut at the end is dropped.
  const headBytes = 3 * headChars + 4;
  const head: Uint8Array[] = [];
  let headLength = 0;
  const slices = new Slices();
  for await (const chunk of chunks) {
    if (headLength < headBytes) {
      const piece = chunk.subarray(0, headBytes - headLength);
      // A copy whatever the array's kind (a Node Buffer's slice is a view).
      head.push(new Uint8Array(piece));
      headLength += piece.length;
    }
    route.push(chunk);
    await slices.pauseIfDue();
  }
  if (route.streamed) {
    const value = reader.value();
    return { value, chars: reader.chars, head: headText(concat(head)), echoed: reader.echoed };
  }
  const text = await decodeUtf8InSlices(route.wholeBody(), SLICE_BYTES, nextTask);
  return { value: await decodeJsonInSlices(text, SLICE_BYTES, nextTask), chars: text.length, head: text, echoed: new Map() };
}

/**
 * Hands a body's chunks to the streamed reader (none: the body is read whole) until the body's
 * start proves it is not what that reader reads; from then on they are kept, with the blanks
 * before them, for the whole reading.
 */
class ChunkRoute {
  private whole: Uint8Array[] | undefined;
  /** The blanks before the value, kept until it starts in case the body is read whole after all. */
  private readonly early: Uint8Array[] = [];

  constructor(private readonly reader: ArrayStream | undefined) {
    if (!reader) this.whole = [];
  }

  push(chunk: Uint8Array): void {
    if (this.whole || !this.reader) {
      this.whole?.push(chunk);
      return;
    }
    this.reader.push(chunk);
    if (this.reader.wantsWhole) this.whole = [...this.early, chunk];
    else if (this.reader.beforeArray) this.early.push(chunk);
    else this.early.length = 0;
  }

  /** The reader has read the body as it came. */
  get streamed(): boolean {
    return this.reader !== undefined && !this.whole && !this.reader.beforeArray;
  }

  /** The body's bytes, when it is not `streamed`. */
  wholeBody(): Uint8Array {
    return concat(this.whole ?? this.early);
  }
}

/**
 * Where the last character of `bytes` that is whole ends: before a UTF-8 sequence cut short by
 * their end (whose other bytes may come next), else at their end.
 */
function wholeCharactersEnd(bytes: Uint8Array): number {
  let cut = bytes.length;
  for (let back = 0; back < 3 && cut > 0 && ((bytes[cut - 1] as number) & 0xc0) === 0x80; back++) cut--;
  // The lead byte of a character whose continuation bytes may still come.
  return cut > 0 && (bytes[cut - 1] as number) >= 0xc0 ? cut - 1 : bytes.length;
}

/** The text of the body's first bytes, read sound: a character cut at their end is left out. */
function headText(bytes: Uint8Array): string {
  return decodeUtf8At(bytes.subarray(0, wholeCharactersEnd(bytes)), 0);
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

/** Bytes a call of String.fromCharCode takes: without a JIT, longer argument lists cost more a byte. */
const PORTABLE_PIECE = 1024;

/**
 * The text of bytes read a character a byte. The engine's decoder proves them ASCII (else
 * undefined); without one, `portableText`.
 */
function byteText(bytes: Uint8Array): string | undefined {
  const decoder = nativeDecoder();
  if (!decoder) return portableText(bytes);
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    return undefined;
  }
  // Every byte one character: no sequence of several bytes.
  return text.length === bytes.length ? text : undefined;
}

/** Each byte as the character of its code, ASCII or not, for the string's check to refuse. */
function portableText(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += PORTABLE_PIECE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + PORTABLE_PIECE) as unknown as number[]));
  }
  return parts.length === 1 ? (parts[0] as string) : parts.join('');
}

/** The bytes of a text made by `byteText`: a byte a character. */
function textBytes(text: string): Uint8Array {
  if (isAsciiQuick(text)) return encodeUtf8(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range
const ASCII_RUN = /[\u0000-\u007f]*/y;

/**
 * Whether a long string's text, read a byte a character, is what the JSON reading of its bytes
 * gives: ASCII, no escape, no control character. Photos are strict base64, which is all of that;
 * anything else goes to the engine's JSON reader.
 */
function readsAsItself(text: string): boolean {
  if (!runCoversWhole(ASCII_RUN, text) || text.indexOf('\\') >= 0) return false;
  try {
    JSON.parse(`"${text}"`);
  } catch {
    return false;
  }
  return true;
}

function nulCount(text: string, most: number): number {
  let count = 0;
  for (let at = text.indexOf('\0'); at >= 0 && count <= most; at = text.indexOf('\0', at + 1)) count++;
  return count;
}

/** From this length on, a plain string is taken out of the element's bytes as it comes. */
const LONG_STRING = 64 * 1024;

/**
 * Whether a chunk is searched in its text. Without a JIT (Hermes) a typed array's search costs a
 * boxed comparison a byte, where a string's is a native loop, so each chunk is made text once for
 * it. Elsewhere (V8) the bytes' own search is a native loop, and the text would be a second
 * decoding of every byte, most of them a photo's, which is decoded whole at its end anyway.
 */
const SEARCH_IN_TEXT = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
/** A long string's bytes still among the pieces are moved out of them once they are this many. */
const DETACH_BYTES = 1024 * 1024;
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

/**
 * Whether the run of backslashes just before `index` in `chunk` is odd, so that the byte at
 * `index` is escaped; `carried` says so of the run ending the chunk before, for a run that
 * starts this one. Inside a string every backslash escapes the byte after it.
 */
function backslashRunIsOdd(chunk: Uint8Array, index: number, carried: boolean): boolean {
  let j = index - 1;
  while (j >= 0 && chunk[j] === BACKSLASH) j--;
  const odd = ((index - 1 - j) & 1) === 1;
  return j < 0 ? odd !== carried : odd;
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
    private readonly decodeInto?: Base64Into,
    private readonly sent?: SentFiles,
  ) {}

  /** The long strings that were sent files' whole texts, by the text that stands in for each. */
  readonly echoed = new Map<string, EchoedFile>();
  /** The next sent file to compare a long string with, and the comparison of the current one. */
  private nextSent = 0;
  private echo: FileTextCheck | undefined;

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
  /** An odd run of backslashes ends the bytes so far: the next byte is escaped. */
  private escaped = false;
  /** The current string may be taken out of the bytes (its check comes at its end). */
  private plain = false;
  /** The body's offsets of the current string's first byte and of its first byte still among the pieces. */
  private contentStart = 0;
  private contentFrom = 0;
  /**
   * What is taken of the long string being taken out: where the engine has a decoder, its bytes,
   * gathered in one array kept for the next long string and decoded once at the string's end;
   * else its text, in parts. Then the long strings of the element, in order, and those of them
   * proved base64.
   */
  private longParts: string[] = [];
  private longBytes = new Uint8Array(0);
  private longLength = 0;
  private longStrings: LongString[] = [];
  private longBase64: string[] = [];
  /**
   * With `decodeInto`: the current long string's bytes decoded as they come, while it reads as
   * canonical base64; then the element's strings kept as bytes, by their stand-ins.
   */
  private collector: Base64Collector | undefined;
  private standIns = new Map<string, Uint8Array>();
  /** The bytes of the last string collected: photos of one list are often alike in size. */
  private lastPhotoBytes = 0;

  /** The chunk being read, and its text once made (`chunkText`). */
  private chunk: Uint8Array = new Uint8Array(0);
  private chunkChars: string | null | undefined;

  private index = 0;
  private records: SegnalazioneDTO[] | undefined = [];
  private recordFault: unknown;
  private jsonFault: FormatException | undefined;
  /** After a JSON fault: the tail of a character cut by a chunk's end. */
  private carry = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    this.chunk = chunk;
    this.chunkChars = undefined;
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
    this.longParts = [];
    this.longLength = 0;
    this.longStrings = [];
    this.longBase64 = [];
    this.collector = undefined;
    this.standIns = new Map();
    this.echo = undefined;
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
   * -1 if it goes on. A long string (a photo's base64) is turned into text as it comes and its
   * bytes let go, so the element's bytes never hold it.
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
    const end = chunk.length;
    while (i < end) {
      if (inString) {
        // Inside a string the bytes are skipped by the engine's own search for the next quote
        // (photos are almost all of the answer; a loop over each byte is what an engine without a
        // JIT pays most for). Escapes and control characters are the string's check's to find.
        const text = this.chunkText();
        const quote = text === null ? chunk.indexOf(QUOTE, i) : text.indexOf('"', i);
        if (quote < 0) {
          escaped = backslashRunIsOdd(chunk, end, escaped);
          i = end;
          break;
        }
        if (backslashRunIsOdd(chunk, quote, escaped)) {
          escaped = false;
          i = quote + 1;
          continue;
        }
        escaped = false;
        inString = false;
        if (this.kind === 'string') {
          this.pieces.push(chunk.subarray(segment, quote + 1));
          return quote + 1;
        }
        if (plain && at(quote) - this.contentStart >= LONG_STRING) {
          this.pieces.push(chunk.subarray(segment, quote));
          segment = quote;
          this.detach(at(quote), true);
          this.takeOut();
        }
        plain = false;
        i = quote + 1;
        continue;
      }
      const byte = chunk[i] as number;
      if (byte === QUOTE) {
        inString = true;
        escaped = false;
        plain = true;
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
    if (inString && plain && at(end) - this.contentFrom >= DETACH_BYTES) this.detach(at(end), false);
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.plain = plain;
    return -1;
  }

  /**
   * The current chunk's text where it is searched in its text (`SEARCH_IN_TEXT`) and the engine's
   * decoder proves it ASCII, made once. Null elsewhere, or where a byte is not ASCII.
   */
  private chunkText(): string | null {
    if (this.chunkChars === undefined) this.chunkChars = SEARCH_IN_TEXT && nativeDecoder() ? (byteText(this.chunk) ?? null) : null;
    return this.chunkChars;
  }

  /** The last `count` bytes of the pieces, taken off them, in order. */
  private takeBytes(count: number): Uint8Array[] {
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
    return taken.reverse();
  }

  /** Something of the current string has been taken out of the pieces. */
  private get taking(): boolean {
    return this.longLength > 0 || this.longParts.length > 0 || this.collector !== undefined || this.echo !== undefined;
  }

  /**
   * Moves the current string's bytes up to `until` (the body's offset) out of the pieces. With
   * the engine's decoder they are gathered, to be decoded once at the string's end: text made in
   * parts and joined would leave the parts, a copy of the photo, to the collector. Without one
   * they become text now, and the gathering array serves the next bytes.
   */
  private detach(until: number, ending: boolean): void {
    const taken = this.compared(this.takeBytes(until - this.contentFrom));
    this.contentFrom = until;
    this.keep(taken, ending);
  }

  /** Keeps the string's bytes `taken` out of the pieces, as `detach` says; `ending` at its end. */
  private keep(taken: readonly Uint8Array[], ending: boolean): void {
    const rest = this.collect(taken, ending);
    if (rest.length === 0) return;
    this.gather(rest);
    if (nativeDecoder()) return;
    this.longParts.push(portableText(this.longBytes.subarray(0, this.longLength)));
    this.longLength = 0;
  }

  /**
   * Hands the current string's bytes to its collector (made with its first bytes, with
   * `decodeInto`, for a string of a megabyte or more); what it does not take is given back, for
   * the text's road. Once they prove the string is no canonical base64, the text it took is
   * gathered. Shorter photos stay text: a list of many is drawn faster from data URIs that share
   * that text than from object URLs (blank rows in a fast scroll, and more memory).
   */
  private collect(taken: readonly Uint8Array[], ending: boolean): readonly Uint8Array[] {
    if (this.decodeInto && !this.taking && !ending && taken.length > 0) {
      this.collector = new Base64Collector(this.decodeInto, this.lastPhotoBytes);
    }
    const collector = this.collector;
    if (!collector) return taken;
    for (let i = 0; i < taken.length; i++) {
      const text = byteText(taken[i] as Uint8Array);
      // Not ASCII: the piece was not taken. Else it was, even when refused.
      const rest = text === undefined ? i : i + 1;
      if (text === undefined || !collector.push(text)) {
        this.collector = undefined;
        this.gather([textBytes(collector.text())]);
        return taken.slice(rest);
      }
    }
    return [];
  }

  /**
   * Compares the current string's bytes with the next sent file's text, from the string's start:
   * the bytes that match are let go. What is left, from the first piece that parts, is returned
   * to be kept, after what matched (made again from the file).
   */
  private compared(taken: Uint8Array[]): Uint8Array[] {
    if (!this.echo) {
      // Only from the string's start: one partly kept already is kept to its end.
      if (!this.sent || this.contentFrom !== this.contentStart) return taken;
      this.echo = this.sent.compare(this.nextSent);
      if (!this.echo) return taken;
    }
    for (let k = 0; k < taken.length; k++) {
      if (this.echo.push(taken[k] as Uint8Array)) continue;
      this.leaveEcho();
      return taken.slice(k);
    }
    return [];
  }

  /** The string parted from the file's text: what matched is kept, made again from the file. */
  private leaveEcho(): void {
    const echo = this.echo;
    if (!echo) return;
    this.echo = undefined;
    this.keep([echo.matched()], false);
  }

  /** The text a long string of the element stands for. */
  private longText(long: LongString, standIns: ReadonlyMap<string, Uint8Array>): string {
    if (typeof long === 'string') return long;
    const bytes = standIns.get(long.standIn);
    return bytes ? encodeBase64(bytes) : (this.echoed.get(long.standIn)?.text() ?? long.standIn);
  }

  /** Appends bytes to those gathered, in an array that grows by doubling and is kept. */
  private gather(taken: readonly Uint8Array[]): void {
    const length = taken.reduce((sum, piece) => sum + piece.length, this.longLength);
    if (length > this.longBytes.length) {
      const grown = new Uint8Array(Math.max(length, 2 * this.longBytes.length, DETACH_BYTES));
      grown.set(this.longBytes.subarray(0, this.longLength));
      this.longBytes = grown;
    }
    for (const piece of taken) {
      this.longBytes.set(piece, this.longLength);
      this.longLength += piece.length;
    }
  }

  /** What was taken of the current string, as bytes, and no longer taken. */
  private takenBytes(): Uint8Array {
    const collector = this.collector;
    if (collector) {
      this.collector = undefined;
      return textBytes(collector.text());
    }
    const bytes = this.longLength > 0 ? this.longBytes.slice(0, this.longLength) : textBytes(this.longParts.join(''));
    this.longLength = 0;
    this.longParts = [];
    return bytes;
  }

  /** Puts what was taken out of a string back among its bytes, followed by `pending`. */
  private giveBack(pending: readonly Uint8Array[]): void {
    if (this.taking) this.pieces.push(this.takenBytes());
    this.pieces.push(...pending);
  }

  /** The whole long string is in: taken out if it reads as itself, else its bytes go back. */
  private takeOut(): void {
    const echoed = this.echo?.finish();
    if (echoed) {
      // The string is the sent file's whole text, which the file keeps: a short text stands in.
      this.echo = undefined;
      const standIn = sentFileStandIn(this.nextSent++);
      this.echoed.set(standIn, echoed);
      this.longStrings.push({ standIn, chars: echoed.chars });
      this.pieces.push(LONG_MARK);
      return;
    }
    this.leaveEcho();
    const collector = this.collector;
    if (collector) {
      this.collector = undefined;
      const bytes = collector.finish();
      if (bytes !== undefined) {
        this.lastPhotoBytes = bytes.length;
        const standIn = standInName(this.standIns.size);
        this.standIns.set(standIn, bytes);
        this.longStrings.push({ standIn, chars: collector.chars });
        this.pieces.push(LONG_MARK);
        return;
      }
      // Not base64 after all: its text takes the road of any other long string.
      this.gather([textBytes(collector.text())]);
    }
    let text: string | undefined;
    if (this.longLength > 0) {
      text = byteText(this.longBytes.subarray(0, this.longLength));
      // Not ASCII, or not UTF-8: its bytes go back, for the element's reading.
      if (text === undefined) {
        this.pieces.push(this.takenBytes());
        return;
      }
      this.longLength = 0;
    } else {
      text = this.longParts.length === 1 ? (this.longParts[0] as string) : this.longParts.join('');
      this.longParts = [];
    }
    // The engine's decoder made the text only of ASCII bytes.
    const base64 = isStrictBase64(text, nativeDecoder() !== null);
    if (!base64 && !readsAsItself(text)) {
      this.pieces.push(textBytes(text));
      return;
    }
    this.longStrings.push(text);
    if (base64) this.longBase64.push(text);
    this.pieces.push(LONG_MARK);
  }

  /** Reads the gathered element. */
  private finishElement(): void {
    // The body ended inside a long string: its text goes back, for the reader to refuse.
    if (this.taking) {
      const pending = this.takeBytes(this.byteAt - this.contentFrom);
      this.leaveEcho();
      this.giveBack(pending);
    }
    let longStrings = this.longStrings;
    let longBase64 = this.longBase64;
    let standIns = this.standIns;
    let text = decodeUtf8At(concat(this.pieces), this.elementByte);
    if (longStrings.length > 0 && nulCount(text, longStrings.length) !== longStrings.length) {
      // A raw NUL of the element's own would read as a mark: read it with its long strings in place.
      let taken = 0;
      const bytes = this.pieces.map((piece) =>
        piece === LONG_MARK ? encodeUtf8(this.longText(longStrings[taken++] as LongString, standIns)) : piece,
      );
      text = decodeUtf8At(concat(bytes), this.elementByte);
      longStrings = [];
      longBase64 = [];
      standIns = new Map();
    }
    this.pieces = [];
    this.longStrings = [];
    this.longBase64 = [];
    this.standIns = new Map();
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
      // Its photos proved base64 on the way: the record's reading need not check them again.
      markCheckedAhead(longBase64);
      this.phase = 'closed';
      return;
    }
    this.phase = 'after';
    if (this.records === undefined) return;
    try {
      const value = read.value;
      const index = this.index++;
      // The photos proved base64 on the way need no second check.
      this.records.push(withBase64Checked(longBase64, () => withStandIns(standIns, () => reportOf(value, index))));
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
    const cut = wholeCharactersEnd(all);
    decodeUtf8At(all.subarray(0, cut), this.byteAt);
    this.byteAt += cut;
    this.carry = new Uint8Array(all.subarray(cut));
  }
}
