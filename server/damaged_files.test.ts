/*
 * Stores reports with photos, spoils the stored photos behind the server's back, and checks what
 * follows: they are left out of the list and logged, named by the check command, or, when no
 * report holds them, removed at a start. The first group does its damage through the store object
 * it is given; the others work directly on the photo files and the SQLite database. The check
 * command runs as a separate process after the server is closed, and is judged by its exit code
 * and its output. Every group uses a temporary folder, removed once its server is closed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import workerThreads from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { filePart, formReport, jsonVoPart, listReports, newUserToken, photo, postReport } from './test/helpers';
import { describeEachStore } from './test/stores';

/**
 * The part of the answer that the tests read, with the photo in data as base64. The casts to these
 * types check nothing at run time.
 */
interface ImageJson {
  id: number;
  data: string;
}
/**
 * The tests take immagini in the order of upload, so immagini[1] stands for the second photo sent.
 */
interface ReportJson {
  id: number;
  nomepiantafr: string;
  immagini: ImageJson[];
}

/**
 * Resolves with stdout and stderr when the command exits with 0. Otherwise it rejects with an
 * error that carries the exit code and the same output.
 */
const run = promisify(execFile);
/**
 * tsx's own command will do here: the check runs to its end, and no test has to kill it.
 */
const TSX = path.resolve(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

// The wording of a damage line depends on the store, so the expected texts come from
// store.sizeText and store.missingText.
describeEachStore('damaged and missing photos', (store) => {
  let dir: string;
  let server: RunningServer | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-damage-'));
  });
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test whose start fails does not close this server a second time.
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A server on a lasting store, its log lines gathered, and a user's token. */
  async function started(): Promise<{ logLines: string[]; options: Partial<ServerOptions>; base: string; token: string }> {
    const logLines: string[] = [];
    // Handed back to the test too, because damagePhoto needs the options to reach the stored
    // photo.
    const options = await store.lasting(dir);
    // The order of the properties matters: the store's options may replace ':memory:', but not the
    // secret or the log.
    server = await startServer({ dbPath: ':memory:', ...options, secret: 'test-signing-secret', log: (line) => logLines.push(line) });
    return { logLines, options, base: server.url, token: await newUserToken(server.url, 'mario') };
  }

  it('are left out of the list, the report kept with its other photos, and logged once with their ids', async () => {
    const { logLines, options, base, token } = await started();
    const photos = [photo('jpeg', 3000), photo('png', 2000), photo('jpeg', 1000)];
    const first = (
      await postReport(base, token, [
        jsonVoPart(formReport({ nomepiantafr: 'first' })),
        ...photos.map((data, i) => filePart(`${i}.jpg`, data)),
      ])
    ).json as ReportJson;
    const single = photo('png', 500);
    const second = (await postReport(base, token, [jsonVoPart(formReport({ nomepiantafr: 'second' })), filePart('s.png', single)]))
      .json as ReportJson;
    // Of the first report's photos, one is cut from 3000 to 100 bytes and one removed; the third
    // stays whole and must still be listed.
    await store.damagePhoto(options, photos[0]!, { keep: 100 });
    await store.damagePhoto(options, photos[1]!, 'remove');
    // Listed twice on purpose: the answer must be the same both times, while the log below must
    // hold two lines, not four.
    for (let i = 0; i < 2; i++) {
      const listed = await listReports(base, token);
      expect(listed.status).toBe(200);
      const [newer, older] = listed.json as ReportJson[];
      expect(newer!.immagini.map((image) => Buffer.from(image.data, 'base64').equals(single))).toEqual([true]);
      expect(older!.id).toBe(first.id);
      // The remaining image keeps its id; the gaps are not closed by renumbering.
      expect(older!.immagini.map((image) => image.id)).toEqual([first.immagini[2]!.id]);
      expect(Buffer.from(older!.immagini[0]!.data, 'base64').equals(photos[2]!)).toBe(true);
      expect(newer!.id).toBe(second.id);
    }
    const damageLines = logLines.filter((line) => line.startsWith('photo left out of the list'));
    // Ids of report and image are enough to find the photo, and the text in brackets tells a short
    // one from a missing one.
    expect(damageLines).toEqual([
      `photo left out of the list: report ${first.id} image ${first.immagini[0]!.id} (${store.sizeText(100, 3000)})`,
      `photo left out of the list: report ${first.id} image ${first.immagini[1]!.id} (${store.missingText})`,
    ]);
  });

  it('are left out of a list of many pages, looked at several pages at once, and logged in list order', async () => {
    const { logLines, options, base, token } = await started();
    // Six pages of eight: more than are looked at at once. Sizes apart, so each photo is its own.
    const photos = Array.from({ length: 45 }, (_, i) => photo('jpeg', 300 + i));
    const created: ReportJson[] = [];
    // Posted one after another, so that the order of the reports follows the array. Sent together,
    // they could be stored in another order and the indexes below would not match.
    for (const data of photos)
      created.push((await postReport(base, token, [jsonVoPart(formReport()), filePart('p.jpg', data)])).json as ReportJson);
    // Newest first in the list: one on its first page, one in the middle, one on its last page.
    const damaged = [44, 20, 0];
    // With the newest first, index 44 is at list position 0, index 20 at position 24 and index 0
    // at position 44. In pages of eight these are on pages 1, 4 and 6.
    for (const at of damaged) await store.damagePhoto(options, photos[at]!, 'remove');
    const listed = await listReports(base, token);
    expect(listed.status).toBe(200);
    // Turned round to oldest first, so that position at here is also the index in photos and
    // created.
    const reports = (listed.json as ReportJson[]).reverse();
    expect(reports.map((report) => report.id)).toEqual(created.map((report) => report.id));
    reports.forEach((report, at) => {
      const data = report.immagini.map((image) => Buffer.from(image.data, 'base64'));
      // A report that loses its one photo stays in the list with an empty immagini.
      expect(data).toEqual(damaged.includes(at) ? [] : [photos[at]]);
    });
    // The order 44, 20, 0 is that of the list. Lines logged as each page finished its look could
    // come in another order and would fail here.
    expect(logLines.filter((line) => line.startsWith('photo left out of the list'))).toEqual(
      damaged.map(
        (at) => `photo left out of the list: report ${created[at]!.id} image ${created[at]!.immagini[0]!.id} (${store.missingText})`,
      ),
    );
  });
});

