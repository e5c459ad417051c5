/**
 * The codecs' tables of cases, shared by their Jest tests and by the run of the same cases inside
 * the phone's engine (`engine_outcomes.ts`): plain data, no Node module, no Jest.
 */
import type { JsonValue } from '@verdiko/models/json';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** [text, its bytes] */
export const BASE64_DECODES: [string, Uint8Array][] = [
  ['', bytes()],
  ['QUJD', ascii('ABC')],
  ['QQ==', ascii('A')],
  ['QUI=', ascii('AB')],
  ['+/+/', bytes(0xfb, 0xff, 0xbf)],
  ['-_-_', bytes(0xfb, 0xff, 0xbf)],
  ['+_-/', bytes(0xfb, 0xff, 0xbf)],
  ['AAAA//8=', bytes(0, 0, 0, 0xff, 0xff)],
];

/** [text, what its failure says] */
export const BASE64_REFUSALS: [string, string][] = [
  ['QUJ', 'length 3 is not a multiple of four'],
  ['QUJDQ', 'length 5'],
  ['QU D', 'character at offset 2'],
  ['QU\nD', 'character at offset 2'],
  ['QU*D', 'character at offset 2'],
  ['QQ=A', 'character at offset 2'],
  ['QQ==QUJD', 'character at offset 2'],
  ['A===', 'character at offset 1'],
  ['====', 'character at offset 0'],
  ['QUJD====', 'character at offset 4'],
  ['QUJ\u0144', 'character at offset 3'],
  ['QUJ\u0100', 'character at offset 3'],
  ['QUJ\u00c4', 'character at offset 3'],
];

/** What some decoders check at once (4 Mi characters). */
export const BASE64_SLICE = 4 * 1024 * 1024;

/**
 * [case, text, offset of the failure] for a text of several slices (`long`, made by the caller):
 * a fault just past a slice's end, or a fill or a blank at its end, is still found at its offset.
 */
export function longBase64Refusals(long: string): [string, string, number][] {
  const slice = BASE64_SLICE;
  return [
    ['a bad character just past the first slice', `${long.slice(0, slice)}*${long.slice(slice + 1)}`, slice],
    ['a fill ending the first slice', `${long.slice(0, slice - 2)}==${long.slice(slice)}`, slice - 2],
    ['a blank ending the first slice', `${long.slice(0, slice - 1)} ${long.slice(slice)}`, slice - 1],
    ['a blank starting the second slice', `${long.slice(0, slice)} ${long.slice(slice + 1)}`, slice],
  ];
}

/** [case, bytes, text] */
export const UTF8_DECODES: [string, Uint8Array, string][] = [
  ['empty', bytes(), ''],
  ['ASCII', ascii('{"a":1}'), '{"a":1}'],
  ['two-byte', bytes(0xc3, 0xa9, 0xc3, 0xa8, 0xc3, 0xa7), 'éèç'],
  ['three-byte', bytes(0xe2, 0x82, 0xac, 0xc5, 0x93), '€œ'],
  ['four-byte', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
  ['limits', bytes(0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf, 0xed, 0x9f, 0xbf), '\uffff\u{10ffff}\ud7ff'],
  ['byte order mark kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
];

/** [case, bytes, offset of the first bad byte] */
export const UTF8_REFUSALS: [string, Uint8Array, number][] = [
  ['lone continuation', bytes(0x41, 0x80), 1],
  ['overlong two-byte', bytes(0xc0, 0x80), 0],
  ['overlong three-byte', bytes(0xe0, 0x80, 0x80), 1],
  ['overlong four-byte', bytes(0xf0, 0x80, 0x80, 0x80), 1],
  ['surrogate', bytes(0xed, 0xa0, 0x80), 1],
  ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 1],
  ['F5 lead', bytes(0xf5, 0x80, 0x80, 0x80), 0],
  ['FF', bytes(0x41, 0x42, 0xff), 2],
  ['truncated at the end', bytes(0x41, 0xe2, 0x82), 3],
  ['ASCII inside a sequence', bytes(0xe2, 0x41, 0xac), 1],
  ['Latin-1 text', bytes(0x63, 0x61, 0x66, 0xe9), 4],
];

/** Long mixed text, across the portable decoder's internal chunks. */
export const UTF8_LONG_MIXED = 'aé€😀'.repeat(10_000) + 'z';

/** Texts whose UTF-8 bytes are those of Node's Buffer (a lone surrogate becomes U+FFFD). */
export const UTF8_ENCODES = ['', 'plain', 'é€😀', 'lone \ud800 and \udc00 end', 'pair at end \ud83d\ude00', 'dangling high \ud83d'];

/** [text, the value read] */
export const JSON_READS: [string, JsonValue][] = [
  ['0', 0n],
  ['-0', 0n],
  ['12', 12n],
  ['12.0', 12],
  ['1e2', 100],
  ['1E+2', 100],
  ['-1.5E-3', -0.0015],
  ['9223372036854775807', 9223372036854775807n],
  ['-9223372036854775808', -9223372036854775808n],
  ['123456789012345678901234567890', 123456789012345678901234567890n],
  ['"plain"', 'plain'],
  ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
  ['"\\u00e9t\\u00E9 \\ud834\\udd1e"', 'été 𝄞'],
  ['"\\u00e9\\ud83c\\udf31\\n\\"\\\\\\/"', 'é🌱\n"\\/'],
  ['"é€😀 raw"', 'é€😀 raw'],
  ['true', true],
  ['false', false],
  ['null', null],
  [' \t\r\n[ 1 , [ ] , { } ] \n', [1n, [], new Map()]],
];

/** [text, the offset its format failure names] */
export const JSON_REFUSALS: [string, number][] = [
  ['', 0],
  ['[1,]', 3],
  ['{"a":1,}', 7],
  ['{"a" 1}', 5],
  ['{a:1}', 1],
  ['01', 1],
  ['1.', 0],
  ['-', 0],
  ['.5', 0],
  ['+1', 0],
  ['1e', 0],
  ['"abc', 4],
  ['"a\tb"', 2],
  ['"\\x"', 1],
  ['"\\u12G4"', 1],
  ['[1 2]', 3],
  ['{} {}', 3],
  ['tru', 0],
  ['nulls', 4],
  ['\u00a0[]', 0],
  ["'x'", 0],
  ['NaN', 0],
  ['[1] 2', 4],
  ['"\\ud800"', 1],
  ['"a\\udc00"', 2],
  ['"\\udc00\\ud800"', 1],
  ['"\\ud800\\u0041"', 1],
  ['"\\ud800x"', 1],
  ['"a\ud800"', 2],
  ['"\udc00\ud800"', 1],
  ['"x\ud800', 2],
];
