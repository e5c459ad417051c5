/*
 * Sends one season of awkward reports through a running server, exports it from the same store and
 * reads the files back with independent CSV and GeoJSON parsers. The season is built once, and
 * `sent` keeps what was posted under each report's id, so every exported value and photo can be
 * traced to its source. The tests share that store, and their order matters: the one that damages
 * a photo comes after those that expect each photo whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import { SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import { isServerOwned } from '../store/report_records';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { filePart, formReport, jsonVoPart, newUserToken, photo, postReport } from '../test/helpers';
import { describeEachStore } from '../test/stores';
import { exportSeason, type ExportResult } from './export_season';
import { openSeasonReader } from './season_store';
import { seasonStoreOf } from './test_store';

interface ReportJson {
  id: number;
  immagini: { id: number }[];
}

/** Records that trip up a careless writer, each with the member it is about. */
const AWKWARD: readonly { name: string; report: Record<string, unknown> }[] = [
  { name: 'a NUL', report: { descrizione: 'before\u0000after' } },
  { name: 'quotes', report: { nomepiantafr: 'Le "gros" rouge', nomepiantall: '"' } },
  { name: 'new lines', report: { significato: 'one\r\ntwo\nthree', descrizione: '\n', nomevarietall: 'a lone\rreturn' } },
  { name: 'commas', report: { localita: 'Milano, Lombardia,', nomevarietall: ',' } },
  {
    name: 'a leading =',
    report: { nomepiantafr: '=HYPERLINK("http://example.org","x")', nomepiantall: '+1', lingualocale: '-2', localita: '@SUM(A1)' },
  },
  { name: 'no position', report: { latitudine: null, longitudine: null } },
  { name: 'non-ASCII', report: { nomepiantafr: 'Cœur de bœuf', significato: 'Ελληνικά 🍅 日本', localita: 'Zürich' } },
  { name: 'a negative position', report: { latitudine: -33.8688, longitudine: -151.2093, superficie: 0 } },
];

/** What a spreadsheet shows of a text cell: an apostrophe before anything it would read as a formula. */
const shown = (text: string): string => (/^[=+\-@]/.test(text) ? `'${text}` : text);

