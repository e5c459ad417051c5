/**
 * The created report gives the photos just sent back as base64: over the Node client each is
 * compared with the file sent as it comes, and one that is that file is read from it when asked
 * for instead of being held. Everything else must be as when the answer is read alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJsonInSlices, encodeJson, jsonObject } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { decodeUtf8InSlices } from '@verdiko/models/utf8';
import { keepEchoedPhotos } from '../echoed_photos';
import type { FilePart } from '../http/http_client';
import { SentDigestTaker, sentFilesOf, type SentDigest } from '../http/sent_files';
import { valueOfChunks } from '../list_body';
import { loadServices, type Services } from './load_services';
import { answer, startServer, type TestServer } from './test_server';
import { reportText } from '../../test/list_cases';

let folder: string;
beforeAll(() => (folder = mkdtempSync(join(tmpdir(), 'echoed-photos-'))));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Two photos: one taken out of the answer in several pieces (past a megabyte of text), one at its end only. */
const BYTES = [randomBytes(1_500_000), randomBytes(200_000)];
const TEXTS = BYTES.map((bytes) => bytes.toString('base64'));
const [T0, T1] = TEXTS as [string, string];

function writePhotos(): FilePart[] {
  return BYTES.map((bytes, n) => {
    const path = join(folder, `photo_${n}.jpg`);
    writeFileSync(path, bytes);
    return { name: 'files', fileName: `photo_${n}.jpg`, contentType: 'application/octet-stream', length: bytes.length, file: { path } };
  });
}

/** The digests the upload takes of each file it sends whole: those of `sent`. */
function sentAs(parts: readonly FilePart[], sent: readonly Buffer[] = BYTES): Map<FilePart, SentDigest> {
  return new Map(
    parts.map((part, n) => {
      const taker = new SentDigestTaker();
      taker.update(sent[n]!);
      return [part, taker.digest()];
    }),
  );
}

/** A created report the record reads, with its photos and more members at its end. */
const report = (photos: readonly string[], extra = ''): string => reportText(41, {}, photos).replace(/\}$/, `${extra}}`);

