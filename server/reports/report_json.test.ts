/*
 * Checks the streamed list answer and the one written to a file in runs against a plain
 * JSON.stringify answer, byte for byte. Each test makes its reports, which puts their photos as
 * real files into one temporary folder, then builds the expected text from the same files and
 * compares. The folder and the two-thread pool are shared by all tests, so reports can only be
 * made once beforeAll has run.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoredReport } from '../store/report_records';
import { FolderPhotos } from '../uploads/folder_photos';
import { PhotoThreads } from '../uploads/photo_threads';
import { writeListRuns } from './list_runs';
import { listPieces, reportListBody } from './report_json';

let dir: string;
let threads: PhotoThreads;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-json-'));
  threads = new PhotoThreads(2);
});
// Closing the pool is awaited first, so the folder is not removed while a thread may still be
// using its files.
afterAll(async () => {
  await threads.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers both photo and answer files and is never reset, so no test overwrites a file another one
 * made.
 */
let files = 0;
function storedFile(bytes: Buffer): string {
  const name = `photo-${files++}`;
  fs.writeFileSync(path.join(dir, name), bytes);
  return name;
}

/**
 * Writes the photos to disk as a side effect. Image ids are the report's id times 100 plus the
 * index, so the third photo of report 2 is 202; they stay distinct below 100 photos a report. An
 * override in `texts` replaces a value without moving its key, which matters because the
 * comparison depends on member order.
 */
function report(id: number, texts: Partial<StoredReport>, photos: Buffer[]): StoredReport {
  return {
    id: BigInt(id),
    data_segnalazione: '2024-05-17T10:21:33',
    latitudine: 45.07,
    longitudine: 7,
    nomepiantafr: 'Pomme de terre',
    nomepiantall: 'Patata',
    lingualocale: 'Piemontese',
    nomevarietall: null,
    significato: null,
    descrizione: null,
    superficie: 120n,
    numeropiante: null,
    localita: 'Val Chisone',
    flag_presa_in_carico: false,
    data_presa_in_carico: null,
    segnalatore_id: 9_007_199_254_740_993n,
    funzionario_id: null,
    ...texts,
    immagini: photos.map((bytes, index) => ({
      id: BigInt(id * 100 + index),
      file_name: index % 2 === 0 ? `IMG_${index}.jpg` : null,
      file_type: 'image/jpeg',
      size: BigInt(bytes.length),
      upload_date: '2024-05-17T10:22:00.000Z',
      storageName: storedFile(bytes),
    })),
  };
}

/** The whole answer built in one piece, the plain way: what the stream must send byte for byte. */
function wholeAnswer(reports: readonly StoredReport[]): string {
  // JSON.stringify follows insertion order, so the images go last and `storageName` is left out of
  // the expected text.
  const members = reports.map(({ immagini, ...scalars }) => ({
    ...scalars,
    immagini: immagini.map((image) => ({
      id: image.id,
      file_name: image.file_name,
      file_type: image.file_type,
      size: image.size,
      upload_date: image.upload_date,
      data: fs.readFileSync(path.join(dir, image.storageName)).toString('base64'),
    })),
  }));
  // JSON.stringify cannot write bigint: mark each one, then put its digits in place.
  const text = JSON.stringify(members, (_key, value: unknown) => (typeof value === 'bigint' ? `bigint:${value}` : value));
  // 120n passes through as "bigint:120" and ends as a bare 120. The owner id 9007199254740993 is
  // 2^53 + 1, which a detour through Number would turn into ...992. A text of exactly this marked
  // form would lose its quotes too, so no case may hold one.
  return text.replace(/"bigint:(-?\d+)"/g, '$1');
}

/** The photos read here and encoded by the threads, or read and encoded by the threads alike. */
type Reading = 'read here' | 'read by the threads';

async function streamed(reports: readonly StoredReport[], reading: Reading): Promise<{ bytes: Buffer; declared: number }> {
  const photos = new FolderPhotos((name) => path.join(dir, name), reading === 'read by the threads' ? threads : undefined);
  const body = await reportListBody(reports, photos, (bytes) => threads.encode(bytes));
  const chunks: Buffer[] = [];
  for await (const chunk of body.stream) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), declared: body.length };
}

