/*
 * Checks that a JSON body read chunk by chunk gives what reading it whole gives, in its records as
 * in its failures. The table-driven cases first read the whole body with the ordinary readers,
 * then cut the same body into chunks of several sizes and compare the two results as plain
 * objects. Further runs use copies of the readers loaded while engine globals are hidden or added,
 * or hand in a photo decoder. The last part does the same for a body of one value.
 */
import type { JsonValue } from '@verdiko/models/json';
import { decodeJsonInSlices, encodeJson } from '@verdiko/models/json';
import { portableBase64Into } from '@verdiko/models/base64_into';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { decodeUtf8InSlices } from '@verdiko/models/utf8';
import type * as ListBody from '../list_body';
import { recordsOfBody, recordsOfChunks, valueOfChunks } from '../list_body';
import { ANSWERS, JSON_TYPE, long, many, nonAscii, photoText, reportText } from '../../test/list_cases';

type Outcome = { records: string } | { failure: string };

async function outcome(read: () => Promise<SegnalazioneDTO[]>): Promise<Outcome> {
  try {
    const records = await read();
    // Every photo is turned into bytes too, so a late failure would show.
    for (const record of records) for (const image of record.immagini) void image.data;
    return { records: encodeJson(records.map((record) => record.toJson())) };
  } catch (error) {
    // The class is told by its name because readers loaded afresh below throw exceptions from
    // their own module copies, for which instanceof against this file's classes would be false.
    return { failure: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
}

/**
 * Cuts the body in order, the last chunk taking what is left: 10 bytes by 3 give 3, 3, 3 and 1,
 * and an empty body gives no chunk. The copy gives each chunk a buffer of its own, so a reader
 * cannot reach the rest of the body through it. `size` must be above zero, or the loop makes no
 * headway.
 */
async function* chunksOf(body: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < body.length; at += size) yield new Uint8Array(body.subarray(at, at + size));
}

/**
 * Runs `read` over fresh copies of the readers, and of what they use, with the engine's decoders
 * hidden (Buffer, TextDecoder, atob), as in an engine that has none of them.
 */
async function withoutNativeDecoders(read: (portable: typeof ListBody) => Promise<void>): Promise<void> {
  const scope = globalThis as Record<string, unknown>;
  const saved = { Buffer: scope.Buffer, TextDecoder: scope.TextDecoder, atob: scope.atob };
  for (const name of Object.keys(saved)) scope[name] = undefined;
  try {
    let portable: typeof ListBody | undefined;
    // The require must run inside this callback, after the globals are hidden: outside it the
    // registry would hand back the copy loaded at the top, with its decoders already chosen.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- fresh copies, which pick their decoders while these are hidden
      portable = require('../list_body') as typeof ListBody;
    });
    // Awaited inside the try: returning the promise unawaited would put the globals back while the
    // chunks are still being read.
    await read(portable as typeof ListBody);
  } finally {
    Object.assign(scope, saved);
  }
}

/**
 * Runs `read` over fresh copies of the readers that take the engine for Hermes, the phone's: there
 * each chunk is searched in its text, not in its bytes.
 */
async function asInHermes(read: (hermes: typeof ListBody) => Promise<void>): Promise<void> {
  const scope = globalThis as Record<string, unknown>;
  scope.HermesInternal = {};
  try {
    let hermes: typeof ListBody | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- fresh copies, which pick their road while it is set
      hermes = require('../list_body') as typeof ListBody;
    });
    await read(hermes as typeof ListBody);
  } finally {
    delete scope.HermesInternal;
  }
}

