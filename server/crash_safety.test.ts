/*
 * Starts real servers on temporary stores and checks what a kill, a restart, a second start or a
 * loose folder mode leaves behind. In the kill tests the server runs in a child process: it prints
 * its address, the test posts a report with two photos, the child prints that it has stopped at a
 * named step, and SIGKILL ends it there. A new server in the test's own process then opens the
 * same store, and the assertions compare its answers with the raw files or tables. The paths are
 * module variables set anew before each test, and their folder is removed after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { startServer } from './app';
import pg from 'pg';
import {
  filePart,
  filesUnder,
  formReport,
  jsonVoPart,
  listReports,
  newUserToken,
  photo,
  postReport,
  waitFor,
  waitUntil,
} from './test/helpers';
import { describeOnPostgres } from './test/postgres';

// tsx's own loader in this very process, not its command, which would run the server in a
// grandchild that a kill of the child leaves running.
const TSX_DIST = path.resolve(__dirname, '..', 'node_modules', 'tsx', 'dist');
/**
 * The two flags take different things: --require a plain path, --import a module specifier, so the
 * absolute path of the loader is turned into a file URL.
 */
const NODE_WITH_TSX = [
  '--require',
  path.join(TSX_DIST, 'preflight.cjs'),
  '--import',
  pathToFileURL(path.join(TSX_DIST, 'loader.mjs')).href,
];

/**
 * Set by beforeEach, so still undefined while the describe blocks are being collected. Read these
 * inside a test, a hook or a function called from one; the it.each table with folders holds
 * functions for this reason.
 */
let dir: string;
let dbPath: string;
let imagesDir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-crash-'));
  // The data folder is named but not made. The server creates it on start, and a test that wants
  // it with a given mode calls mkdirSync itself, which would throw if the folder were already
  // there.
  dbPath = path.join(dir, 'data', 'v.db');
  imagesDir = path.join(dir, 'data', 'images');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs crash_child.ts as a server told to stop at the given step. What it prints grows after this
 * function returns, so the caller gets a function that reads the text so far, not the text. The
 * caller must kill the child. Its stderr goes straight to the test run, so a failed start can be
 * seen.
 */
function startChild(step: string, databaseUrl?: string): { child: ChildProcess; output: () => string } {
  // Without a databaseUrl the entry is undefined, and spawn leaves undefined variables out. A
  // VERDIKO_DATABASE_URL set for the test run itself therefore cannot reach a child meant for
  // SQLite.
  const child = spawn(process.execPath, [...NODE_WITH_TSX, path.join(__dirname, 'test', 'crash_child.ts'), dbPath, imagesDir, step], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VERDIKO_DATABASE_URL: databaseUrl },
  });
  let output = '';
  // A message may arrive split over several chunks, so callers search the gathered text, not one
  // chunk.
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { child, output: () => output };
}

describe('a server killed in the middle of a create', () => {
  // The last column tells whether the report must survive. At the first three steps nothing may
  // remain; at 'stored' the report must be there with both photos. No state in between passes.
  it.each([
    ['with the photos received', 'received', false],
    ["with the photos' names journaled", 'journaled', false],
    ['with one of two photos moved into place', 'moved one', false],
    ['once the report is stored', 'stored', true],
  ])('%s leaves after a restart no partial report and no orphan file', async (_case, step, kept) => {
    const { child, output } = startChild(step);
    try {
      await waitFor(() => output().includes('listening '), 'the child server to listen', 30_000);
      const url = /listening (\S+)/.exec(output())![1]!;
      const token = await newUserToken(url, 'mario');
      const photos = [photo('jpeg', 70_000), photo('png', 50_000)];
      // Not awaited yet: the child stops midway, so waiting for the answer here could hang before
      // the kill. The catch is attached at once, so that the connection broken by the kill does
      // not become an unhandled rejection.
      const upload = postReport(url, token, [jsonVoPart(formReport()), ...photos.map((data, i) => filePart(`${i}.jpg`, data))]).catch(
        () => undefined,
      );
      await waitFor(() => output().includes(`stopped at ${step}`), `the child to reach "${step}"`, 30_000);
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. Its exit is awaited
      // because the next server needs the same database and folder, which one server at a time may
      // use. The listener is added in the same turn as the kill and cannot miss the event.
      child.kill('SIGKILL');
      await once(child, 'exit');
      await upload;

      const lines: string[] = [];
      const server = await startServer({ dbPath, imagesDir, secret: 'crash-test-secret', log: (line) => lines.push(line) });
      try {
        // The token came from the killed process and is used again on the new server.
        const listed = (await listReports(server.url, token)).json as { immagini: { data: string }[] }[];
        if (kept) {
          expect(listed).toHaveLength(1);
          // Compares the bytes and the order of the photos, so a truncated or swapped one fails.
          // The count of two then rules out a further copy under another name.
          expect(listed[0]!.immagini.map((image) => Buffer.from(image.data, 'base64'))).toEqual(photos);
          expect(filesUnder(imagesDir)).toHaveLength(2);
        } else {
          expect(listed).toEqual([]);
          expect(filesUnder(imagesDir)).toEqual([]);
        }
        // Leftovers of the interrupted create must be dealt with without the start logging them as
        // orphans or as damage.
        expect(lines.filter((line) => line.includes('orphan') || line.includes('missing or damaged'))).toEqual([]);
      } finally {
        await server.close();
      }
    } finally {
      // Does nothing when the child is already dead; it matters when an assertion or a wait fails
      // before the kill above, which would leave the server running.
      child.kill('SIGKILL');
    }
  });
});

