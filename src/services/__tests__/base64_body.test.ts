/** A body handed over as base64 text reads exactly as its bytes do, failures included. */
import { decodeBase64ByContentType, decodeByContentType } from '../http/charset';

/**
 * Turns a result or a thrown error into one tagged string, so both readers can be compared with a
 * single equality. The tag keeps a decoded text from passing for an error with the same wording.
 */
function outcome(run: () => string): string {
  try {
    return `text ${run()}`;
  } catch (error) {
    return `failure ${String(error)}`;
  }
}

const bytes = (...values: number[]) => Buffer.from(values);
/**
 * Covers UTF-8 sequences of two, three and four bytes: É and ç, then €, then the emoji.
 */
const json = Buffer.from('[{"nomepiantafr":"Érable ç €😀","n":1}]', 'utf8');

describe.each<[string, Buffer]>([
  ['an empty body', Buffer.alloc(0)],
  ['ASCII JSON', Buffer.from('[{"a":"b"}]')],
  ['UTF-8 with accents, a euro sign and an emoji', json],
  ['a byte order mark', Buffer.concat([bytes(0xef, 0xbb, 0xbf), Buffer.from('[]')])],
  ['Latin-1 bytes', Buffer.from('[{"a":"é"}]', 'latin1')],
  ['a sequence cut by an ASCII byte', bytes(0x5b, 0xe2, 0x82, 0x5d)],
  ['an overlong sequence after valid ones', Buffer.concat([json, bytes(0xc0, 0x80)])],
  ['a lone continuation byte', bytes(0x41, 0x80, 0x42)],
])('a body of %s', (_name, body) => {
  it.each([
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=ISO-8859-1',
    'application/json; charset=us-ascii',
  ])('reads the same from base64 as from bytes under %s', (contentType) => {
    // The byte reader sets the expectation, so these 40 cases (8 bodies under 5 content types)
    // check agreement, not what the text should be.
    const expected = outcome(() => decodeByContentType(new Uint8Array(body), contentType));
    expect(outcome(() => decodeBase64ByContentType(body.toString('base64'), contentType))).toBe(expected);
  });
});