describe('damaged and missing photo files', () => {
  let dir: string;
  let dbPath: string;
  let imagesDir: string;
  let logLines: string[];
  let server: RunningServer | undefined;
  // Also used for a restart on the same paths: it replaces server, so the earlier one must be
  // closed first, and logLines goes on growing across both.
  const start = async () => {
    server = await startServer({ dbPath, imagesDir, secret: 'test-signing-secret', log: (line) => logLines.push(line) });
    return server.url;
  };
  const storedFile = (storageName: string) => path.join(imagesDir, storageName);
  // Stored photos are named by 32 hex digits; the filter leaves out other entries, such as the
  // incoming folder.
  const storedNames = () => fs.readdirSync(imagesDir).filter((name) => /^[0-9a-f]{32}$/.test(name));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-damage-'));
    dbPath = path.join(dir, 'v.db');
    imagesDir = path.join(dir, 'images');
    logLines = [];
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Two reports; the first has three photos, of which the first is truncated and the second deleted. */
  async function damage(base: string) {
    const token = await newUserToken(base, 'mario');
    const photos = [photo('jpeg', 3000), photo('png', 2000), photo('jpeg', 1000)];
    const first = (
      await postReport(base, token, [
        jsonVoPart(formReport({ nomepiantafr: 'first' })),
        ...photos.map((data, i) => filePart(`${i}.jpg`, data)),
      ])
    ).json as ReportJson;
    const single = photo('png', 500);
    const second = (await postReport(base, token, [jsonVoPart(formReport({ nomepiantafr: 'second' })), filePart('s.png', single)]))
      .json as ReportJson;
    // Stored files are named at random: find each one by its content.
    const byContent = new Map(storedNames().map((name) => [fs.readFileSync(storedFile(name)).toString('base64'), name]));
    // The key is base64 text because a Map compares Buffers by identity. The map is filled before
    // any damage, so both lookups find their file, and the photos must differ in content for each
    // to have its own entry.
    const nameOf = (data: Buffer) => byContent.get(data.toString('base64'))!;
    fs.truncateSync(storedFile(nameOf(photos[0]!)), 100);
    fs.rmSync(storedFile(nameOf(photos[1]!)));
    return { token, first, second, photos, single };
  }

  it('are listed by the check command, with the orphan files; orphans old enough go at the next start', async () => {
    const base = await start();
    const { first } = await damage(base);
    // Closed first, so that the later start does not find the database and folder in use.
    await server!.close();
    server = undefined;
    // The letters a and b are hex digits, so both planted files have the form of a stored photo's
    // name though no report holds them.
    const oldOrphan = storedFile('a'.repeat(32));
    const newOrphan = storedFile('b'.repeat(32));
    fs.writeFileSync(oldOrphan, 'left by a crash long ago');
    fs.writeFileSync(newOrphan, 'maybe an upload of another moment');
    const longAgo = new Date(Date.now() - 24 * 3600 * 1000);
    // Age is taken from the file's times: this one is set back 24 hours, the other keeps the
    // present and could belong to an upload under way.
    fs.utimesSync(oldOrphan, longAgo, longAgo);

    const env = { ...process.env, VERDIKO_DB: dbPath, VERDIKO_IMAGES_DIR: imagesDir };
    // Finding damage makes the command exit with a code other than 0, which rejects. The catch
    // turns the error into an ordinary value, since it holds the stdout to compare.
    const checked = await run(process.execPath, [TSX, path.resolve(__dirname, 'main.ts'), '--check'], { env }).catch(
      (error: { code: number; stdout: string }) => error,
    );
    // A successful result has no code property and counts as 0.
    expect('code' in checked ? checked.code : 0).toBe(1);
    const lines = checked.stdout.trim().split('\n');
    // The 4 are the photos on record, three of the first report and one of the second. A missing
    // file is among them; the two orphans are counted apart.
    expect(lines).toEqual([
      `damaged or missing: report ${first.id} image ${first.immagini[0]!.id}: file of 100 bytes, 3000 recorded`,
      `damaged or missing: report ${first.id} image ${first.immagini[1]!.id}: file missing`,
      expect.stringMatching(/^orphan file: .*a{32} \([0-9]+ s old\)$/),
      expect.stringMatching(/^orphan file: .*b{32} \([0-9]+ s old\)$/),
      '4 photo files checked: 2 damaged or missing, 2 orphan files',
    ]);
    // The check reports but removes nothing, not even the old orphan; that is left to the start
    // below.
    expect(fs.existsSync(oldOrphan)).toBe(true);

    await start();
    expect(fs.existsSync(oldOrphan)).toBe(false);
    expect(fs.existsSync(newOrphan)).toBe(true);
    // The start finds the same 2 of 4 and splits the two orphans by age, one removed and one kept.
    expect(logLines).toContain('store check: 2 of 4 photo files missing or damaged; 1 orphan files removed, 1 newer ones kept');
  });
});