describe('the list answer read as it arrives', () => {
  it.each(ANSWERS)(
    'gives what the whole body gives: %s',
    async (_case, status, contentType, body) => {
      const whole = await outcome(() => recordsOfBody(status, contentType, new Uint8Array(body)));
      // The smallest sizes can cut inside a multi-byte character or an escape; 65_536 is a power
      // of two and 70_001 is odd; the body's own length gives one single chunk. For an empty body
      // that last size becomes 1 and no chunk is yielded.
      for (const size of [1, 2, 3, 5, 7, 64, 1000, 4096, 65_536, 70_001, body.length || 1]) {
        expect([size, await outcome(() => recordsOfChunks(status, contentType, chunksOf(body, size)))]).toEqual([size, whole]);
      }
      // Byte by byte through a few hundred kilobytes takes seconds on a busy machine.
    },
    120_000,
  );

  it.each(ANSWERS)(
    "gives the same with the engine's decoders hidden: %s",
    async (_case, status, contentType, body) => {
      const whole = await outcome(() => recordsOfBody(status, contentType, new Uint8Array(body)));
      await withoutNativeDecoders(async (portable) => {
        for (const size of [7, 4096, 70_001, body.length || 1]) {
          expect([size, await outcome(() => portable.recordsOfChunks(status, contentType, chunksOf(body, size)))]).toEqual([size, whole]);
        }
      });
    },
    120_000,
  );

  it.each(ANSWERS)(
    "gives the same where chunks are searched in their text (the phone's engine): %s",
    async (_case, status, contentType, body) => {
      const whole = await outcome(() => recordsOfBody(status, contentType, new Uint8Array(body)));
      await asInHermes(async (hermes) => {
        for (const size of [7, 4096, 70_001, body.length || 1]) {
          expect([size, await outcome(() => hermes.recordsOfChunks(status, contentType, chunksOf(body, size)))]).toEqual([size, whole]);
        }
      });
    },
    120_000,
  );

  // Strings past the size at which their bytes are taken out while they still come (1 MB):
  // gathered over many pieces, in an array that grows and serves the next long string.
  const huge = photoText(900_000, 5);
  // JSON.stringify leaves 日本 as raw characters, three UTF-8 bytes each, but writes the line break
  // as a backslash and an n. Either way the first 1_500_000 characters are plain, so what sets the
  // string apart shows up only well past the megabyte.
  const hugeText = (tail: string) => JSON.stringify(`${'z'.repeat(1_500_000)}${tail}`);
  // A photo of 900_000 bytes is 1_200_000 base64 characters, past 1_048_576. The control character
  // and the NUL are written into the JSON by hand, since JSON.stringify would turn them into
  // escapes and the raw byte would not reach the reader.
  it.each<[string, Buffer]>([
    ['photos of several megabytes, a smaller one after', Buffer.from(`[${reportText(1, {}, [huge, long, photoText(1_700_000, 6)])}]`)],
    ['a text of megabytes with a late non-ASCII character', Buffer.from(`[${reportText(1, { description: hugeText('日本') })}]`)],
    ['a text of megabytes with a late escape', Buffer.from(`[${reportText(1, { description: hugeText('\n') })}]`)],
    [
      'a text of megabytes with a late control character',
      Buffer.from(`[${reportText(1, { description: `"${'y'.repeat(1_500_000)}\u0001"` })}]`),
    ],
    ['a raw NUL late in a photo of megabytes', Buffer.from(`[{"a":"${huge}\u0000","b":"${huge}"}]`)],
    ['a cut string of megabytes', Buffer.from(`[{"a":"${huge}`)],
  ])(
    'gives what the whole body gives past a megabyte: %s',
    async (_case, body) => {
      const whole = await outcome(() => recordsOfBody(200, JSON_TYPE, new Uint8Array(body)));
      for (const size of [4096, 70_001, 1_048_577, body.length]) {
        expect([size, await outcome(() => recordsOfChunks(200, JSON_TYPE, chunksOf(body, size)))]).toEqual([size, whole]);
      }
      await withoutNativeDecoders(async (portable) => {
        for (const size of [65_536, body.length]) {
          expect([size, await outcome(() => portable.recordsOfChunks(200, JSON_TYPE, chunksOf(body, size)))]).toEqual([size, whole]);
        }
      });
      await asInHermes(async (hermes) => {
        for (const size of [4096, 1_048_577, body.length]) {
          expect([size, await outcome(() => hermes.recordsOfChunks(200, JSON_TYPE, chunksOf(body, size)))]).toEqual([size, whole]);
        }
      });
    },
    120_000,
  );

  // Photos of a megabyte or more made bytes as they come, as in browsers (their own piecewise
  // decoder there; here the table-driven one, which takes the same texts): the same records, the
  // same failures.
  const filled = photoText(900_001, 8);
  // The same bytes by a text whose unused bits are not zero: only its text tells it apart.
  const bent = `${filled.slice(0, -3)}${String.fromCharCode(filled.charCodeAt(filled.length - 3) + 1)}==`;
  // Puts `what` in between and replaces nothing: at('abcd', 2, '*') is 'ab*cd'. In a nested call
  // the outer index therefore counts in the text already lengthened by the inner one.
  const at = (text: string, index: number, what: string) => `${text.slice(0, index)}${what}${text.slice(index)}`;
  const report = (photos: readonly string[], description?: string) =>
    Buffer.from(`[${reportText(1, { description: description && JSON.stringify(description) }, photos)}]`);
  // `huge` has 1_200_000 characters, so a change at 70_000 comes while the string is still short
  // of a megabyte, and one at 1_100_000 comes after it has passed that size. The base64
  // descriptions and the long member name look like photos but are none: they must come out as
  // text, unchanged.
  it.each<[string, Buffer]>([
    ['photos with one and two "=" of fill', report([photoText(900_002, 7), filled])],
    ['a photo whose unused bits are not zero', report([bent])],
    ['a photo with URL-safe characters', report([at(at(huge, 70_000, '-'), 1_100_000, '_')])],
    ['a photo with a blank', report([at(huge, 1_100_000, ' ')])],
    ['a photo with "=" inside', report([at(huge, 1_100_000, '==AA')])],
    ['a photo with a late bad character', report([at(huge, 1_100_000, '*')])],
    ['a photo with a late escape', report([at(huge, 1_100_000, '\\u0041')])],
    ['a cut photo', Buffer.from(`[${reportText(1, {}, [huge])}`.slice(0, 1_100_000))],
    ['photos smaller and larger by turns', report([photoText(1_500_000, 1), long, photoText(2_000_000, 2), filled])],
    ...[filled, bent, at(huge, 70_000, '-'), at(huge, 1_100_000, ' ')].map((text, n): [string, Buffer] => [
      `a long description of base64 text, ${n + 1}`,
      report([huge], text),
    ]),
    ['a long base64 member name', Buffer.from(`[{"${huge}":1}, ${reportText(1, {}, [huge])}]`)],
    ['a JSON fault after a photo, in its element', Buffer.from(`[{"a":"${huge}","b":tru}]`)],
    ['a JSON fault after a photo, past its element', Buffer.from(`[${reportText(1, {}, [huge])} 1]`)],
  ])(
    'gives the same with photos made bytes as they come: %s',
    async (_case, body) => {
      const whole = await outcome(() => recordsOfBody(200, JSON_TYPE, new Uint8Array(body)));
      for (const size of [4096, 70_001, 1_048_577, body.length]) {
        const read = () => recordsOfChunks(200, JSON_TYPE, chunksOf(body, size), undefined, portableBase64Into);
        expect([size, await outcome(read)]).toEqual([size, whole]);
      }
    },
    120_000,
  );

  it('keeps canonical photos of a megabyte or more as their bytes, and other photos as their text', async () => {
    const photos = [huge, filled, bent, long];
    const [record] = await recordsOfChunks(200, JSON_TYPE, chunksOf(report(photos, filled), 4096), undefined, portableBase64Into);
    // Bytes already (no text left) for the long canonical ones; the rest wait as text, as before.
    expect(record?.immagini.map((image) => image.base64Text() !== undefined)).toEqual([false, false, true, true]);
    // `bent` differs from `filled` only in bits that decoding drops, so encoding its bytes again
    // gives `filled` in the third place.
    expect(record?.immagini.map((image) => Buffer.from(image.data).toString('base64'))).toEqual([huge, filled, filled, long]);
    expect(record?.descrizione).toBe(filled);
  });

  it('leaves no photo holding much more memory than its bytes', async () => {
    // Each string's array is first made as large as the last photo's, then grown by doubling.
    const photos = [photoText(1_500_000, 1), photoText(3_000_000, 2), photoText(800_000, 4), photoText(2_000_000, 3)];
    // 800_000 bytes are 1_066_668 base64 characters, so even the smallest photo is past a
    // megabyte. It follows one of 3_000_000 bytes: left in an array of that size it would hold
    // 3.75 times its own bytes.
    const body = Buffer.from(`[${reportText(1, {}, photos)}]`);
    const [record] = await recordsOfChunks(200, JSON_TYPE, chunksOf(body, 65_536), undefined, portableBase64Into);
    const held = record?.immagini.map(({ data }) => data.buffer.byteLength / data.length);
    // Up to an eighth more is allowed, such as 900_000 bytes held for 800_000. Without a record
    // `held` is undefined, which does not equal the empty list, so the test fails instead of
    // passing on nothing.
    expect(held?.filter((ratio) => ratio > 1.125)).toEqual([]);
  });

  it('reads the records, and fails where the whole reading does', async () => {
    // The table compares the two roads; these anchor what both give.
    const read = (body: string | Buffer) => outcome(() => recordsOfChunks(200, JSON_TYPE, chunksOf(Buffer.from(body), 3)));
    const records = await read(`[${nonAscii},${many[0]}]`);
    expect('records' in records && records.records).toContain('Pâté 🥔 日本語 ação');
    // The bracket, the 1 and the blank take offsets 0 to 2, so the 2 that stands where a comma
    // should is at 3.
    expect(await read('[1 2]')).toEqual({ failure: 'FormatException: Invalid JSON at offset 3: expected "," or "]"' });
    expect(await read(`[{"a":[1}]]`)).toEqual({ failure: 'FormatException: Invalid JSON at offset 8: expected "," or "]"' });
    // Two faults: the missing comma at offset 3 and, later, byte 0xc3 at 7 followed by 0x28, which
    // cannot continue a two-byte character. The later one is told, because the bytes count as text
    // only once they are all valid UTF-8, and that goes before any JSON fault.
    expect(await read(Buffer.concat([Buffer.from('[1 2, "'), Buffer.from([0xc3, 0x28]), Buffer.from('"]')]))).toEqual({
      failure: 'FormatException: Invalid UTF-8 byte at offset 8',
    });
    expect(await read('[1]')).toEqual({ failure: 'JsonTypeException: Report 0 of the list: expected an object, found an integer' });
  });
});

