/*
 * Pins what the JSON reader accepts, refuses and reports, and the exact text the writer gives
 * back. Whole numbers are read as bigint, doubles as number and objects as Maps, so the cases can
 * tell 1 from 1.0 and see member order. Table and hand-made texts come first, then texts from
 * JSON.stringify, then the writer and its round trips, and last the JSONTestSuite cases, whose
 * bytes pass through the UTF-8 decoder before they reach the reader.
 */
import { AppException, FormatException, JsonTypeException } from '../exception';
import type { JsonValue } from '../json';
import { MAX_DEPTH, decodeJson, encodeJson, jsonObject } from '../json';
import { decodeUtf8 } from '../utf8';
import { JSON_READS, JSON_REFUSALS } from '../../test/codec_cases';
import { CASE_BYTES, casesWithLostBytes, SUITE_CASES, suiteCases } from '../../test/json_suite';

describe('decodeJson', () => {
  it.each(JSON_READS)('reads %s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('keeps member order, numeric-looking names included, and takes the last of a repeated name', () => {
    // A plain object would list "1" and "2" first; the Map keeps the order of the text. The second
    // "b" replaces the value but keeps the place of the first, so the keys are b, 2, a, 1.
    const value = decodeJson('{"b":1,"2":2,"a":{"z":null,"y":[true]},"1":3,"b":4}');
    expect(value).toBeInstanceOf(Map);
    const object = value as Map<string, JsonValue>;
    expect([...object.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(object.get('b')).toBe(4n);
    expect([...(object.get('a') as Map<string, JsonValue>).entries()]).toEqual([
      ['z', null],
      ['y', [true]],
    ]);
  });

  it.each(JSON_REFUSALS)('refuses %j with a format failure at offset %i', (text, offset) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
    expect(() => decodeJson(text)).toThrow(`Invalid JSON at offset ${offset}: `);
  });

  it('never quotes the input in its failure, so a secret in bad JSON stays out of messages', () => {
    for (const text of ['secret-token-123', '{"token": secret-token-123}', '"secret-token-123']) {
      // Without this check a text that was accepted would skip the catch block, and the test would
      // pass having compared nothing.
      expect(() => decodeJson(text)).toThrow(AppException);
      try {
        decodeJson(text);
      } catch (error) {
        expect(String(error)).not.toContain('secret');
      }
    }
  });

  it(`reads nesting ${MAX_DEPTH} deep and refuses one level more, however deep the text goes`, () => {
    const value = decodeJson('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH));
    let level = 0;
    // The innermost array is empty, so its v[0] is undefined and ends the walk after that array
    // has been counted.
    for (let v: JsonValue | undefined = value; Array.isArray(v); v = v[0]) level++;
    expect(level).toBe(MAX_DEPTH);
    expect(() => decodeJson('['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1))).toThrow(`nesting deeper than ${MAX_DEPTH} levels`);
    expect(() => decodeJson('{"a":'.repeat(MAX_DEPTH) + '{"a":1}' + '}'.repeat(MAX_DEPTH))).toThrow(FormatException);
    // Two levels a round make 200,000, none of them closed. A reader that recursed this far could
    // exhaust the stack and throw a RangeError instead.
    expect(() => decodeJson('[{"":'.repeat(100_000))).toThrow(FormatException);
  });

  it('keeps whole surrogate pairs, raw or escaped, in long texts too', () => {
    const pairs = '🌱'.repeat(10_000);
    expect(decodeJson(`"${pairs}"`)).toBe(pairs);
    expect(decodeJson(`"${'x'.repeat(5000)}\\ud83c\\udf31${pairs}"`)).toBe(`${'x'.repeat(5000)}🌱${pairs}`);
  });

  // The bracket and the quote take offsets 0 and 1 and the 6000 letters 2 to 6001, so the fault,
  // or the end of the text, sits at 6002.
  it.each([
    [
      'a raw control character',
      `["${'A'.repeat(6000)}\u0001${'A'.repeat(10)}"]`,
      'Invalid JSON at offset 6002: control character in string',
    ],
    ['a long string never closed', `["${'A'.repeat(6000)}`, 'Invalid JSON at offset 6002: unterminated string'],
    ['a long string whose first quote is escaped, then never closed', `["${'A'.repeat(6000)}\\"${'A'.repeat(10)}`, 'unterminated string'],
  ])('refuses a long string with %s where the general reader would', (_name, text, message) => {
    expect(() => decodeJson(text)).toThrow(message);
  });

  it('reads strings exactly as JSON.parse does, escapes and long plain runs mixed', () => {
    const alphabet = ['a', 'Z', ' ', '"', '\\', '/', '\n', '\u0001', '\u001f', 'é', '€', '\ud83d\ude00', 'x'.repeat(5000)];
    // A fixed seed gives the same texts on each run. The first draw is 1282168116 / 2^31, about
    // 0.597, so the first text gets floor(0.597 * 40) = 23 pieces. Draws stay below 1, which keeps
    // the index inside the alphabet.
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 200; round++) {
      let text = '';
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      const encoded = JSON.stringify([text, { [text]: text }]);
      expect(decodeJson(encoded)).toEqual([text, new Map([[text, text]])]);
    }
  });
});

