/**
 * Our JSON reader and writer. `JSON.parse` cannot tell 12 from 12.0 and rounds integers past
 * 2^53, and the report readers need both facts, so numbers keep their kind:
 *
 * - a number written without fraction or exponent is a `bigint` (exact at any size),
 * - any other number is a `number` (a double),
 * - an object is a `Map`, so members keep their order (plain objects move keys such as "1" first).
 *
 * A repeated member name keeps its first position and takes its last value. A lone half of a
 * surrogate pair, raw or escaped, is refused: it is no text, and no store could keep it faithfully.
 * Nesting deeper than MAX_DEPTH is refused too, which bounds the memory a hostile text can take.
 *
 * The reader is iterative (no recursion, so deep nesting cannot overflow the stack) and skips the
 * plain runs of strings with native searches, which matters because list answers are almost
 * all base64 photo text.
 */
import { FormatException, JsonTypeException } from './exception';

export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
type JsonArray = JsonValue[];
export type JsonObject = Map<string, JsonValue>;

/** The JSON type of a value, as failure messages name it. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'a boolean';
    case 'string':
      return 'a string';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a number with a fraction or exponent';
    default:
      if (Array.isArray(value)) return 'an array';
      if (value instanceof Map) return 'an object';
      return 'no JSON value';
  }
}

/**
 * Builds an object value from plain values, keeping the given order. Integers are `bigint`
 * (`12n`), doubles are plain numbers (`45.1`, and `45` is written back as 45.0), texts are
 * strings, and arrays and nested objects hold values of the same kinds.
 */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const object: JsonObject = new Map();
  for (const [key, value] of entries) {
    checkBuildable(value, key);
    object.set(key, value);
  }
  return object;
}

function checkBuildable(value: JsonValue, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((element, index) => checkBuildable(element, `${where}[${index}]`));
  } else if (value instanceof Map) {
    for (const [key, member] of value) checkBuildable(member, `${where}.${key}`);
  } else if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new JsonTypeException(`"${where}": ${value} has no JSON form`);
  } else if (jsonTypeName(value) === 'no JSON value' || value === undefined) {
    throw new JsonTypeException(`"${where}": ${typeof value} is not a JSON value`);
  }
}

// ---------------------------------------------------------------------------------------------
// Reader

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** Far deeper than any report; a list answer is four levels deep. */
export const MAX_DEPTH = 512;