/** Bodies of one value: the created report comes back so. */
const VALUES: [string, Buffer][] = [
  ['a report with long photos', Buffer.from(reportText(1, {}, [long, photoText(90_000, 4)]))],
  ['a report among blanks', Buffer.from(` \n${nonAscii}\r\n `)],
  ['an array', Buffer.from(`[${reportText(1)}, 2]`)],
  ['a number', Buffer.from('12')],
  ['text after the report', Buffer.from(`${reportText(1)} x`)],
  ['a second report', Buffer.from(`${reportText(1)}${reportText(2)}`)],
  ['a cut report', Buffer.from(reportText(1, {}, [long]).slice(0, -30))],
  ['a cut long photo', Buffer.from(`{"data":"${long}`)],
  ['a JSON fault, then a bad UTF-8 byte', Buffer.concat([Buffer.from('{"a":1 2, "'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
  ['nesting past the limit', Buffer.from(`${'['.repeat(513)}${']'.repeat(513)}`)],
  ['nesting at the limit', Buffer.from(`${'['.repeat(512)}${']'.repeat(512)}`)],
  ...ANSWERS.map(([name, , , body]): [string, Buffer] => [`as a list: ${name}`, Buffer.from(body)]),
];

/**
 * `chars` counts UTF-16 units, as text.length does, not bytes: an é is two bytes and one char, a 🥔
 * four bytes and two chars.
 */
type ValueOutcome = { value: string; chars: number } | { failure: string };

async function valueOutcome(read: () => Promise<{ value: JsonValue; chars: number }>): Promise<ValueOutcome> {
  try {
    const { value, chars } = await read();
    return { value: encodeJson(value), chars };
  } catch (error) {
    return { failure: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
}

const pause = () => Promise.resolve();

describe('one JSON value read as it arrives', () => {
  it.each(VALUES)(
    'gives what decoding the whole body gives: %s',
    async (_case, body) => {
      // UTF-8 is decoded in full before JSON is parsed, which fixes the failure expected of a body
      // with both faults: the bad byte, though the JSON fault stands before it.
      const whole = await valueOutcome(async () => {
        const text = await decodeUtf8InSlices(new Uint8Array(body), 1 << 20, pause);
        return { value: await decodeJsonInSlices(text, 1 << 20, pause), chars: text.length };
      });
      for (const size of [1, 3, 7, 1000, 65_536, 70_001, body.length || 1]) {
        expect([size, await valueOutcome(() => valueOfChunks(chunksOf(body, size), 100))]).toEqual([size, whole]);
      }
      await asInHermes(async (hermes) => {
        for (const size of [7, 70_001, body.length || 1]) {
          expect([size, await valueOutcome(() => hermes.valueOfChunks(chunksOf(body, size), 100))]).toEqual([size, whole]);
        }
      });
    },
    120_000,
  );

  it('keeps the start of the text for the console line, whole characters only', async () => {
    // Nine characters of syntax and fifty é put the 🥔 at characters 59 and 60, so a head of
    // exactly 60 would end between its two halves. In bytes it runs from 109 to 112, and chunks of
    // 4 split it before its last byte.
    const body = Buffer.from(`{"name":"${'é'.repeat(50)}🥔","data":"${long}"}`);
    for (const headChars of [5, 60, 200_000]) {
      const { head, chars } = await valueOfChunks(chunksOf(body, 4), headChars);
      const text = body.toString('utf8');
      expect(chars).toBe(text.length);
      expect(text.startsWith(head)).toBe(true);
      // A head may run longer than asked, to finish a character; where the text is shorter than
      // asked, the head has to be all of it.
      expect(head.length).toBeGreaterThanOrEqual(Math.min(headChars, text.length));
    }
  });
});