describeOnPostgres('a server on PostgreSQL killed in the middle of a create', (cluster) => {
  it.each([
    ['with its photos staged', 'received', false],
    ['once the report is stored', 'stored', true],
  ])('%s leaves no partial report and no photo piece that no report holds', async (_case, step, kept) => {
    // A database for each case, so the exact counts below start from zero.
    const databaseUrl = await cluster().createDatabase();
    const { child, output } = startChild(step, databaseUrl);
    try {
      await waitFor(() => output().includes('listening '), 'the child server to listen', 30_000);
      const url = /listening (\S+)/.exec(output())![1]!;
      const token = await newUserToken(url, 'mario');
      const photos = [photo('jpeg', 900_000), photo('png', 50_000)];
      const upload = postReport(url, token, [jsonVoPart(formReport()), ...photos.map((data, i) => filePart(`${i}.jpg`, data))]).catch(
        () => undefined,
      );
      await waitFor(() => output().includes(`stopped at ${step}`), `the child to reach "${step}"`, 30_000);
      child.kill('SIGKILL');
      await once(child, 'exit');
      await upload;

      // No photo folder is passed: the photos are looked for in database tables below.
      const server = await startServer({ dbPath: ':memory:', databaseUrl, secret: 'crash-test-secret', log: () => {} });
      const sql = new pg.Client({ connectionString: databaseUrl });
      await sql.connect();
      // In the query below, current_database() keeps other databases of the cluster out of the
      // count, and the % also matches 'idle in transaction (aborted)'.
      try {
        // Whatever transaction the killed process had open ends once PostgreSQL sees its connection gone.
        await waitUntil(
          async () =>
            (
              await sql.query(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
              )
            ).rows[0].n === 0,
          'the killed transaction to end',
        );
        const listed = (await listReports(server.url, token)).json as { immagini: { data: string }[] }[];
        // One statement, so the four counts come from one snapshot. A photo may fill several rows
        // of photo_chunks, hence DISTINCT for photos; orphans counts rows, not photos. A stored
        // report gives 1, 2, 2 and 0.
        const { rows } = await sql.query<{ reports: number; images: number; photos: number; orphans: number }>(
          `SELECT (SELECT count(*)::int FROM segnalazioni) AS reports, (SELECT count(*)::int FROM immagini) AS images,
                  (SELECT count(DISTINCT storage_name)::int FROM photo_chunks) AS photos,
                  (SELECT count(*)::int FROM photo_chunks c WHERE NOT EXISTS (SELECT 1 FROM immagini i WHERE i.storage_name = c.storage_name)) AS orphans`,
        );
        if (kept) {
          expect(listed).toHaveLength(1);
          expect(listed[0]!.immagini.map((image) => Buffer.from(image.data, 'base64'))).toEqual(photos);
          expect(rows[0]).toEqual({ reports: 1, images: 2, photos: 2, orphans: 0 });
        } else {
          expect(listed).toEqual([]);
          // Before the report is stored no piece may be in photo_chunks, so photos is 0, not 2
          // with orphans above 0.
          expect(rows[0]).toEqual({ reports: 0, images: 0, photos: 0, orphans: 0 });
          // Its pieces stay staged, held by no report, until the sweep finds them older than any upload.
          const staged = await sql.query<{ n: number }>('SELECT count(DISTINCT storage_name)::int AS n FROM photo_staging');
          expect(staged.rows[0]!.n).toBe(2);
        }
      } finally {
        await sql.end();
        await server.close();
      }
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('a database file with a second name', () => {
  it('is refused to a second server in another process that reaches it by a hard link, and to any server while the link stays', async () => {
    // The test waits for no stop here; the child serves as a running server that holds the
    // database.
    const { child, output } = startChild('never');
    try {
      await waitFor(() => output().includes('listening '), 'the first server to listen', 30_000);
      const link = path.join(dir, 'data', 'w.db');
      // A hard link is a second path to the same file, with nothing to resolve as in a symbolic
      // link. A lock file named after the path would not meet the first server's, so the refusal
      // rests on the file's count of names.
      fs.linkSync(dbPath, link);
      // A photo folder of its own, so that the folder's lock cannot be what refuses the start.
      const second = { dbPath: link, imagesDir: path.join(dir, 'other-images'), secret: 's', log: () => {} };
      await expect(startServer(second)).rejects.toThrow(`the database ${link} has 2 names (hard links)`);
      child.kill('SIGKILL');
      await once(child, 'exit');
      // The first server is gone and the path is the original one, so the remaining link alone
      // causes this refusal.
      await expect(startServer({ ...second, dbPath })).rejects.toThrow(`the database ${dbPath} has 2 names (hard links)`);
      fs.rmSync(link);
      // With the link removed the same start succeeds, which also shows that the killed process
      // left no lasting lock.
      await (await startServer({ ...second, dbPath })).close();
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('a power cut after the answer', () => {
  it("cannot take back an answered report: the server's own connection flushes every commit (WAL, synchronous FULL)", async () => {
    // The setting lives per connection, so it is read from the very ones the server opened.
    const opened = jest.spyOn(Database.prototype, 'pragma');
    try {
      // A first start makes the file; the second opens an existing WAL database, which must not fall back to NORMAL.
      for (let start = 0; start < 2; start++) {
        // Forgets the first start's connection, which is closed by the second round and would be
        // counted with the new one.
        opened.mockClear();
        const server = await startServer({ dbPath, imagesDir, secret: 's', log: () => {} });
        try {
          const own = [...new Set(opened.mock.contexts as Database.Database[])].filter((db) => db.name === dbPath);
          expect(own).toHaveLength(1);
          expect(own[0]!.pragma('journal_mode', { simple: true })).toBe('wal');
          // 2 is FULL; WAL's default, NORMAL (1), flushes the log only at checkpoints.
          expect(own[0]!.pragma('synchronous', { simple: true })).toBe(2n);
        } finally {
          await server.close();
        }
      }
    } finally {
      opened.mockRestore();
    }
  });
});

describe('one server per database and photo folder', () => {
  it('refuses a second server with a clear message, on the database or on the folder, until the first stops', async () => {
    const first = await startServer({ dbPath, imagesDir, secret: 's', log: () => {} });
    try {
      // Each attempt shares one thing with the first server: here the database, with another
      // folder, then the folder, with another database. So each lock is tried alone.
      await expect(startServer({ dbPath, imagesDir: path.join(dir, 'other-images'), secret: 's', log: () => {} })).rejects.toThrow(
        `another VERDIKO server is already using the database ${dbPath}`,
      );
      await expect(startServer({ dbPath: path.join(dir, 'other.db'), imagesDir, secret: 's', log: () => {} })).rejects.toThrow(
        'another VERDIKO server is already using the photo folder',
      );
    } finally {
      await first.close();
    }
    // The same two paths work again, so close has released both locks.
    const again = await startServer({ dbPath, imagesDir, secret: 's', log: () => {} });
    await again.close();
  });
});

describe('files the server writes', () => {
  it('are for their owner alone: 0600 files and 0700 folders', async () => {
    const server = await startServer({ dbPath, imagesDir, secret: 's', log: () => {} });
    try {
      const token = await newUserToken(server.url, 'mario');
      // Gives the test a photo file to look at, and a write to the database while it is open.
      expect((await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 1000))])).status).toBe(201);
      const mode = (target: string) => (fs.statSync(target).mode & 0o777).toString(8);
      const photoFile = path.join(imagesDir, filesUnder(imagesDir)[0]!);
      // The -wal and -shm files belong to an open database and may vanish when it closes, so the
      // modes are read while the server runs.
      const files = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}.lock`, `${imagesDir}.lock`, photoFile];
      const folders = [path.dirname(dbPath), imagesDir, path.join(imagesDir, 'incoming')];
      const modes = (targets: string[]) => Object.fromEntries(targets.map((target) => [path.relative(dir, target), mode(target)]));
      // Same keys as modes, so one comparison shows every path with a wrong mode at once.
      const wanted = (targets: string[]) =>
        Object.fromEntries(targets.map((target) => [path.relative(dir, target), folders.includes(target) ? '700' : '600']));
      expect(modes([...files, ...folders])).toEqual(wanted([...files, ...folders]));

      // The server's own files that an older server left open to all are narrowed at the next
      // start; folders that are already there keep the mode they were given.
      await server.close();
      // Closing may have removed some of the files, and chmodSync throws on a missing one.
      const left = [...files, ...folders].filter((target) => fs.existsSync(target));
      for (const target of left) fs.chmodSync(target, folders.includes(target) ? 0o755 : 0o644);
      const again = await startServer({ dbPath, imagesDir, secret: 's', log: () => {} });
      await again.close();
      expect(modes(left)).toEqual(
        Object.fromEntries(left.map((target) => [path.relative(dir, target), folders.includes(target) ? '755' : '600'])),
      );
    } finally {
      // On the normal path this is a second close; a rejection from it must not hide the result of
      // the test.
      await server.close().catch(() => undefined);
    }
  });
});

describe('folders the server did not make', () => {
  // The default is evaluated at each call, so it is the current test's imagesDir.
  const start = (photos = imagesDir) => startServer({ dbPath, imagesDir: photos, secret: 's', log: () => {} });

  it.each([
    ['a shared folder with the sticky bit, as /tmp', 0o1777],
    ["an operator's read-only folder", 0o500],
    ['a folder open to its group', 0o770],
  ])('keep their mode through a start: %s', async (_case, given) => {
    const data = path.dirname(dbPath);
    fs.mkdirSync(data);
    // Set by chmodSync because a mode passed to mkdirSync is narrowed by the umask, which could
    // take away the write bits under test.
    fs.chmodSync(data, given);
    const server = await start();
    await server.close();
    // The mask keeps the sticky bit: with 0o777 the mode 1777 would read as 777 and its loss would
    // go unseen.
    expect(fs.statSync(data).mode & 0o7777).toBe(given);
    // What the server made inside is its own.
    expect(fs.statSync(imagesDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['the database', () => path.dirname(dbPath), undefined],
    ['the photo folder', () => path.join(dir, 'shared'), 'images'],
  ])('refuse a start when %s sits in a folder anyone may write without the sticky bit', async (_case, folder, photos) => {
    const open = folder();
    fs.mkdirSync(open, { recursive: true });
    fs.chmodSync(open, 0o777);
    // In the first row the photo folder stays at its default, and the open folder is the
    // database's parent. In the second the database keeps its usual path, and the photo folder
    // goes to shared/images.
    await expect(start(photos === undefined ? imagesDir : path.join(open, photos))).rejects.toThrow(
      `${open} may be written by any user and has no sticky bit (mode 777)`,
    );
    // A refused start must not repair the folder's mode either.
    expect(fs.statSync(open).mode & 0o7777).toBe(0o777);
  });

  it('refuse a start when any folder above the database, up to the root, may be written by anyone without the sticky bit', async () => {
    const open = path.join(dir, 'open');
    const deep = path.join(open, 'a', 'b', 'v.db');
    fs.mkdirSync(path.dirname(deep), { recursive: true });
    // Only the grandparent's grandparent is open to all.
    fs.chmodSync(open, 0o757);
    // The check has to climb from b through a to open. Mode 757 gives write to others but not to
    // the group, so it is the others' bit that counts.
    await expect(startServer({ dbPath: deep, imagesDir: path.join(dir, 'images'), secret: 's', log: () => {} })).rejects.toThrow(
      `${open} may be written by any user and has no sticky bit (mode 757)`,
    );
    // The same climb from the photo folder, with the database now outside the open folder.
    await expect(startServer({ dbPath, imagesDir: path.join(open, 'a', 'images'), secret: 's', log: () => {} })).rejects.toThrow(
      `${open} may be written by any user and has no sticky bit (mode 757)`,
    );
  });

  it('lock one database for a second server that reaches it through a symbolic link', async () => {
    const first = await start();
    try {
      const link = path.join(dir, 'link.db');
      fs.symlinkSync(dbPath, link);
      const linkedFolder = path.join(dir, 'linked-images');
      fs.symlinkSync(imagesDir, linkedFolder);
      // The lock is found through the link's target, while the message names the path the caller
      // gave.
      await expect(startServer({ dbPath: link, imagesDir: path.join(dir, 'other'), secret: 's', log: () => {} })).rejects.toThrow(
        `another VERDIKO server is already using the database ${link}`,
      );
      await expect(
        startServer({ dbPath: path.join(dir, 'other.db'), imagesDir: linkedFolder, secret: 's', log: () => {} }),
      ).rejects.toThrow('another VERDIKO server is already using the photo folder');
    } finally {
      await first.close();
    }
  });
});