describeEachStore('export', (store) => {
  let dir: string;
  let server: RunningServer | undefined;
  let options: Partial<ServerOptions>;
  // Filled in the order of creation, which the CSV test relies on when it expects the newest
  // report first.
  const sent = new Map<number, { report: Record<string, unknown>; photos: Buffer[] }>();
  let other: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-export-'));
    options = await store.lasting(dir);
    server = await startServer({ dbPath: ':memory:', ...options, secret: 'test-signing-secret', log: () => undefined });
    const token = await newUserToken(server.url, 'ada');
    for (const [index, { report }] of AWKWARD.entries()) {
      const full = formReport(report);
      // Indexes 0, 3 and 6 of the eight reports get two photos each, six in all. The JPEGs differ
      // in size (2000, 2003 and 2006 bytes), so photos swapped between reports would show.
      const photos = index % 3 === 0 ? [photo('jpeg', 2000 + index), photo('png', 900)] : [];
      // Both photos are sent under a .jpg name though the second is a PNG, so an extension copied
      // from the name would be caught.
      const created = await postReport(server.url, token, [jsonVoPart(full), ...photos.map((data, i) => filePart(`p${i}.jpg`, data))]);
      expect(created.status).toBe(201);
      sent.set((created.json as ReportJson).id, { report: full, photos });
    }
    const otherToken = await newUserToken(server.url, 'bruno');
    // Bruno's report must be missing from an export of Ada's reports and present in one of the
    // whole season.
    other = ((await postReport(server.url, otherToken, [jsonVoPart(formReport({ nomepiantafr: 'not Ada’s' }))])).json as ReportJson).id;
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function exported(format: 'csv' | 'geojson', user?: string): Promise<{ out: string; result: ExportResult; text: string }> {
    // Each export gets a new folder, because exportSeason refuses one that holds anything. It lies
    // inside `dir`, so afterAll removes it with the rest.
    const out = fs.mkdtempSync(path.join(dir, `out-${format}-`));
    const reader = await openSeasonReader(seasonStoreOf(options));
    try {
      const result = await exportSeason(reader, { format, user, out }, () => undefined);
      // Decoding as UTF-8 keeps the byte-order mark as the first character, which lets the CSV
      // test look for it.
      return { out, result, text: fs.readFileSync(result.file, 'utf8') };
    } finally {
      await reader.close();
    }
  }

  it('writes RFC 4180 CSV with a BOM that a CSV parser reads back member for member, formulas disarmed', async () => {
    const { out, result, text } = await exported('csv', 'ADA');
    expect(text.startsWith('\uFEFFid,data_segnalazione,')).toBe(true);
    // The user is found from "ADA" too, and Bruno's report is not counted. The 6 photos are two
    // for each of three reports.
    expect(result).toMatchObject({ users: 1, reports: AWKWARD.length, photos: 6, problems: [] });
    // The parser strips the byte-order mark, or the first column would not be called `id`. It also
    // rejects stray quotes instead of guessing at them.
    const rows = parse(text, { bom: true, columns: true, relaxQuotes: false }) as Record<string, string>[];
    expect(Object.keys(rows[0]!)).toEqual(SEGNALAZIONE_MEMBERS.map((member) => member.key));
    expect(rows.map((row) => Number(row.id))).toEqual([...sent.keys()].reverse());
    for (const row of rows) {
      const { report, photos } = sent.get(Number(row.id))!;
      for (const member of SEGNALAZIONE_MEMBERS) {
        const value = report[member.key];
        // Members the server sets itself need not equal what was posted, so they are passed over.
        if (isServerOwned(member.key)) continue;
        // A null becomes an empty cell. Only text is guarded: the text "-2" is read back as "'-2",
        // while the latitude -33.8688 stays a plain number.
        const cell = value === null ? '' : member.rule === 'text' ? shown(value as string) : String(value);
        expect([member.key, row[member.key]]).toEqual([member.key, cell]);
      }
      // Splitting an empty cell would give one empty name rather than none, so a report without
      // photos is handled apart.
      const files = row.immagini === '' ? [] : row.immagini!.split(';');
      expect(files.map((file) => fs.readFileSync(path.join(out, file)))).toEqual(photos);
      // The extension follows the content: a first byte of 0xff marks the JPEGs. Positions count
      // from 1, so report 7 would have photos/7-1.jpg and photos/7-2.png.
      expect(files).toEqual(photos.map((data, i) => `photos/${row.id}-${i + 1}.${data[0] === 0xff ? 'jpg' : 'png'}`));
    }
  });

  it('writes RFC 7946 GeoJSON, longitude first and a null geometry without a position, every member in its properties', async () => {
    const { out, text } = await exported('geojson');
    // `check` throws on text that is not valid GeoJSON, so the shape is tested before any value
    // is.
    const collection = check(text) as unknown as {
      features: { id: number; geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }[];
    };
    const byId = new Map(collection.features.map((feature) => [feature.id, feature]));
    // Both lists are sorted as strings, so 10 comes before 9 in each of them and the comparison
    // still holds. Bruno's id is included because no user was given.
    expect([...byId.keys()].sort()).toEqual([...sent.keys(), other].sort());
    for (const [id, { report, photos }] of sent) {
      const feature = byId.get(id)!;
      // Longitude comes first: the last report gives [-151.2093, -33.8688]. A report without a
      // position must have a null geometry, not an empty point.
      const position = report.latitudine === null ? null : [report.longitudine, report.latitudine];
      expect(feature.geometry?.coordinates ?? null).toEqual(position);
      for (const member of SEGNALAZIONE_MEMBERS) {
        // Values must come back exactly as sent. The apostrophe that guards a CSV cell has no
        // place here.
        if (!isServerOwned(member.key)) expect([member.key, feature.properties[member.key]]).toEqual([member.key, report[member.key]]);
      }
      const images = feature.properties.immagini as { file: string; size: number }[];
      expect(images.map((image) => fs.readFileSync(path.join(out, image.file)))).toEqual(photos);
      expect(images.map((image) => image.size)).toEqual(photos.map((data) => data.length));
    }
  });

  it('names a damaged photo, leaves it out and still writes every report', async () => {
    // The first report has a 2000-byte JPEG and a 900-byte PNG; the PNG is the one damaged.
    const [firstId, { photos }] = [...sent.entries()][0]!;
    // Leaves 10 of the 900 bytes. The change stays in the shared store, so a test placed after
    // this one cannot count on that photo.
    await store.damagePhoto(options, photos[1]!, { keep: 10 });
    const { result, text } = await exported('csv', 'ada');
    expect(result.reports).toBe(AWKWARD.length);
    // Exactly one problem, naming the report, the image and the sizes in the store's own wording.
    expect(result.problems).toEqual([expect.stringMatching(new RegExp(`^report ${firstId} image \\d+: ${store.sizeText(10, 900)}$`))]);
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    // The whole photo keeps its name, and the damaged one leaves no path behind in the cell.
    expect(rows.find((row) => Number(row.id) === firstId)!.immagini).toBe(`photos/${firstId}-1.jpg`);
  });

  it('refuses a folder that holds anything, and a user who is not there', async () => {
    const reader = await openSeasonReader(seasonStoreOf(options));
    try {
      const full = fs.mkdtempSync(path.join(dir, 'full-'));
      fs.writeFileSync(path.join(full, 'keep.txt'), 'mine');
      await expect(exportSeason(reader, { format: 'csv', out: full }, () => undefined)).rejects.toThrow(/is not empty/);
      // The refusal must come before anything is written: the folder still holds just the file it
      // had.
      expect(fs.readdirSync(full)).toEqual(['keep.txt']);
      await expect(exportSeason(reader, { format: 'csv', user: 'nobody', out: path.join(dir, 'none') }, () => undefined)).rejects.toThrow(
        'there is no user named "nobody"',
      );
    } finally {
      await reader.close();
    }
  });
});
