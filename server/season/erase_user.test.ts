/*
 * Erases a user from a store while a server is still serving from it, then looks at what is left
 * through three views: the server's answers, direct SQL and, on SQLite, the photo folder. The
 * first suite calls eraseUser in-process and runs once per store; the second starts the command as
 * a child process on SQLite and types the answers on its standard input. Each test works in its
 * own temporary folder. In the main test the order counts: tags and lists are kept before the
 * erase so that they can be compared with those after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { runCheck } from '../check_command';
import { filePart, filesUnder, formReport, jsonVoPart, listReports, newUserToken, photo, postJson, postReport } from '../test/helpers';
import { describeEachStore } from '../test/stores';
import { eraseUser } from './erase_user';
import { seasonStoreOf } from './test_store';

interface ReportJson {
  id: number;
  funzionario_id: number | null;
  immagini: { data: string }[];
}

/** One number a query of the store answers (SQL both stores read alike). */
async function count(options: Partial<ServerOptions>, sql: string): Promise<number> {
  // A missing databaseUrl is what tells SQLite from PostgreSQL here. The SQLite file is opened
  // read-only, so counting beside the running server cannot alter what is being tested.
  if (options.databaseUrl === undefined) {
    const db = new Database(options.dbPath!, { readonly: true });
    try {
      return Number(db.prepare(sql).pluck().get());
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    // The row is an object keyed by column name, which is `count` for one query and `id` for
    // another, so its first value is taken whatever the name. Number lets both stores be compared
    // with plain numbers, even where the driver gives a 64-bit count as a string.
    return Number(Object.values((await client.query(sql)).rows[0] as object)[0]);
  } finally {
    await client.end();
  }
}

describeEachStore('erase-user', (store) => {
  let dir: string;
  let server: RunningServer | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-erase-'));
  });
  afterEach(async () => {
    // The server closes before its folder is removed. A test that has closed it already sets the
    // variable to undefined, so it is not closed twice.
    await server?.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('removes the user from every table and folder while the server serves, refuses their token and leaves the others as they were', async () => {
    const options = await store.lasting(dir);
    // The options are spread after `dbPath`, so a store that brings its own path replaces
    // ':memory:'.
    server = await startServer({ dbPath: ':memory:', ...options, secret: 'test-signing-secret', log: () => undefined });
    const base = server.url;
    const ada = await newUserToken(base, 'ada');
    const bruno = await newUserToken(base, 'bruno');
    const carla = await newUserToken(base, 'carla');
    const adaPhotos = [photo('jpeg', 3000), photo('png', 1200), photo('jpeg', 800)];
    // One photo and one idempotency key of its own per report: this is where the 3 reports, 3
    // photos and 3 keys expected of the erase come from.
    for (const [i, data] of adaPhotos.entries()) {
      const parts = [jsonVoPart(formReport({ nomepiantafr: `ada ${i}` })), filePart('a.jpg', data)];
      expect((await postReport(base, ada, parts, { 'Idempotency-Key': `key-${i}` })).status).toBe(201);
    }
    const brunoReport = (await postReport(base, bruno, [jsonVoPart(formReport()), filePart('b.jpg', photo('jpeg', 999))]))
      .json as ReportJson;
    await postReport(base, carla, [jsonVoPart(formReport()), filePart('c.png', photo('png', 777))]);
    // Read straight from the table, since the SQL checks below must still ask for this id once the
    // account is gone.
    const adaId = await count(options, "SELECT id FROM users WHERE username = 'ada'");
    // Bruno's report was taken in charge by Ada as the official.
    if (options.databaseUrl === undefined) {
      const db = new Database(options.dbPath!);
      db.prepare('UPDATE segnalazioni SET funzionario_id = ?, flag_presa_in_carico = 1 WHERE id = ?').run(adaId, brunoReport.id);
      // The report was changed behind the server's back, so the list version is moved by hand too;
      // the tag kept below then belongs to the list that names Ada.
      db.prepare('UPDATE users SET list_version = list_version + 1 WHERE username = ?').run('bruno');
      db.close();
    } else {
      const client = new pg.Client({ connectionString: options.databaseUrl });
      await client.connect();
      await client.query('UPDATE segnalazioni SET funzionario_id = $1, flag_presa_in_carico = true WHERE id = $2', [adaId, brunoReport.id]);
      await client.query("UPDATE users SET list_version = list_version + 1 WHERE username = 'bruno'");
      await client.end();
    }
    // A failed sign-in gives the erase a throttle entry to remove. On PostgreSQL it is a row in
    // `sign_in_throttle`; on SQLite it stays in the server's memory.
    expect((await postJson(`${base}/api/auth/signin`, { username: 'ada', password: 'wrong password' })).status).toBe(401);
    const tagOf = async (token: string) =>
      (await fetch(`${base}/api/v1/segnalazioni?`, { headers: { Authorization: `Bearer ${token}` } })).headers.get('etag');
    const brunoTag = await tagOf(bruno);
    const carlaBefore = await listReports(base, carla);
    const carlaTag = await tagOf(carla);
    const brunoBefore = (await listReports(base, bruno)).json as ReportJson[];
    expect(brunoBefore[0]!.funzionario_id).toBe(adaId);

    const asked: string[] = [];
    // The name is given in capitals, while the plan must come back with the stored spelling,
    // "ada".
    const result = await eraseUser(seasonStoreOf(options), 'ADA', async (plan) => {
      asked.push(`${plan.username} ${plan.reports} ${plan.photos} ${plan.photoBytes}`);
      return true;
    });
    // One entry means the question was put once. With the sizes above it reads "ada 3 3 5000".
    expect(asked).toEqual([`ada 3 3 ${3000 + 1200 + 800}`]);
    // Only Bruno has a report naming Ada as official, so one other list moves; Carla's does not.
    expect(result).toMatchObject({ reports: 3, photos: 3, idempotencyKeys: 3, otherListsMoved: 1 });
    if (store.name === 'PostgreSQL') expect(result!.throttleEntries).toBe(1);

    expect((await listReports(base, ada)).status).toBe(401);
    expect((await postReport(base, ada, [jsonVoPart(formReport())])).status).toBe(401);
    // Each query counts leftovers, orphaned image rows among them. They run before the next
    // sign-in attempt, whose failure would put a new 'name' row in the PostgreSQL throttle table.
    for (const sql of [
      `SELECT count(*) FROM users WHERE id = ${adaId} OR username = 'ada'`,
      `SELECT count(*) FROM segnalazioni WHERE segnalatore_id = ${adaId} OR funzionario_id = ${adaId}`,
      'SELECT count(*) FROM immagini i LEFT JOIN segnalazioni s ON s.id = i.segnalazione_id WHERE s.id IS NULL',
      `SELECT count(*) FROM idempotency_keys WHERE user_id = ${adaId}`,
      ...(store.name === 'SQLite'
        ? ['SELECT count(*) FROM file_moves']
        : ['SELECT count(*) FROM photo_chunks', "SELECT count(*) FROM sign_in_throttle WHERE kind = 'name'"]),
    ]) {
      // The two pieces left are Bruno's 999-byte photo and Carla's 777-byte one, each small enough
      // for a single piece.
      const expected = sql.includes('photo_chunks') ? 2 : 0;
      // The query is compared along with its count, so a failure shows which table still held
      // something.
      expect([sql, await count(options, sql)]).toEqual([sql, expected]);
    }
    // Signing in as her fails as for a name never known (and counts a new failure).
    expect((await postJson(`${base}/api/auth/signin`, { username: 'ada', password: 'pässwörd €1' })).status).toBe(401);
    if (store.name === 'SQLite') {
      // Files are compared by content, so a photo of Ada's left under any name would be found. The
      // two that remain are Bruno's and Carla's.
      const left = filesUnder(options.imagesDir!).map((file) => fs.readFileSync(path.join(options.imagesDir!, file)));
      expect(left.length).toBe(2);
      for (const data of adaPhotos) expect(left.some((file) => file.equals(data))).toBe(false);
    }

    // Bruno's report no longer names Ada; his list moved, so the tag he kept earns no 304.
    const brunoAfter = (await listReports(base, bruno)).json as ReportJson[];
    // Putting Ada's id back into the new list must give the old one exactly, which shows that no
    // other member changed. It would also pass if nothing had changed, hence the null check that
    // follows.
    expect(brunoAfter.map((report) => ({ ...report, funzionario_id: adaId }))).toEqual(brunoBefore);
    expect(brunoAfter[0]!.funzionario_id).toBeNull();
    expect(await tagOf(bruno)).not.toBe(brunoTag);
    expect((await listReports(base, carla)).text).toBe(carlaBefore.text);
    expect(await tagOf(carla)).toBe(carlaTag);
    // Bruno's next create counts his list's size anew and is stored.
    expect((await postReport(base, bruno, [jsonVoPart(formReport())])).status).toBe(201);

    if (store.name === 'SQLite') {
      // The check runs on a store no server holds open, and must find database and photo folder in
      // agreement: 0 is its answer when it has nothing to report.
      await server.close();
      server = undefined;
      expect(runCheck({ dbPath: options.dbPath!, imagesDir: options.imagesDir }, () => undefined)).toBe(0);
    }
  });

  it('changes nothing when the answer is no, and names a user who is not there', async () => {
    const options = await store.lasting(dir);
    server = await startServer({ dbPath: ':memory:', ...options, secret: 'test-signing-secret', log: () => undefined });
    const ada = await newUserToken(server.url, 'ada');
    await postReport(server.url, ada, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 500))]);
    // A refusal gives undefined instead of a result, and the token and the report still work
    // afterwards.
    expect(await eraseUser(seasonStoreOf(options), 'ada', async () => false)).toBeUndefined();
    expect(((await listReports(server.url, ada)).json as ReportJson[]).length).toBe(1);
    // The user is looked up before the question is asked, so the error comes whatever the answer
    // would be.
    await expect(eraseUser(seasonStoreOf(options), 'nobody', async () => true)).rejects.toThrow('there is no user named "nobody"');
  });
});

