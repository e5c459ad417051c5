/**
 * The list reader's table of answers, shared by its Jest tests and by the run of the same cases
 * inside the phone's engine (engine_outcomes.ts): no Node module, no Jest.
 */

const encoder = new TextEncoder();
/**
 * TextEncoder writes UTF-8 only and turns a lone surrogate into U+FFFD, so no string passed here
 * can give malformed bytes. Cases that need them splice raw bytes in with `concat`.
 */
const utf8 = (text: string): Uint8Array => encoder.encode(text);
/**
 * One byte per character, for texts up to U+00FF only: a Uint8Array keeps a value modulo 256, so a
 * higher character would silently become another byte. 'é' gives the single byte e9, where `utf8`
 * gives c3 a9.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Joins parts into one body, so that bytes such as c3 28, which are not UTF-8, can stand between
 * encoded texts. The total is summed first because a typed array cannot grow.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The name is quoted and escaped here, but `description` and the photos go in as they stand. A
 * description must therefore be a whole JSON literal with its own quotes, which lets a case carry
 * chosen escapes or a raw control character; left out, it is null. The member order matters too:
 * the cut answer loses its last 40 characters, which with no photos ends it right after
 * `"latitudine":45.07`.
 */
export function reportText(id: number, texts: { name?: string; description?: string } = {}, photos: readonly string[] = []): string {
  // `size` is worked out from the text's length, padding included, so it can exceed the decoded
  // length: 700 bytes make 936 characters and a size of 702.
  const images = photos.map(
    (data, index) => `{"id":${index + 1},"size":${Math.floor((data.length * 3) / 4)},"upload_date":"2024-05-17","data":"${data}"}`,
  );
  return (
    `{"id":${id},"nomepiantafr":${JSON.stringify(texts.name ?? 'Pomme de terre')},"nomepiantall":"Patata",` +
    `"lingualocale":"Piemontese","descrizione":${texts.description ?? 'null'},"superficie":120,"latitudine":45.07,` +
    `"localita":"Val Chisone","immagini":[${images.join(',')}]}`
  );
}

/** Base64 of `length` pseudo-random bytes (btoa: Node and the phone's engine have it). */
export function photoText(length: number, seed: number): string {
  const parts: string[] = [];
  // Blocks of 1024 keep the spread below within an engine's limit on call arguments.
  for (let at = 0; at < length; at += 1024) {
    const codes: number[] = [];
    // The mask keeps each code within the 0 to 255 that btoa accepts. With seed 3 the bytes start
    // 51, 82, 113, and the sequence repeats every 256 bytes.
    for (let i = at; i < Math.min(length, at + 1024); i++) codes.push((i * 31 + seed * 17) & 0xff);
    parts.push(String.fromCharCode(...codes));
  }
  // Encoded once, after joining: 1024 is not a multiple of three, so encoding block by block would
  // leave padding in the middle of the text.
  return btoa(parts.join(''));
}

/**
 * First photos of 3000 to 3004 bytes cover every base64 ending: none, `==` and `=`.
 */
export const many = Array.from({ length: 5 }, (_, n) => reportText(n + 1, {}, [photoText(3000 + n, n), photoText(700, n + 9)]));
/**
 * The potato comes both ways, as four raw bytes in the name and as an escaped surrogate pair in
 * the description.
 */
export const nonAscii = reportText(7, { name: 'Pâté 🥔 日本語 ação', description: '"Tubercoli \\u00e9\\ud83e\\udd54 \\n rossi ✓"' });

export const JSON_TYPE = 'application/json';
// Past the length from which a plain string is taken out of the bytes as it comes.
export const long = photoText(70_000, 3);
/**
 * Gives a quoted literal, as `reportText` expects of a description. JSON.stringify escapes a line
 * break but leaves 'é' and '日本' raw, so the tail decides what the reader first meets after 70,000
 * plain characters.
 */
const longText = (tail: string) => JSON.stringify(`${'x'.repeat(70_000)}${tail}`);

