/**
 * A strict JSON (RFC 8259) reader that keeps each number's written form, so that 12 and 12.0
 * stay apart and 64-bit integers keep every digit. JSON.parse can do neither.
 */
export type JsonValue =
  | { kind: 'null' }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'number'; text: string }
  | { kind: 'string'; value: string }
  | { kind: 'array'; items: JsonValue[] }
  | { kind: 'object'; members: Map<string, JsonValue> };

/**
 * `offset` is an index into the text in UTF-16 units, counted from 0. For '[1,]' it is 3, the
 * place of the closing bracket.
 */
export class JsonSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
  }
}

/** Deep enough for any report; stops a stack overflow on hostile nesting. */
const MAX_DEPTH = 512;

/**
 * The sticky flag makes a match start exactly at lastIndex instead of searching ahead. The
 * expression is shared by all parsers and carries that state, so lastIndex has to be set before
 * each use.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * The outermost value has depth 0. Blanks may surround it, but anything else left after it is an
 * error, so '[1] 2' is refused although '[1]' alone is fine.
 */
export function parseStrictJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipBlanks();
  const value = parser.value(0);
  parser.skipBlanks();
  if (!parser.atEnd()) parser.fail('unexpected text after the JSON value');
  return value;
}

/** The number's written form has no fraction or exponent part. */
export function isIntegerLexeme(text: string): boolean {
  // There is no limit on the digits and '-0' passes, so a caller that needs a range has to check
  // it separately.
  return /^-?(?:0|[1-9][0-9]*)$/.test(text);
}

/**
 * A recursive descent reader with one cursor, `pos`. Each reading method starts with the cursor on
 * the first character of its item and leaves it just past the last one; skipping blanks between
 * items is the work of the callers.
 */
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * The error takes its offset from the cursor, so callers put `pos` where the report should point
   * before calling this.
   */
  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  /**
   * Skips space, tab, line feed and carriage return, the four blanks JSON allows. Other Unicode
   * spaces stay and are refused by whoever reads next.
   */
  skipBlanks(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  /**
   * `depth` counts the arrays and objects around this value. With a limit of 512, 513 nested
   * arrays still pass, since the innermost has depth 512, and one more fails.
   */
  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return { kind: 'string', value: this.string() };
      case 't':
        return this.literal('true', { kind: 'boolean', value: true });
      case 'f':
        return this.literal('false', { kind: 'boolean', value: false });
      case 'n':
        return this.literal('null', { kind: 'null' });
      // Indexing past the end gives undefined, so an empty text and a text cut off after a comma
      // both end here.
      case undefined:
        return this.fail('unexpected end of text');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  /**
   * Only the word itself is compared. In 'truex' the x is left for the caller, which finds it
   * where no text may follow.
   */
  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.pos)) this.fail('unknown literal');
    this.pos += word.length;
    return value;
  }

  private number(): JsonValue {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('malformed number');
    const end = this.pos + match[0].length;
    const next = this.text[end];
    // The expression matches the longest valid start, so the character behind it must be checked
    // too. '01' matches just '0' and is refused for the '1'; '1.' matches '1' and is refused for
    // the dot.
    if (next !== undefined && /[0-9.eE+-]/.test(next)) {
      this.pos = end;
      this.fail('malformed number');
    }
    this.pos = end;
    return { kind: 'number', text: match[0] };
  }

  /**
   * Plain characters are not copied one by one: `runStart` marks where the current run began, and
   * the run is appended as a slice when an escape or the closing quote ends it.
   */
  private string(): string {
    this.pos++; // opening quote
    let out = '';
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= this.text.length) this.fail('unterminated string');
      const code = this.text.charCodeAt(this.pos);
      if (code === 0x22) {
        out += this.text.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (code < 0x20) this.fail('control character in a string');
      if (code >= 0xd800 && code <= 0xdfff) {
        // Only whole surrogate pairs are text; a lone half could not be stored faithfully.
        const low = this.text.charCodeAt(this.pos + 1);
        // A first code above 0xdbff is a low half without its high one. At the end of the text
        // charCodeAt gives NaN, which fails both comparisons, so a high half there is refused as
        // well.
        if (code > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) this.fail('unpaired surrogate in a string');
        this.pos += 2;
        continue;
      }
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      out += this.text.slice(runStart, this.pos);
      out += this.escape();
      // The next run starts behind the escape; otherwise its raw spelling would be copied into the
      // result too.
      runStart = this.pos;
    }
  }

  /**
   * Starts with the cursor on the backslash and moves past the letter before the switch, so that
   * `hex4` finds its digits at the cursor.
   */
  private escape(): string {
    const c = this.text[this.pos + 1];
    this.pos += 2;
    switch (c) {
      case '"':
        return '"';
      case '\\':
        return '\\';
      case '/':
        return '/';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const high = this.hex4();
        if (high >= 0xdc00 && high <= 0xdfff) this.fail('unpaired surrogate escape');
        if (high < 0xd800 || high > 0xdbff) return String.fromCharCode(high);
        if (this.text[this.pos] !== '\\' || this.text[this.pos + 1] !== 'u') this.fail('unpaired surrogate escape');
        this.pos += 2;
        const low = this.hex4();
        if (low < 0xdc00 || low > 0xdfff) this.fail('unpaired surrogate escape');
        return String.fromCharCode(high, low);
      }
      default:
        // Steps back so that the offset points at the backslash. A text ending right after the
        // backslash also comes here.
        this.pos -= 2;
        return this.fail('invalid escape in a string');
    }
  }

  private hex4(): number {
    const digits = this.text.slice(this.pos, this.pos + 4);
    // parseInt would accept fewer digits and stop quietly at a bad one, reading '12zz' as 0x12, so
    // the four digits are checked first.
    if (!/^[0-9a-fA-F]{4}$/.test(digits)) this.fail('invalid \\u escape');
    this.pos += 4;
    return parseInt(digits, 16);
  }

  private array(depth: number): JsonValue {
    this.pos++;
    const items: JsonValue[] = [];
    this.skipBlanks();
    // The empty array is settled before the loop. Inside it a value must follow each comma, which
    // is why '[1,]' is refused.
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { kind: 'array', items };
    }
    for (;;) {
      this.skipBlanks();
      items.push(this.value(depth + 1));
      this.skipBlanks();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return { kind: 'array', items };
      if (c !== ',') {
        // Undoes the advance so that the error points at the unexpected character and not behind
        // it.
        this.pos--;
        this.fail('expected "," or "]" in an array');
      }
    }
  }

  private object(depth: number): JsonValue {
    this.pos++;
    // Later duplicates win, as with JSON.parse.
    const members = new Map<string, JsonValue>();
    this.skipBlanks();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { kind: 'object', members };
    }
    for (;;) {
      this.skipBlanks();
      // This check also runs after a comma, so '{"a":1,}' fails here for want of another name.
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const name = this.string();
      this.skipBlanks();
      if (this.text[this.pos] !== ':') this.fail('expected ":" after a member name');
      this.pos++;
      this.skipBlanks();
      members.set(name, this.value(depth + 1));
      this.skipBlanks();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return { kind: 'object', members };
      if (c !== ',') {
        this.pos--;
        this.fail('expected "," or "}" in an object');
      }
    }
  }
}