describe('a photo file damaged in place', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-damage-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is named by the check command by its SHA-256, its size unchanged; one from before checksums were kept is not', async () => {
    const dbPath = path.join(dir, 'v.db');
    const imagesDir = path.join(dir, 'images');
    const server = await startServer({ dbPath, imagesDir, secret: 's', log: () => {} });
    const token = await newUserToken(server.url, 'mario');
    const parts = [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 3000)), filePart('b.jpg', photo('jpeg', 3000))];
    const report = (await postReport(server.url, token, parts)).json as ReportJson;
    // Closed before the database and the files are changed by hand.
    await server.close();
    const db = new Database(dbPath);
    // Ordered by position, so rows[0] is the first photo sent and rows[1] the second.
    const rows = db.prepare<[], { id: bigint; storage_name: string }>('SELECT id, storage_name FROM immagini ORDER BY position').all();
    // The second as an older server stored it: no checksum kept.
    db.prepare('UPDATE immagini SET sha256 = NULL WHERE id = ?').run(rows[1]!.id);
    db.close();
    // Both files get the same damage: two bytes overwritten at offset 1500. The flag 'r+' writes
    // in place, where 'w' would empty the file first, so each keeps its 3000 bytes and a check of
    // sizes alone would find nothing.
    for (const row of rows) {
      const fd = fs.openSync(path.join(imagesDir, row.storage_name), 'r+');
      fs.writeSync(fd, Buffer.from('XY'), 0, 2, 1500);
      fs.closeSync(fd);
    }

    const env = { ...process.env, VERDIKO_DB: dbPath, VERDIKO_IMAGES_DIR: imagesDir };
    const checked = await run(process.execPath, [TSX, path.resolve(__dirname, 'main.ts'), '--check'], { env }).catch(
      (error: { code: number; stdout: string }) => error,
    );
    expect('code' in checked ? checked.code : 0).toBe(1);
    // The second file is altered too, but with no checksum there is nothing to compare it with. It
    // still counts as checked, which gives 2 checked and 1 damaged.
    expect(checked.stdout.trim().split('\n')).toEqual([
      `damaged or missing: report ${report.id} image ${report.immagini[0]!.id}: content differs from the SHA-256 recorded at upload`,
      '2 photo files checked: 1 damaged or missing, 0 orphan files',
    ]);
  });
});