describe('encodeJson', () => {
  it('writes compact text in member order with exact integers and doubles that keep a fraction', () => {
    // A number is written as a double, so 45 becomes 45.0 and -0 keeps its sign, while 1e21
    // already shows an exponent and gets no fraction. The bigints are the ends of the signed
    // 64-bit range; the upper one would be rounded as a double.
    const value = jsonObject([
      ['latitudine', 45],
      ['longitudine', -7.25],
      ['zero', -0],
      ['big', 1e21],
      ['small', 1e-7],
      ['id', 9223372036854775807n],
      ['neg', -9223372036854775808n],
      ['texts', ['é è ç œ €', 'quote " backslash \\ tab \t nul \u0000', 'lone \ud800', '\u2028']],
      ['flags', [true, false, null]],
      [
        'nested',
        jsonObject([
          ['2', 2n],
          ['1', 1n],
        ]),
      ],
      ['immagini', []],
    ]);
    expect(encodeJson(value)).toBe(
      '{"latitudine":45.0,"longitudine":-7.25,"zero":-0.0,"big":1e+21,"small":1e-7,' +
        '"id":9223372036854775807,"neg":-9223372036854775808,' +
        '"texts":["é è ç œ €","quote \\" backslash \\\\ tab \\t nul \\u0000","lone \\ud800","\u2028"],' +
        '"flags":[true,false,null],"nested":{"2":2,"1":1},"immagini":[]}',
    );
  });

  it.each(['{"a":[1,2.5,-0.0,"x"],"b":{"c":null}}', '[]', '"é"', '9223372036854775807', '[1.0,1]'])(
    'writes back what it read: %s',
    (text) => {
      expect(encodeJson(decodeJson(text))).toBe(text);
    },
  );

  it.each([NaN, Infinity, -Infinity])('refuses %d, which has no JSON form', (n) => {
    expect(() => encodeJson([n])).toThrow(JsonTypeException);
    expect(() => jsonObject([['latitudine', n]])).toThrow(JsonTypeException);
  });

  it('refuses values that are not JSON when an object is built', () => {
    expect(() => jsonObject([['a', undefined as unknown as JsonValue]])).toThrow(JsonTypeException);
    // A plain object is no JsonValue, objects being Maps here; the path in the message leads to
    // the element inside the member.
    expect(() => jsonObject([['a', [{ plain: 1 } as unknown as JsonValue]]])).toThrow('"a[0]"');
  });
});

describe('JSONTestSuite conformance', () => {
  const read = (bytes: Uint8Array): JsonValue => decodeJson(decodeUtf8(bytes));
  // The suite's prefixes tell the outcome: y_ must be accepted, n_ must be refused, i_ is left to
  // the implementation.
  const named = (prefix: string) =>
    suiteCases.filter((entry) => entry.name.startsWith(prefix)).map((entry) => [entry.name, entry.bytes] as const);

  it('has the cases, and bytes of its own for exactly those whose text lost some', () => {
    expect(suiteCases).toHaveLength(SUITE_CASES);
    expect(casesWithLostBytes).toEqual(Object.keys(CASE_BYTES));
  });

  it.each(named('y_'))('accepts %s', (_name, bytes) => {
    expect(() => read(bytes)).not.toThrow();
  });

  it.each(named('n_'))('refuses %s', (_name, bytes) => {
    expect(() => read(bytes)).toThrow(AppException);
  });

  it.each(named('i_'))('reads or refuses %s cleanly', (_name, bytes) => {
    // Either outcome is right, but a failure has to be the app's own kind, not a stray RangeError
    // or TypeError.
    try {
      read(bytes);
    } catch (error) {
      expect(error).toBeInstanceOf(AppException);
    }
  });
});
