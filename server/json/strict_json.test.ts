/*
 * Checks the JSON reader against texts it must read, texts it must refuse, and the JSONTestSuite
 * files when their folder exists. Parsed trees go through `plain`, so toEqual can compare them
 * with ordinary literals while numbers keep their spelling. For the suite, `accepts` reduces each
 * file to a yes or no.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isIntegerLexeme, JsonSyntaxError, parseStrictJson, type JsonValue } from './strict_json';

/** Plain JS form of a parsed value, numbers as their written text, for comparisons. */
function plain(value: JsonValue): unknown {
  // Numbers are wrapped in an object so that the number 12 and the string "12" stay different in a
  // comparison.
  switch (value.kind) {
    case 'null':
      return null;
    case 'boolean':
    case 'string':
      return value.value;
    case 'number':
      return { number: value.text };
    case 'array':
      return value.items.map(plain);
    case 'object':
      return Object.fromEntries([...value.members].map(([name, item]) => [name, plain(item)]));
  }
}

describe('parseStrictJson', () => {
  it.each([
    ['12', { number: '12' }],
    ['12.0', { number: '12.0' }],
    ['-0', { number: '-0' }],
    ['9223372036854775808123', { number: '9223372036854775808123' }],
    ['1E+2', { number: '1E+2' }],
    [' {"a" : [1, true, null, "x"]} ', { a: [{ number: '1' }, true, null, 'x'] }],
    ['"\\u00e9\\ud83c\\udf31\\n\\"\\\\\\/"', 'é🌱\n"\\/'],
    ['"🌱 raw"', '🌱 raw'],
    ['{"a":1,"a":2}', { a: { number: '2' } }],
  ])('reads %s keeping each number as written', (text, expected) => {
    expect(plain(parseStrictJson(text))).toEqual(expected);
  });

  // Each second column is a part of the expected message. The last row must end in the reader's
  // own error, not in the engine's stack overflow.
  it.each([
    ['', 'end of text'],
    ['01', 'malformed number'],
    ['1.', 'malformed number'],
    ['.5', 'unexpected character'],
    ['+1', 'unexpected character'],
    ['[1,]', 'unexpected character'],
    ['{"a":1,}', 'member name'],
    ["{'a':1}", 'member name'],
    ['"tab\there"', 'control character'],
    ['"\\x41"', 'invalid escape'],
    ['"\\ud800"', 'unpaired surrogate'],
    ['"\\udc00\\ud800"', 'unpaired surrogate'],
    ['"\ud800"', 'unpaired surrogate'],
    ['[1] 2', 'after the JSON value'],
    ['NaN', 'unexpected character'],
    ['tru', 'unknown literal'],
    ['"open', 'unterminated string'],
    ['['.repeat(100_000), 'nesting deeper'],
  ])('refuses %j (%s)', (text, why) => {
    expect(() => parseStrictJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseStrictJson(text)).toThrow(why);
  });

  it.each([
    ['12', true],
    ['-0', true],
    ['12.0', false],
    ['1e2', false],
    ['-', false],
  ])('isIntegerLexeme(%s) is %s', (text, expected) => {
    expect(isIntegerLexeme(text)).toBe(expected);
  });
});

// The public JSON conformance cases live in the shared folder beside the repository when it is there.
const suiteDir = path.resolve(__dirname, '../../../shared/vendor/JSONTestSuite/test_parsing');
const suite = fs.existsSync(suiteDir) ? fs.readdirSync(suiteDir).filter((name) => name.endsWith('.json')) : [];
/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so a file
 * with broken bytes counts as refused.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function accepts(file: string): boolean {
  // Any error counts as a refusal here, including one from decoding the bytes.
  try {
    parseStrictJson(utf8.decode(fs.readFileSync(path.join(suiteDir, file))));
    return true;
  } catch {
    return false;
  }
}

(suite.length > 0 ? describe : describe.skip)('JSONTestSuite conformance', () => {
  it('accepts every y_ case', () => {
    // Comparing the filtered names with an empty list makes a failure show which files went wrong.
    expect(suite.filter((file) => file.startsWith('y_') && !accepts(file))).toEqual([]);
  });
  it('refuses every n_ case', () => {
    expect(suite.filter((file) => file.startsWith('n_') && accepts(file))).toEqual([]);
  });
  it('settles every i_ case without crashing', () => {
    // Either answer passes for these files.
    for (const file of suite.filter((name) => name.startsWith('i_'))) expect(typeof accepts(file)).toBe('boolean');
  });
});
if (suite.length === 0) {
  it('skips the JSONTestSuite cases: their folder is not beside the repository', () => {
    expect(fs.existsSync(suiteDir)).toBe(false);
  });
}