describe('the erase-user command', () => {
  const TSX = path.resolve(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

  /** Runs the command with `typed` on its standard input. */
  function eraseCommand(args: string[], typed: string, store: { dbPath: string; imagesDir: string }) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The command runs as its own process from the TypeScript source through tsx. The store
      // settings come after the inherited environment and so take its place.
      const child = spawn(process.execPath, [TSX, path.resolve(__dirname, 'erase_command.ts'), ...args], {
        env: { ...process.env, VERDIKO_DB: store.dbPath, VERDIKO_IMAGES_DIR: store.imagesDir, VERDIKO_DATABASE_URL: '' },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
      child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
      // 'close' comes once the output streams have ended, so both texts are complete. Any exit
      // code resolves the promise; the test judges it.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      // Writes the answers and closes the input, so the command cannot wait for more.
      child.stdin.end(typed);
    });
  }

  it('asks for the name twice and erases only when both answers are the name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-erase-cli-'));
    try {
      const store = { dbPath: path.join(dir, 'v.db'), imagesDir: path.join(dir, 'images') };
      const server = await startServer({ ...store, secret: 'test-signing-secret', log: () => undefined });
      const ada = await newUserToken(server.url, 'ada');
      await postReport(server.url, ada, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 500))]);
      try {
        // The first answer is right and the second is not, which must be enough to stop the erase.
        const refused = await eraseCommand(['ada'], 'ada\nadda\n', store);
        expect(refused.code).toBe(1);
        expect(refused.stdout).toContain('the names typed are not the name given: nothing was erased');
        expect((await listReports(server.url, ada)).status).toBe(200);
        const erased = await eraseCommand(['ada'], 'ada\nada\n', store);
        expect(erased.code).toBe(0);
        expect(erased.stdout).toMatch(/^erasing user "ada" \(id \d+\): 1 reports, 1 photos \(500 bytes\), their keys and their account/m);
        // Piped answers are not echoed, so both prompts and the closing message stand on one line.
        expect(erased.stdout).toMatch(/^type the name to erase: type it again: erased user "ada"/m);
        expect((await listReports(server.url, ada)).status).toBe(401);
        // With `--yes` nothing is typed. The user is already gone, so the command must fail with
        // this exact message.
        expect(await eraseCommand(['ada', '--yes'], '', store)).toMatchObject({
          code: 1,
          stderr: 'erase-user failed: there is no user named "ada"\n',
        });
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