// The plain run of a string: everything up to a quote, a backslash, a control character or a
// surrogate (checked for its other half one by one). A sticky native regex skips it in one step,
// which matters on long base64 texts.
// eslint-disable-next-line no-control-regex -- control characters are exactly what ends a run
const PLAIN_RUN = /[^"\\\u0000-\u001f\ud800-\udfff]*/y;

/** From this length on, a plain string is worth handing to the native JSON reader. */
const LONG_STRING = 4096;

/**
 * Where regexes are compiled (V8, JavaScriptCore) the plain-run regex is as fast as the native
 * reader and a long string stays a slice of the answer, sharing its memory; where they are
 * interpreted (Hermes) the native reader is several times faster, and slices are copies anyway.
 */
const nativeLongStrings = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

const SMALL_INTEGERS: bigint[] = [];
for (let n = 0; n < 1000; n++) SMALL_INTEGERS.push(BigInt(n));

const ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** What `Reader.read` returns when it stops at its limit before the end. */
const PAUSED: unique symbol = Symbol('paused');

/**
 * A long string taken out as something else (a photo's bytes): the string the value holds in its
 * place, and how many characters the string had.
 */
interface LongStandIn {
  readonly standIn: string;
  readonly chars: number;
}

export type LongString = string | LongStandIn;

type Container = { array: JsonArray; object?: undefined } | { object: JsonObject; key: string; array?: undefined };

class Reader {
  private pos = 0;

  /**
   * `base` and `depth` place the text inside a larger one, for a value read on its own out of an
   * array: offsets in failures are the whole text's, and the array's level counts. With `inner`
   * the reader stops at the end of the value and leaves what follows to the caller.
   */
  constructor(
    private readonly text: string,
    private readonly base = 0,
    private readonly depth = 0,
    private readonly inner = false,
    private readonly longStrings: readonly LongString[] = [],
  ) {}

  /** Long strings taken out of the text so far, and the characters they stood for beyond their mark. */
  private longTaken = 0;
  private shift = 0;

  /** Where the last value read ended, and the characters of the long strings taken out before it. */
  get end(): number {
    return this.pos;
  }

  get longShift(): number {
    return this.shift;
  }

  private fail(at: number, what: string): FormatException {
    return new FormatException(`Invalid JSON at offset ${this.base + this.shift + at}: ${what}`);
  }

  private skipBlanks(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.pos = i;
  }

  /** The end of the plain run that starts at `from`. */
  private plainRunEnd(from: number): number {
    PLAIN_RUN.lastIndex = from;
    PLAIN_RUN.test(this.text);
    return PLAIN_RUN.lastIndex;
  }

  /**
   * A long string (a photo's base64, mostly), read by the engine's own JSON reader where that
   * pays (see `nativeLongStrings`): native code that checks for control characters far faster
   * than an interpreted regex.
   * Undefined when the string is short or the piece is not a whole valid string: the general
   * path decides, and names the fault.
   */
  private longPlainString(begin: number): string | undefined {
    if (!nativeLongStrings) return undefined;
    const text = this.text;
    const quote = text.indexOf('"', begin);
    if (quote - begin < LONG_STRING) return undefined;
    // Up to the first quote: if that one is escaped the piece is cut short and fails to parse;
    // any other escape the native reader decodes as ours would.
    try {
      const value = JSON.parse(text.slice(begin - 1, quote + 1)) as string;
      this.pos = quote + 1;
      return value;
    } catch {
      return undefined;
    }
  }

  /** Reads the string whose opening quote is at `pos`. */
  private readString(): string {
    const text = this.text;
    const begin = this.pos + 1;
    if (this.longTaken < this.longStrings.length && text.charCodeAt(begin) === 0 && text.charCodeAt(begin + 1) === QUOTE) {
      const long = this.longStrings[this.longTaken++] as LongString;
      this.pos = begin + 2;
      if (typeof long !== 'string') {
        this.shift += long.chars - 1;
        return long.standIn;
      }
      this.shift += long.length - 1;
      return long;
    }
    const long = this.longPlainString(begin);
    if (long !== undefined) return long;
    const end = this.plainRunEnd(begin);
    if (text.charCodeAt(end) === QUOTE) {
      this.pos = end + 1;
      return text.slice(begin, end);
    }
    let out = text.slice(begin, end);
    let i = end;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return out;
      }
      if (isHighSurrogate(c) && isLowSurrogate(text.charCodeAt(i + 1))) {
        out += text.slice(i, i + 2);
        i += 2;
      } else if (isSurrogate(c)) {
        throw this.fail(i, 'lone surrogate in string');
      } else if (c !== BACKSLASH) {
        throw this.fail(i, i >= text.length ? 'unterminated string' : 'control character in string');
      } else if (text.charCodeAt(i + 1) === 0x75) {
        const unit = this.hexUnit(i);
        if (isLowSurrogate(unit)) throw this.fail(i, 'lone surrogate escape');
        if (isHighSurrogate(unit)) {
          const low = text.charCodeAt(i + 6) === BACKSLASH && text.charCodeAt(i + 7) === 0x75 ? this.hexUnit(i + 6) : -1;
          if (!isLowSurrogate(low)) throw this.fail(i, 'lone surrogate escape');
          out += String.fromCharCode(unit, low);
          i += 12;
        } else {
          out += String.fromCharCode(unit);
          i += 6;
        }
      } else {
        const escape = text.charCodeAt(i + 1);
        const replacement = ESCAPES[escape];
        if (replacement === undefined) throw this.fail(i, 'bad escape');
        out += replacement;
        i += 2;
      }
      const runEnd = this.plainRunEnd(i);
      out += text.slice(i, runEnd);
      i = runEnd;
    }
  }

  /** The code unit of the \u escape that starts at `at`. */
  private hexUnit(at: number): number {
    let unit = 0;
    for (let k = at + 2; k < at + 6; k++) {
      const digit = hexValue(this.text.charCodeAt(k));
      if (digit < 0) throw this.fail(at, 'bad \\u escape');
      unit = unit * 16 + digit;
    }
    return unit;
  }

  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    if (c === MINUS) c = text.charCodeAt(++i);
    if (c === ZERO) {
      c = text.charCodeAt(++i);
    } else if (c > ZERO && c <= NINE) {
      do c = text.charCodeAt(++i);
      while (isDigit(c));
    } else {
      throw this.fail(start, 'bad number');
    }
    let integer = true;
    if (c === DOT) {
      integer = false;
      c = text.charCodeAt(++i);
      if (!isDigit(c)) throw this.fail(start, 'bad number');
      do c = text.charCodeAt(++i);
      while (isDigit(c));
    }
    if (c === 0x65 || c === 0x45) {
      integer = false;
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!isDigit(c)) throw this.fail(start, 'bad number');
      do c = text.charCodeAt(++i);
      while (isDigit(c));
    }
    this.pos = i;
    if (!integer) return Number(text.slice(start, i));
    const length = i - start;
    if (length <= 3 && text.charCodeAt(start) !== MINUS) {
      let n = 0;
      for (let k = start; k < i; k++) n = n * 10 + (text.charCodeAt(k) - ZERO);
      return SMALL_INTEGERS[n] ?? BigInt(n);
    }
    return BigInt(text.slice(start, i));
  }

  private readLiteral(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.pos)) throw this.fail(this.pos, 'unexpected character');
    this.pos += word.length;
    return value;
  }

  /** Reads `"key"` then blanks, the colon and blanks. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) throw this.fail(this.pos, 'expected a member name');
    const key = this.readString();
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) !== COLON) throw this.fail(this.pos, 'expected ":"');
    this.pos++;
    this.skipBlanks();
    return key;
  }

  private readonly stack: Container[] = [];
  private started = false;

  /**
   * Reads on until the text is done, or until a value would start at or past `until`; then
   * returns PAUSED, and a later call goes on from there.
   */
  read(until = Infinity): JsonValue | typeof PAUSED {
    const text = this.text;
    const stack = this.stack;
    if (!this.started) {
      this.started = true;
      this.skipBlanks();
    }
    for (;;) {
      if (this.pos >= until) return PAUSED;
      // A value starts at pos.
      let value: JsonValue;
      const c = text.charCodeAt(this.pos);
      if (c === OPEN_BRACKET) {
        if (stack.length + this.depth >= MAX_DEPTH) throw this.fail(this.pos, `nesting deeper than ${MAX_DEPTH} levels`);
        this.pos++;
        this.skipBlanks();
        if (text.charCodeAt(this.pos) !== CLOSE_BRACKET) {
          stack.push({ array: [] });
          continue;
        }
        this.pos++;
        value = [];
      } else if (c === OPEN_BRACE) {
        if (stack.length + this.depth >= MAX_DEPTH) throw this.fail(this.pos, `nesting deeper than ${MAX_DEPTH} levels`);
        this.pos++;
        this.skipBlanks();
        if (text.charCodeAt(this.pos) !== CLOSE_BRACE) {
          const key = this.readKey();
          stack.push({ object: new Map(), key });
          continue;
        }
        this.pos++;
        value = new Map();
      } else if (c === QUOTE) {
        value = this.readString();
      } else if (c === MINUS || isDigit(c)) {
        value = this.readNumber();
      } else if (c === 0x74) {
        value = this.readLiteral('true', true);
      } else if (c === 0x66) {
        value = this.readLiteral('false', false);
      } else if (c === 0x6e) {
        value = this.readLiteral('null', null);
      } else {
        throw this.fail(this.pos, this.pos >= text.length ? 'unexpected end of text' : 'unexpected character');
      }

      // Hand the value to its container; close containers as their ends come.
      for (;;) {
        this.skipBlanks();
        const top = stack[stack.length - 1];
        if (top === undefined) {
          if (this.inner) return value;
          if (this.pos !== text.length) throw this.fail(this.pos, 'text after the value');
          return value;
        }
        const next = text.charCodeAt(this.pos);
        if (top.array) {
          top.array.push(value);
          if (next === COMMA) {
            this.pos++;
            this.skipBlanks();
            break;
          }
          if (next !== CLOSE_BRACKET) throw this.fail(this.pos, 'expected "," or "]"');
          this.pos++;
          stack.pop();
          value = top.array;
        } else {
          top.object.set(top.key, value);
          if (next === COMMA) {
            this.pos++;
            this.skipBlanks();
            top.key = this.readKey();
            break;
          }
          if (next !== CLOSE_BRACE) throw this.fail(this.pos, 'expected "," or "}"');
          this.pos++;
          stack.pop();
          value = top.object;
        }
      }
    }
  }
}