describe('a photo file the server may not read', () => {
  let dir: string;
  let server: RunningServer | undefined;
  afterEach(async () => {
    // Puts the real Worker back even when the test fails, so that later tests do not start threads
    // with the refusing module.
    jest.restoreAllMocks();
    await server?.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is found before the answer starts, left out like a damaged one, and logged with its file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-unreadable-'));
    const imagesDir = path.join(dir, 'images');
    const logLines: string[] = [];
    // Root reads a file whatever its mode, so chmod alone would not make it unreadable. The
    // optional call covers platforms without getuid.
    if (process.getuid?.() === 0) {
      // The photo threads open the files: each loads first a module that refuses a file of mode 000.
      const Real = workerThreads.Worker;
      const refusing = pathToFileURL(path.join(__dirname, 'test', 'threads_without_root.mjs')).href;
      // Has to be in place before the server starts its threads. The mock builds on Real, kept
      // from before the spy, as calling workerThreads.Worker here would call the mock again. Any
      // execArgv already given is kept, with the module added at the end.
      jest
        .spyOn(workerThreads, 'Worker')
        .mockImplementation(
          (file, options) => new Real(file, { ...options, execArgv: [...(options?.execArgv ?? []), '--import', refusing] }),
        );
    }
    server = await startServer({ dbPath: path.join(dir, 'v.db'), imagesDir, secret: 's', log: (line) => logLines.push(line) });
    const token = await newUserToken(server.url, 'mario');
    const [kept, locked] = [photo('jpeg', 2000), photo('png', 1500)];
    const created = (
      await postReport(server.url, token, [jsonVoPart(formReport()), filePart('kept.jpg', kept), filePart('locked.png', locked)])
    ).json as ReportJson;
    // The name is looked up by content while the file can still be read, so before the chmod.
    const lockedName = fs.readdirSync(imagesDir).find((name) => fs.readFileSync(path.join(imagesDir, name)).equals(locked))!;
    const lockedFile = path.join(imagesDir, lockedName);
    fs.chmodSync(lockedFile, 0o000);
    // Two lists again, against a single log line expected below.
    for (let i = 0; i < 2; i++) {
      const listed = await listReports(server.url, token);
      expect(listed.status).toBe(200);
      const [report] = listed.json as ReportJson[];
      expect(report!.immagini.map((image) => image.id)).toEqual([created.immagini[0]!.id]);
      expect(Buffer.from(report!.immagini[0]!.data, 'base64').equals(kept)).toBe(true);
    }
    expect(logLines.filter((line) => line.startsWith('photo left out of the list'))).toEqual([
      `photo left out of the list: report ${created.id} image ${created.immagini[1]!.id} (file ${lockedFile} cannot be read: EACCES)`,
    ]);
    // The status of 200 would not reveal a photo that failed midway, since the status goes out
    // before the body. The log must show that no answer was cut short.
    expect(logLines.some((line) => line.includes('cut short'))).toBe(false);
  });
});