// Sizes around the encoder's read size and its three-byte groups.
const READ = 3 * 256 * 1024;
/**
 * Each case is a function because the table is built before beforeAll sets `dir`. READ is 786432
 * bytes, a multiple of three, whose base64 is 1048576 characters with no fill; READ + 1 leaves a
 * single byte over, which ends in "==".
 */
const cases: [string, () => StoredReport[]][] = [
  ['an empty list', () => []],
  ['one report without photos', () => [report(1, {}, [])]],
  [
    'photos of every length near a read boundary',
    () => [
      report(
        1,
        {},
        [0, 1, 2, 3, 4, 5].map((n) => randomBytes(n)),
      ),
      report(
        2,
        {},
        [READ - 1, READ, READ + 1, READ + 2, 2 * READ + 1].map((n) => randomBytes(n)),
      ),
    ],
  ],
  [
    'many photos over many reports',
    () => Array.from({ length: 40 }, (_, i) => report(i + 1, {}, [randomBytes(1000 + i), randomBytes(7 * i)])),
  ],
  [
    'non-ASCII texts',
    () => [report(1, { nomepiantafr: 'Pêcher "à" l\'œil', descrizione: 'ç, é, 😀\n\t\\', significato: '\u2028' }, [randomBytes(10)])],
  ],
];

describe.each<Reading>(['read here', 'read by the threads'])('the streamed list answer, its photos %s,', (reading) => {
  it.each(cases)('equals the whole answer byte for byte: %s', async (_name, make) => {
    const reports = make();
    const expected = wholeAnswer(reports);
    // Guards the expected text itself: a slip in putting the digits back could leave it invalid
    // JSON.
    expect(JSON.parse(expected)).toHaveLength(reports.length);
    const { bytes, declared } = await streamed(reports, reading);
    expect(bytes.toString('utf8')).toBe(expected);
    // The length is declared before the stream is read, so it has to be right without seeing the
    // bytes.
    expect(declared).toBe(bytes.length);
  });
});

/** The same answer written into a file in runs by photo threads, several at once, as a kept answer is made. */
async function writtenInRuns(reports: readonly StoredReport[], length: number): Promise<{ bytes: Buffer; advanced: number[] }> {
  const photos = new FolderPhotos((name) => path.join(dir, name), threads);
  const file = path.join(dir, `answer-${files++}`);
  const fd = fs.openSync(file, 'w');
  const advanced: number[] = [];
  try {
    const pages = async function* (): AsyncGenerator<readonly StoredReport[]> {
      // Pages of three, as the list reads them a page at a time.
      for (let at = 0; at < reports.length; at += 3) yield reports.slice(at, at + 3);
    };
    // `writeRun` is handed over detached from `photos`, so it must work without `this`.
    await writeListRuns(listPieces(pages, new Set()), length, photos.writeRun!, fd, (bytes) => advanced.push(bytes));
  } finally {
    // writeListRuns settles only after its runs have ended, so no thread is still writing to the
    // descriptor closed here.
    fs.closeSync(fd);
  }
  return { bytes: fs.readFileSync(file), advanced };
}

describe('the list answer written in runs by photo threads', () => {
  it.each(cases)('equals the whole answer byte for byte, told whole from its start: %s', async (_name, make) => {
    const reports = make();
    const expected = Buffer.from(wholeAnswer(reports), 'utf8');
    const { bytes, advanced } = await writtenInRuns(reports, expected.length);
    expect(bytes.equals(expected)).toBe(true);
    // Each figure a prefix written whole, growing, the last the whole answer.
    expect(advanced.at(-1)).toBe(expected.length);
    // Strictly greater, since empty runs are never sent and each call covers at least one more
    // run.
    expect(advanced.every((bytes, i) => i === 0 || bytes > advanced[i - 1]!)).toBe(true);
  });

  it('is refused when its pieces come to another length than the first pass counted', async () => {
    const reports = [report(1, {}, [randomBytes(10)])];
    const length = Buffer.byteLength(wholeAnswer(reports));
    // One byte too many expected: the single run is written, and the total is refused at the end.
    await expect(writtenInRuns(reports, length + 1)).rejects.toThrow(`the list answer came to ${length} bytes, ${length + 1} expected`);
    // One byte too few: the run is refused before it reaches the writer.
    await expect(writtenInRuns(reports, length - 1)).rejects.toThrow(`the list answer came to more than its ${length - 1} bytes`);
  });
});