/** Decodes one JSON text; fails with a FormatException that gives the offset, never the text. */
export function decodeJson(text: string): JsonValue {
  try {
    return new Reader(text).read() as JsonValue;
  } finally {
    forgetLastMatch();
  }
}

/**
 * Reads the one value at the start of `text`, an element of an array whose other parts the
 * caller reads: `base` is the text's offset in the whole answer and `depth` the levels around
 * it, so failures are those the whole answer's reading gives. Blanks and what follows the value
 * are left to the caller, from `end` on.
 *
 * `longStrings` are plain strings the caller took out of the text while it came, to keep no
 * second copy of them: each stands in the text as a string of one NUL character (which no valid
 * text holds raw), in order; `shift` is how many characters more they are than their marks. A
 * `LongStandIn` is read as its stand-in, and counts as the characters it stood for.
 */
export function decodeJsonElement(
  text: string,
  base: number,
  depth: number,
  longStrings: readonly LongString[] = [],
): { value: JsonValue; end: number; shift: number } {
  const reader = new Reader(text, base, depth, true, longStrings);
  try {
    const value = reader.read() as JsonValue;
    return { value, end: reader.end, shift: reader.longShift };
  } finally {
    forgetLastMatch();
  }
}

/** The engine keeps the subject of the last successful match (RegExp.input); match an empty
 * text so a large answer is not held after decoding. */