/** One character changed, to another of the alphabet. */
const changed = (text: string, at: number): string => `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;

/**
 * A report whose first photo is a file's text after other text that ends at a 4 KB piece's end,
 * past the first megabyte: where the string's bytes are let go again, the file's text starts.
 */
function fileTextAfterOther(): string {
  // The same number of digits in its "size" as the report made below.
  const start = report([`${'A'.repeat(1_048_576)}${T0}`]).indexOf('"data":"') + 8;
  const other = 'A'.repeat(1_048_576 + ((4096 - ((start + 1_048_576) % 4096)) % 4096));
  return report([`${other}${T0}`, T1]);
}

async function* chunksOf(body: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < body.length; at += size) yield new Uint8Array(body.subarray(at, at + size));
}

type Outcome = { value: string; chars: number } | { failure: string };

function failure(error: unknown): Outcome {
  return { failure: `${(error as Error).constructor.name}: ${(error as Error).message}` };
}

/** The whole body decoded, then read: what the streamed reading must give. */
async function wholeReading(body: Buffer): Promise<Outcome> {
  try {
    const text = await decodeUtf8InSlices(new Uint8Array(body), 1 << 20, () => Promise.resolve());
    return { value: encodeJson(await decodeJsonInSlices(text, 1 << 20, () => Promise.resolve())), chars: text.length };
  } catch (error) {
    return failure(error);
  }
}

describe('the created report read against the files sent', () => {
  // [case, body, strings compared equal to a file, photos that stay in their files]
  it.each<[string, string, number, number]>([
    ['both photos, in the order sent', report([T0, T1]), 2, 2],
    ['in the other order: only the first file is looked for first', report([T1, T0]), 1, 1],
    ['a character changed past the first megabyte', report([changed(T0, 1_200_000), T1]), 0, 0],
    ['a character changed in the last piece', report([T0, changed(T1, T1.length - 3)]), 1, 1],
    ['a photo cut short', report([T0.slice(0, -4), T1]), 0, 0],
    ['a photo that goes on past the file', report([`${T0}AAAA`, T1]), 0, 0],
    ['the URL-safe alphabet', report([T0.replace(/\+/g, '-').replace(/\//g, '_'), T1]), 0, 0],
    ['an escaped slash', report([T0.replace('/', '\\/'), T1]), 0, 0],
    ['the photos as a member name and as a text', `{"${T0}":1,"nome":"${T1}","immagini":[{"data":"${T0}"}]}`, 2, 0],
    ['text after the report', `${report([T0, T1])} x`, 2, 2],
    ['a JSON fault after a photo', report([T0, T1], ',"superficie":12x'), 2, 2],
    ['a raw NUL after a photo', `{"immagini":[{"data":"${T0}","b":"\u0000"}]}`, 1, 1],
    ['a body cut inside a photo', report([T0, T1]).slice(0, 1_800_000), 0, 0],
    ["a file's text after other text in the same string", fileTextAfterOther(), 0, 0],
  ])(
    'gives what reading the whole answer gives: %s',
    async (_case, body, equal, inFiles) => {
      const bytes = Buffer.from(body);
      const whole = await wholeReading(bytes);
      const parts = writePhotos();
      for (const size of [4096, 70_001, 1_048_577, bytes.length]) {
        let outcome: Outcome;
        let counts = [0, 0];
        try {
          const { value, chars, echoed } = await valueOfChunks(chunksOf(bytes, size), 100, sentFilesOf(parts, sentAs(parts)));
          // Only the photos stay in their files; any other text was given back.
          const stored = value instanceof Map ? keepEchoedPhotos(value, echoed) : new Map();
          counts = [echoed.size, stored.size];
          let text = encodeJson(value);
          for (const standIn of echoed.keys()) {
            if (!stored.has(standIn)) expect(text).not.toContain(encodeJson(standIn));
          }
          for (const [standIn, file] of echoed)
            text = text.replace(encodeJson(standIn), () => encodeJson(Buffer.from(file.read()).toString('base64')));
          outcome = { value: text, chars };
        } catch (error) {
          outcome = failure(error);
        }
        expect([size, outcome]).toEqual([size, whole]);
        if ('value' in whole) expect([size, ...counts]).toEqual([size, equal, inFiles]);
      }
    },
    120_000,
  );

  it('reads a file that changed while the answer was compared, and refuses it', async () => {
    const parts = writePhotos();
    const check = sentFilesOf(parts, sentAs(parts)).compare(0);
    expect(check?.push(Buffer.from(T0.slice(0, 100_000)))).toBe(true);
    // Changed while the comparison was going on: the text it matched can no longer be made again.
    writeFileSync(parts[0]!.file.path, randomBytes(BYTES[0]!.length));
    expect(check?.push(Buffer.from('!'))).toBe(false);
    expect(() => check?.matched()).toThrow(`${parts[0]!.file.path} has changed since it was sent`);
    expect(sentFilesOf(parts, sentAs(parts)).compare(2)).toBeUndefined();
  });

  // The file was changed after the upload and before the answer came: its text is no longer what
  // was sent, whichever of the two the answer gives.
  it.each<[string, (other: string) => string]>([
    ['the bytes now in the file', (other) => other],
    ['the bytes sent', () => T0],
  ])('keeps as text a photo whose file changed since it was sent, the answer giving %s', async (_case, photo) => {
    const parts = writePhotos();
    const sent = sentAs(parts);
    const other = randomBytes(BYTES[0]!.length);
    writeFileSync(parts[0]!.file.path, other);
    const bytes = Buffer.from(report([photo(other.toString('base64')), T1]));
    const whole = await wholeReading(bytes);
    const { value, echoed } = await valueOfChunks(chunksOf(bytes, 70_001), 100, sentFilesOf(parts, sent));
    // No photo stays in its file: the first is the answer's text, and the files are met in order.
    expect(echoed.size).toBe(0);
    expect(encodeJson(value)).toBe((whole as { value: string }).value);
  });

  it('compares no photo the upload did not send whole', () => {
    const parts = writePhotos();
    const sent = sentAs(parts);
    sent.delete(parts[0]!);
    expect([sentFilesOf(parts, sent).compare(0), sentFilesOf(parts, sent).compare(1) !== undefined]).toEqual([undefined, true]);
  });
});

describe('the created report over the Node client', () => {
  let server: TestServer;
  let services: Services;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());
  beforeEach(async () => {
    services = loadServices(server.baseUrl);
    server.handler = answer(200, '{"token":"tok","type":"Bearer"}');
    await services.AuthService.instance.login('mario', 'pw');
  });
  afterEach(() => services.restore());

  const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
  const formReport = (): SegnalazioneDTO =>
    SegnalazioneDTO.fromJson(
      jsonObject([
        ['latitudine', 45.07],
        ['longitudine', 7.68],
        ['nomepiantafr', 'Pomme de terre'],
        ['nomepiantall', 'Patata'],
        ['lingualocale', 'Piemontese'],
        ['localita', 'Val Chisone'],
        ['segnalatore_id', 1n],
        ['immagini', []],
      ]),
    );

  /** The record's members, its photos' bytes by their hash. */
  function described(record: SegnalazioneDTO): string {
    const plain = (object: object): Record<string, unknown> =>
      Object.fromEntries(
        Object.entries(object).map(([key, value]: [string, unknown]) => [
          key,
          value instanceof Uint8Array ? sha(value) : Array.isArray(value) ? value.map((item: object) => plain(item)) : value,
        ]),
      );
    return JSON.stringify(plain(record), (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
  }

  /** The call, sending the photos or none, with the same answer either way. */
  async function send(body: string, status = 201, files = true): Promise<{ record?: SegnalazioneDTO; failure?: string }> {
    const parts = writePhotos();
    server.handler = answer(status, body, { 'Content-Type': 'application/json' });
    try {
      const handles = files ? parts.map((part) => part.file) : [];
      return { record: await new services.ApiService().createSegnalazioneWithImages(formReport(), handles) };
    } catch (error) {
      return { failure: String(error) };
    }
  }

  // [case, body, status, whether a record comes]
  it.each<[string, string, number, boolean]>([
    ['the photos sent', report([T0, T1]), 201, true],
    ['a photo changed by the back end', report([changed(T0, 1_300_000), T1]), 201, true],
    ['a photo that is no base64', report([`${T0.slice(0, 1_100_000)}*${T0.slice(1_100_001)}`, T1]), 201, false],
    [
      'the photos followed by other images',
      report([T0], ',"immagini":[{"id":1,"size":3,"upload_date":"2024-05-17","data":"QUJD"}]'),
      201,
      true,
    ],
    ['the photos followed by an image without "data"', report([T0], ',"immagini":[{"id":1}]'), 201, false],
    ['a photo where a number belongs', report([T1], `,"superficie":"${T0}"`), 201, false],
    ['the photos with a failure status', report([T0, T1]), 500, false],
  ])('keeps the record and the failures as without the files: %s', async (_case, body, status, recorded) => {
    const alone = await send(body, status, false);
    const compared = await send(body, status);
    expect([compared.failure, compared.record && described(compared.record)]).toEqual([
      alone.failure,
      alone.record && described(alone.record),
    ]);
    // A record where one is due: the form's report and the answers are sound.
    expect(compared.failure ?? 'a record').toBe(recorded ? 'a record' : compared.failure);
  });

  it('holds no text of a photo that is the file sent, and reads it from the file', async () => {
    const { record } = await send(report([T0, changed(T1, 10)]));
    const [first, second] = record?.immagini ?? [];
    // The second was changed by the back end: it is held as it came.
    expect([first?.base64Text(), second?.base64Text()?.length]).toEqual([undefined, T1.length]);
    expect(Buffer.from(first?.data ?? []).equals(BYTES[0]!)).toBe(true);
  });

  it.each<[string, (path: string) => void]>([
    ['other bytes of the same length', (path) => writeFileSync(path, randomBytes(BYTES[0]!.length))],
    ['grown', (path) => writeFileSync(path, Buffer.concat([BYTES[0]!, Buffer.from([1])]))],
    ['cut short', (path) => truncateSync(path, BYTES[0]!.length - 1)],
    ['removed', (path) => unlinkSync(path)],
  ])('fails clearly when a photo kept in its file is then %s', async (_case, change) => {
    const { record } = await send(report([T0, T1]));
    const path = join(folder, 'photo_0.jpg');
    change(path);
    const failure = (): string => {
      try {
        void record?.immagini[0]?.data;
        return 'no failure';
      } catch (error) {
        // The services' own copy of the class, loaded afresh for the test.
        return `${(error as Error).constructor.name}: ${(error as Error).message}`;
      }
    };
    const expected = new RegExp(`^FileAccessException: (${path} has changed since it was sent|Cannot read ${path}: )`);
    expect(failure()).toMatch(expected);
    // The getter stays: a second read looks at the file again.
    expect(failure()).toMatch(expected);
    // The other photo is still its file.
    expect(sha(record?.immagini[1]?.data ?? new Uint8Array(0))).toBe(sha(BYTES[1]!));
  });
});