/** [case, status, Content-Type, body] */
export const ANSWERS: [string, number, string | undefined, Uint8Array][] = [
  ['an empty list', 200, JSON_TYPE, utf8('[]')],
  ['an empty list among blanks', 200, JSON_TYPE, utf8(' \n\t[ \r\n ]\n ')],
  ['one report without photos', 200, JSON_TYPE, utf8(`[${reportText(1)}]`)],
  ['many photos, blanks between', 200, JSON_TYPE, utf8(`[\n  ${many.join(' ,\n  ')}\n]`)],
  ['non-ASCII texts and escapes', 200, undefined, utf8(`[${nonAscii},${nonAscii}]`)],
  ['a bad base64 photo', 200, JSON_TYPE, utf8(`[${reportText(1)},${reportText(2, {}, ['QUJ*'])}]`)],
  ['long photos', 200, JSON_TYPE, utf8(`[${reportText(1, {}, [long, photoText(90_000, 4)])},${reportText(2, {}, [long])}]`)],
  ['a long text with a late escape', 200, JSON_TYPE, utf8(`[${reportText(1, { description: longText('\n é') })}]`)],
  ['a long text with a late non-ASCII character', 200, JSON_TYPE, utf8(`[${reportText(1, { description: longText('日本') })}]`)],
  [
    'a long text with a late control character',
    200,
    JSON_TYPE,
    utf8(`[${reportText(1, { description: `"${'y'.repeat(70_000)}\u0001"` })}]`),
  ],
  [
    'a JSON fault after long photos',
    200,
    JSON_TYPE,
    utf8(`[${reportText(1, {}, [long])},${reportText(2, {}, [long, long]).replace('"localita"', '"localita" 1')}]`),
  ],
  ['a raw NUL before a long string', 200, JSON_TYPE, utf8(`[{"a":"\u0000","b":"${long}"}]`)],
  ['a raw NUL late in a long string, a long one after', 200, JSON_TYPE, utf8(`[{"a":"${long}\u0000","b":"${long}"}]`)],
  ['a DEL in a long string', 200, JSON_TYPE, utf8(`[{"a":"${long}\u007f${long}"}]`)],
  ['escaped quotes and backslashes late in a long string', 200, JSON_TYPE, utf8(`[{"a":"${long}\\\\\\"${long}\\\\","b":"${long}"}]`)],
  ['a raw NUL after a long string', 200, JSON_TYPE, utf8(`[{"b":"${long}","a":"\u0000"}]`)],
  ['a long member name', 200, JSON_TYPE, utf8(`[{"${long}":1}, 2]`)],
  ['a cut long string', 200, JSON_TYPE, utf8(`[{"a":"${long}`)],
  ['a long string as an element', 200, JSON_TYPE, utf8(`["${long}"]`)],
  ['a report that is no object', 200, JSON_TYPE, utf8(`[${reportText(1)},"x",12]`)],
  ['a non-array body', 200, JSON_TYPE, utf8(`{"error":"x"}`)],
  ['a 500 with an array', 500, JSON_TYPE, utf8(`[${reportText(1)}]`)],
  ['a 500 with a broken array', 500, JSON_TYPE, utf8(`[1,`)],
  ['an empty body', 200, JSON_TYPE, new Uint8Array(0)],
  ['blanks only', 200, JSON_TYPE, utf8('  \n ')],
  ['a byte order mark', 200, JSON_TYPE, utf8(`\ufeff[]`)],
  ['a Latin-1 body', 200, 'application/json; charset=ISO-8859-1', latin1(`[${reportText(1, { name: 'é è ç' })}]`)],
  ['a cut answer', 200, JSON_TYPE, utf8(`[${reportText(1)},${reportText(2)}`.slice(0, -40))],
  ['a cut string', 200, JSON_TYPE, utf8(`["abc`)],
  ['a cut number', 200, JSON_TYPE, utf8(`[12`)],
  ['a comma before the end', 200, JSON_TYPE, utf8(`[${reportText(1)},]`)],
  ['two values without a comma', 200, JSON_TYPE, utf8(`[${reportText(1)} ${reportText(2)}]`)],
  ['a number run into a letter', 200, JSON_TYPE, utf8(`[12x]`)],
  ['a bracket closed by a brace', 200, JSON_TYPE, utf8(`[{"a":[1}]]`)],
  ['text after the list', 200, JSON_TYPE, utf8(`[${reportText(1)}] x`)],
  ['a lone surrogate escape', 200, JSON_TYPE, utf8(`[${reportText(1, { description: '"\\ud800 x"' })}]`)],
  ['a control character in a text', 200, JSON_TYPE, utf8(`[${reportText(1, { description: '"a\u0001b"' })}]`)],
  ['nesting past the limit', 200, JSON_TYPE, utf8(`[${'['.repeat(512)}${']'.repeat(512)}]`)],
  ['nesting at the limit', 200, JSON_TYPE, utf8(`[${'['.repeat(511)}${']'.repeat(511)}]`)],
  ['a report fault, then a JSON fault', 200, JSON_TYPE, utf8(`[1,${reportText(2)},{"a":}]`)],
  ['a JSON fault, then a bad UTF-8 byte', 200, JSON_TYPE, concat([utf8('[1 2, "'), Uint8Array.from([0xc3, 0x28]), utf8('"]')])],
  ['a bad UTF-8 byte in a report', 200, JSON_TYPE, concat([utf8(`[${reportText(1)},{"a":"`), Uint8Array.from([0xe2, 0x82]), utf8('"}]')])],
  ['a character cut at the end', 200, JSON_TYPE, concat([utf8('[1] '), Uint8Array.from([0xf0, 0x9f])])],
  ['a non-ASCII character between values', 200, JSON_TYPE, utf8('[1,é]')],
];