function forgetLastMatch(): void {
  PLAIN_RUN.lastIndex = 0;
  PLAIN_RUN.test('');
}

/**
 * `decodeJson` in slices of about `sliceLength` characters, awaiting `pause` between them, so a
 * long text lets the screen draw meanwhile. The same value, or the same failure.
 */
export async function decodeJsonInSlices(text: string, sliceLength: number, pause: () => Promise<void>): Promise<JsonValue> {
  const reader = new Reader(text);
  try {
    for (let until = sliceLength; ; until += sliceLength) {
      const value = reader.read(until);
      if (value !== PAUSED) return value;
      forgetLastMatch();
      await pause();
    }
  } finally {
    forgetLastMatch();
  }
}

// ---------------------------------------------------------------------------------------------
// Writer

/** A double always carries a fraction or exponent, so it reads back as a double. */
function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonTypeException(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function writeValue(value: JsonValue, out: string[]): void {
  switch (typeof value) {
    case 'string':
      // Escapes quotes, backslashes, control characters and lone surrogates; all else as itself.
      out.push(JSON.stringify(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      out.push(formatDouble(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    default:
      if (value === null) {
        out.push('null');
      } else if (Array.isArray(value)) {
        out.push('[');
        let first = true;
        for (const element of value) {
          if (!first) out.push(',');
          first = false;
          writeValue(element, out);
        }
        out.push(']');
      } else if (value instanceof Map) {
        out.push('{');
        let first = true;
        for (const [key, member] of value) {
          if (!first) out.push(',');
          first = false;
          out.push(JSON.stringify(key), ':');
          writeValue(member, out);
        }
        out.push('}');
      } else {
        throw new JsonTypeException(`${typeof value} is not a JSON value`);
      }
  }
}

/** Compact JSON text: no blanks, members in order, non-ASCII characters as themselves. */
export function encodeJson(value: JsonValue): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join('');
}
