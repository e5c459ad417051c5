/*
 * Checks that a backup taken from a store in use can be restored without changing a byte of any
 * report it holds, and that a failed or refused run leaves nothing half done. The main group runs
 * once for each kind of store: a server is filled over HTTP, the backup and restore functions are
 * called directly, and a second server on the restored store is asked for the same lists. A new
 * temporary folder and a shared list of running servers serve each test, and the servers are
 * closed before the folder goes. The last group runs the command scripts as separate processes and
 * looks at their exit codes and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { runCheck } from '../check_command';
import { filePart, filesUnder, formReport, jsonVoPart, listReports, newUserToken, photo, postReport } from '../test/helpers';
import { describeEachStore, type StoreUnderTest } from '../test/stores';
import { restoreBackup, takeBackup } from './backup';
import { MANIFEST, PHOTOS } from './backup_manifest';
import { openSeasonReader } from './season_store';
import { seasonStoreOf } from './test_store';

/**
 * Only the fields the tests read; the damage test counts on immagini being in the order the photos
 * were posted.
 */
interface ReportJson {
  id: number;
  immagini: { id: number; data: string }[];
}

/**
 * Every server here gets this same secret, and tokens issued by the live server are also sent to
 * the restored one.
 */
const SECRET = 'test-signing-secret';
const run = promisify(execFile);
const TSX = path.resolve(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The texts of a JSON array's elements, as they stand in it. */
function elementTexts(array: string): string[] {
  // Cuts the raw text instead of parsing and serialising again, which could even out differences
  // in escapes or spacing that a byte for byte comparison has to see. For [{"a":1},{"b":2}] the
  // comma at index 8 gives slice(1, 8) and the closing bracket at 16 gives slice(9, 16).
  const texts: string[] = [];
  let depth = 0;
  // Starts past the opening bracket. In [] the closing bracket is also at index 1, not beyond
  // start, so no empty element is added.
  let start = 1;
  let inString = false;
  for (let at = 0; at < array.length; at++) {
    const c = array[at];
    if (inString) {
      // Skips the escaped character, so an escaped quote does not end the string; the descriptions
      // posted under load contain quotes.
      if (c === '\\') at++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if ((c === ']' || c === '}') && --depth === 0 && at > start) texts.push(array.slice(start, at));
    else if (c === ',' && depth === 1) {
      // Depth 1 is directly inside the outer array, so commas within a report or its image list do
      // not split it.
      texts.push(array.slice(start, at));
      start = at + 1;
    }
  }
  return texts;
}

/** Each of the users' reports by id, as the bytes of its list answer hold it. */
async function listedReports(server: RunningServer, tokens: readonly string[]): Promise<Map<number, string>> {
  // Keyed by id, so a report listed for two tokens is kept once, with the later token's text.
  const found = new Map<number, string>();
  for (const token of tokens) {
    const listed = await listReports(server.url, token);
    expect(listed.status).toBe(200);
    const texts = elementTexts(listed.text);
    // Holds the hand-written splitter against the real parser: same ids, same order, none lost or
    // cut in two.
    expect(texts.map((text) => (JSON.parse(text) as ReportJson).id)).toEqual((listed.json as ReportJson[]).map((report) => report.id));
    for (const text of texts) found.set((JSON.parse(text) as ReportJson).id, text);
  }
  return found;
}

describeEachStore('backup and restore', (store) => {
  let dir: string;
  const servers: RunningServer[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-backup-'));
  });
  afterEach(async () => {
    // splice(0) empties the shared list while closing, so the next test starts with no servers.
    await Promise.all(servers.splice(0).map((server) => server.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function serve(options: Partial<ServerOptions>): Promise<RunningServer> {
    // The options may replace the in-memory default path, but not the secret or the silent log,
    // which come after them.
    const server = await startServer({ dbPath: ':memory:', ...options, secret: SECRET, log: () => undefined });
    servers.push(server);
    return server;
  }

  it('takes, during a load of creates, every report answered before it began, each whole, and restores them byte for byte', async () => {
    const options = await store.lasting(path.join(dir, 'live'));
    const server = await serve(options);
    const tokens = [await newUserToken(server.url, 'ada'), await newUserToken(server.url, 'bruno')];
    const answered = new Set<number>();
    let stop = false;
    const worker = async (at: number): Promise<void> => {
      // The flag is read only between posts, so a worker always finishes and records the report it
      // is sending.
      for (let n = 0; !stop; n++) {
        // Cycles through zero, one and two photos of varying size: n = 5 gives two, of 1355 and
        // 1372 bytes.
        const photos = Array.from({ length: n % 3 }, (_, i) => photo(i === 0 ? 'jpeg' : 'png', 700 + ((n * 131 + i * 17) % 4000)));
        const created = await postReport(server.url, tokens[at % 2], [
          jsonVoPart(formReport({ nomepiantafr: `plant ${at}-${n}`, descrizione: `é\u0000"${n}"` })),
          ...photos.map((data, i) => filePart(`${i}.jpg`, data)),
        ]);
        expect(created.status).toBe(201);
        answered.add((created.json as ReportJson).id);
      }
    };
    // Not awaited here, so the four workers keep posting while the backup runs.
    const load = Promise.all([0, 1, 2, 3].map(worker));
    while (answered.size < 16) await new Promise((resolve) => setTimeout(resolve, 5));
    // A copy, because answered keeps growing. These reports had their 201 before the backup began,
    // so it must hold them all.
    const before = new Set(answered);
    const out = path.join(dir, 'backup');
    const lines: string[] = [];
    const manifest = await takeBackup(seasonStoreOf(options), out, (line) => lines.push(line));
    stop = true;
    await load;
    expect(manifest).toMatchObject({ store: store.name === 'SQLite' ? 'sqlite' : 'postgres', users: 2 });
    // At least, not exactly: reports committed between the copy of the set and the snapshot are in
    // the backup too.
    expect(manifest.reports).toBeGreaterThanOrEqual(before.size);
    // The exact list also shows that no .part file of the manifest stays behind.
    expect(fs.readdirSync(out).sort()).toEqual([MANIFEST, manifest.records.file, PHOTOS, manifest.photoSums].sort());
    const modes = filesUnder(out).map((file) => [file, (fs.statSync(path.join(out, file)).mode & 0o777).toString(8)]);
    // Comparing the filtered list with an empty one makes a failure print the offending files and
    // their modes.
    expect(modes.filter(([, mode]) => mode !== '600')).toEqual([]);

    // Read after the load has ended, so it covers every report a backup taken during it could
    // hold.
    const original = await listedReports(server, tokens);
    const restoredOptions = await store.lasting(path.join(dir, 'restored'));
    await restoreBackup(out, seasonStoreOf(restoredOptions), (line) => lines.push(line));
    expect(lines).toContainEqual(expect.stringMatching(/^restored store checked: /));
    const restoredServer = await serve(restoredOptions);
    const restored = await listedReports(restoredServer, tokens);
    // The list epoch, the tag's first part, is new: no tag of the live store passes for the restored one's.
    const epochOf = async (running: RunningServer) =>
      (await fetch(`${running.url}/api/v1/segnalazioni?`, { headers: { Authorization: `Bearer ${tokens[0]}` } })).headers
        .get('etag')!
        .split('-')[0];
    expect(await epochOf(restoredServer)).not.toBe(await epochOf(server));

    expect(restored.size).toBe(manifest.reports);
    for (const id of before) expect(restored.has(id)).toBe(true);
    // Whole or not at all: each report there is the one the live server lists, byte for byte, photos and all.
    for (const [id, text] of restored) expect([id, text]).toEqual([id, original.get(id)]);
    expect(original.size).toBe(answered.size);
    if (store.name === 'SQLite') {
      // Closes the restored server before its database is checked; the live one stays at index 0
      // for afterEach.
      await Promise.all(servers.splice(1).map((running) => running.close()));
      const checked: string[] = [];
      expect(runCheck({ dbPath: restoredOptions.dbPath!, imagesDir: restoredOptions.imagesDir }, (line) => checked.push(line))).toBe(0);
    }
  });

  // The expected problem is a function because the wording for a shortened photo depends on the
  // store under test.
  it.each([
    ['cut short', { keep: 10 }, (store: StoreUnderTest) => store.sizeText(10, 900)],
    ['changed in place, its size kept', { flip: 100 }, () => 'content differs from the SHA-256 recorded at upload'],
  ] as const)('names a photo of the store %s and keeps no backup', async (_, damage, problem) => {
    const options = await store.lasting(path.join(dir, 'live'));
    const server = await serve(options);
    const token = await newUserToken(server.url, 'ada');
    const photos = [photo('jpeg', 3000), photo('png', 900)];
    const created = (
      await postReport(server.url, token, [jsonVoPart(formReport()), ...photos.map((data, i) => filePart(`${i}.jpg`, data))])
    ).json as ReportJson;
    // Only the second photo is damaged, so the message must count one and name immagini[1], not
    // the intact first.
    await store.damagePhoto(options, photos[1]!, damage);
    const out = path.join(dir, 'backup');
    await expect(takeBackup(seasonStoreOf(options), out, () => undefined)).rejects.toThrow(
      `1 photos of the store are missing or damaged, so no backup was kept (npm run server -- --check lists them):\n` +
        `  damaged or missing: report ${created.id} image ${created.immagini[1]!.id}: ${problem(store)}`,
    );
    // The folder itself remains; takeBackup removes just its entries when it fails.
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('refuses a store that no server has made yet, changing nothing in it', async () => {
    const options = await store.lasting(path.join(dir, 'never-served'));
    const expected =
      store.name === 'SQLite'
        ? `there is no SQLite database at ${options.dbPath}`
        : /the database is at schema version 0, this code's is \d+: start a server of this version on it first/;
    await expect(takeBackup(seasonStoreOf(options), path.join(dir, 'backup'), () => undefined)).rejects.toThrow(expected);
    await expect(openSeasonReader(seasonStoreOf(options))).rejects.toThrow(expected);
    // Opening an SQLite path can create the file, so its absence shows that the refusal came
    // without making one.
    if (store.name === 'SQLite') expect(fs.existsSync(options.dbPath!)).toBe(false);
  });

  it('refuses a target that holds reports, a folder that is no backup and a damaged backup, leaving the target empty', async () => {
    const options = await store.lasting(path.join(dir, 'live'));
    const server = await serve(options);
    const token = await newUserToken(server.url, 'ada');
    const data = photo('jpeg', 2000);
    await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', data)]);
    const out = path.join(dir, 'backup');
    await takeBackup(seasonStoreOf(options), out, () => undefined);
    // Taken off the list as it is closed, so afterEach does not close it a second time.
    await servers.pop()!.close();

    await expect(restoreBackup(out, seasonStoreOf(options), () => undefined)).rejects.toThrow(/already holds users or reports/);
    // The target is still full here, yet the reason given is the manifest, because it is read
    // before the store is touched.
    await expect(restoreBackup(dir, seasonStoreOf(options), () => undefined)).rejects.toThrow(
      `${dir} holds no ${MANIFEST}: it is not a finished backup`,
    );

    const target = seasonStoreOf(await store.lasting(path.join(dir, 'restored')));
    const [photoFile] = fs.readdirSync(path.join(out, PHOTOS));
    const good = fs.readFileSync(path.join(out, PHOTOS, photoFile!));
    // Replaces the one byte at index 100 and keeps the length at 2000, so a size check alone would
    // not notice.
    fs.writeFileSync(path.join(out, PHOTOS, photoFile!), Buffer.concat([good.subarray(0, 100), Buffer.from('x'), good.subarray(101)]));
    await expect(restoreBackup(out, target, () => undefined)).rejects.toThrow(/differs from its sum: the backup is damaged/);
    fs.writeFileSync(path.join(out, PHOTOS, photoFile!), good);
    // Nothing of the refused restore is left in the way of the next one.
    await restoreBackup(out, target, () => undefined);
  });
});

describe('the backup and restore commands', () => {
  it('say what they did on a terminal and exit 0, and exit 1 with a plain reason on a problem', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-backup-cli-'));
    try {
      const live = { dbPath: path.join(dir, 'live', 'v.db'), imagesDir: path.join(dir, 'live', 'images') };
      const server = await startServer({ ...live, secret: SECRET, log: () => undefined });
      const token = await newUserToken(server.url, 'ada');
      await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 1000))]);
      // Turns a non-zero exit, which execFile reports as a rejection, into a plain result, so both
      // outcomes can be compared by code and output.
      const command = async (script: string, args: string[], where: { dbPath: string; imagesDir: string }) =>
        run(process.execPath, [TSX, path.resolve(__dirname, script), ...args], {
          env: { ...process.env, VERDIKO_DB: where.dbPath, VERDIKO_IMAGES_DIR: where.imagesDir, VERDIKO_DATABASE_URL: '' },
        }).then(
          ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
          (error: { code: number; stdout: string; stderr: string }) => error,
        );
      const out = path.join(dir, 'backup');
      // Runs while the server is still open, as the command is meant to be used; the server closes
      // only afterwards.
      const backup = await command('backup_command.ts', ['--out', out], live);
      await server.close();
      expect(backup.code).toBe(0);
      // The m flag lets the anchors match one line, since progress lines are printed before this
      // summary.
      expect(backup.stdout).toMatch(
        /^backup taken at \S+ in .*: 1 users, 1 reports, 1 photos \(1000 bytes, each checked\), schema version \d+$/m,
      );
      const restored = { dbPath: path.join(dir, 'restored', 'v.db'), imagesDir: path.join(dir, 'restored', 'images') };
      const restore = await command('restore_command.ts', [out], restored);
      expect(restore).toMatchObject({ code: 0 });
      expect(restore.stdout).toMatch(/^restored the backup taken at \S+: 1 users, 1 reports, 1 photos; /m);
      // The same target now holds the first restore's user and report, so it is no longer empty.
      const again = await command('restore_command.ts', [out], restored);
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/^restore failed: .*already holds users or reports/);
      // A missing --out gets past the option parser and is refused by the script itself, with code
      // 2 for usage instead of 1.
      expect(await command('backup_command.ts', [], live)).toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/usage: npm run backup -- --out DIR/),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
