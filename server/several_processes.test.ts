import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from './app';
import { SignInThrottle } from './auth/sign_in_throttle';
import { copySqliteToPostgres } from './copy_from_sqlite';
import { openPool } from './pg/pool';
import { migratePg } from './pg/schema';
import { PgThrottleTable } from './pg/small_tables';
import {
  filePart,
  formReport,
  jsonVoPart,
  listReports,
  multipart,
  newUserToken,
  photo,
  postJson,
  postReport,
  signUp,
  waitUntil,
} from './test/helpers';
import { describeOnPostgres } from './test/postgres';

async function listWithTag(
  base: string,
  token: string,
  ifNoneMatch?: string,
): Promise<{ status: number; tag: string | null; text: string }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
  const response = await fetch(`${base}/api/v1/segnalazioni?`, { headers });
  return { status: response.status, tag: response.headers.get('etag'), text: await response.text() };
}

describeOnPostgres('several servers on one PostgreSQL database', (cluster) => {
  let servers: RunningServer[] = [];
  /** Servers as separate processes would be: each its own pool, clock, throttle and caches; no secret given. */
  async function startServers(count: number, databaseUrl?: string, now?: () => number): Promise<[string, string]> {
    const url = databaseUrl ?? (await cluster().createDatabase());
    servers = await Promise.all(
      Array.from({ length: count }, () => startServer({ dbPath: ':memory:', databaseUrl: url, now, log: () => {} })),
    );
    return servers.map((server) => server.url) as [string, string];
  }
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
  });

  it('share the signing secret, the reports and the list tags: a create through one is listed by the other at once', async () => {
    const [a, b] = await startServers(2);
    const token = await newUserToken(a, 'mario');
    const before = await listWithTag(b, token);
    expect([before.status, before.text]).toEqual([200, '[]']);
    expect((await listWithTag(a, token, before.tag!)).status).toBe(304);

    const sent = photo('jpeg', 1_000_000);
    const created = await postReport(a, token, [jsonVoPart(formReport()), filePart('a.jpg', sent)]);
    expect(created.status).toBe(201);
    const after = await listWithTag(b, token, before.tag!);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    expect(JSON.parse(after.text)).toEqual([created.json]);
    expect(Buffer.from((JSON.parse(after.text) as { immagini: { data: string }[] }[])[0]!.immagini[0]!.data, 'base64').equals(sent)).toBe(
      true,
    );
    // Both answer the same list with the same tag, so either can answer 304 to the other's.
    expect(await listWithTag(a, token, after.tag!)).toEqual({ status: 304, tag: after.tag, text: '' });
  });

  it('store one report for an Idempotency-Key sent to two servers at once, and answer it to both', async () => {
    const [a, b] = await startServers(2);
    const token = await newUserToken(a, 'mario');
    const parts = [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 800_000))];
    const key = { 'Idempotency-Key': 'one-press-of-the-button' };
    const answers = await Promise.all([postReport(a, token, parts, key), postReport(b, token, parts, key)]);
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    expect(answers[1]!.text).toBe(answers[0]!.text);
    expect(JSON.parse((await listReports(b, token)).text)).toHaveLength(1);
  });

  it('count failed sign-ins together, wherever each attempt lands', async () => {
    // The clock stands still, so a hold-back lasts however slowly the attempts arrive.
    const clock = Date.now();
    const [a, b] = await startServers(2, undefined, () => clock);
    await signUp(a, 'elodie');
    const attempt = (base: string, password: string) => postJson(`${base}/api/auth/signin`, { username: 'elodie', password });
    // Five failures, spread over the two servers: the fifth holds the name back from this address.
    for (const base of [a, b, a, b, a]) expect((await attempt(base, 'wrong guess')).status).toBe(401);
    const held = await attempt(b, 'pässwörd €1');
    expect(held.status).toBe(429);
    expect((await attempt(a, 'pässwörd €1')).status).toBe(429);
  });

  it('count guesses sent at once through three processes before any is checked: thirty get five password checks', async () => {
    const clock = Date.now();
    const databaseUrl = await cluster().createDatabase();
    servers = await Promise.all(
      Array.from({ length: 3 }, () => startServer({ dbPath: ':memory:', databaseUrl, now: () => clock, log: () => {} })),
    );
    await signUp(servers[0]!.url, 'elodie');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postJson(`${servers[i % 3]!.url}/api/auth/signin`, { username: 'elodie', password: 'a wrong guess' }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
  });

  it('hold back a flood against one name from many addresses through several processes, as one process does', async () => {
    const url = await cluster().createDatabase();
    const pools = [openPool({ url, max: 2 }), openPool({ url, max: 2 })];
    try {
      await migratePg(pools[0]!);
      let now = 0;
      const throttles = pools.map((pool) => new SignInThrottle(() => now, 50, new PgThrottleTable(pool, () => now)));
      const through = (i: number) => throttles[i % 2]!;
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const address = `198.51.100.${i}`;
          expect(await through(i).admit('elodie', address)).toBe(0);
          await through(i + 1).failed('elodie', address);
        }),
      );
      expect(await through(0).admit('elodie', '198.51.100.7')).toBeGreaterThan(0);
      expect(await through(1).admit('elodie', '203.0.113.9')).toBe(0);
      expect(await through(0).admit('other', '198.51.100.7')).toBe(0);
      now += 15 * 60_000;
      expect(await through(1).admit('elodie', '198.51.100.7')).toBe(0);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('answer creates, lists and sign-ins at once while slow uploads trickle in, none of them holding a connection', async () => {
    const databaseUrl = await cluster().createDatabase();
    // Two connections and six uploads that each stored a piece and then pause, as a client on a bad line.
    const server = await startServer({ dbPath: ':memory:', databaseUrl, databasePoolSize: 2, log: () => {} });
    servers = [server];
    const token = await newUserToken(server.url, 'mario');
    const slowToken = await newUserToken(server.url, 'slow');
    const big = photo('jpeg', 2_000_000);
    const { body, contentType } = multipart([jsonVoPart(formReport()), filePart('big.jpg', big)]);
    const sockets = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        socket.write(
          `POST /api/v1/segnalazioni HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${slowToken}\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, 1_200_000));
        return socket;
      }),
    );
    const sql = new pg.Client({ connectionString: databaseUrl });
    await sql.connect();
    const count = async (query: string) => (await sql.query<{ n: number }>(query)).rows[0]!.n;
    try {
      await waitUntil(
        async () => (await count('SELECT count(DISTINCT storage_name)::int AS n FROM photo_staging')) === 6,
        'every slow upload to stage a piece',
      );
      expect(
        await count(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
        ),
      ).toBe(0);
      const created = await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 1000))]);
      expect(created.status).toBe(201);
      expect(JSON.parse((await listReports(server.url, token)).text)).toHaveLength(1);
      expect((await postJson(`${server.url}/api/auth/signin`, { username: 'mario', password: 'pässwörd €1' })).status).toBe(200);
      // All its work together kept within its pool.
      expect(await count("SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'verdiko'")).toBeLessThanOrEqual(2);
      // One slow upload ends and is stored whole; the others are cut, and their pieces go.
      sockets[0]!.write(body.subarray(1_200_000));
      await waitUntil(async () => JSON.parse((await listReports(server.url, slowToken)).text).length === 1, 'the slow upload to be stored');
      for (const socket of sockets.slice(1)) socket.destroy();
      await waitUntil(async () => (await count('SELECT count(*)::int AS n FROM photo_staging')) === 0, 'the cut uploads to be removed');
      const [stored] = JSON.parse((await listReports(server.url, slowToken)).text) as { immagini: { data: string }[] }[];
      expect(Buffer.from(stored!.immagini[0]!.data, 'base64').equals(big)).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await sql.end();
    }
  });

  it('answer 503 with Retry-After to a create that gets no connection within a few seconds', async () => {
    const databaseUrl = await cluster().createDatabase();
    const server = await startServer({ dbPath: ':memory:', databaseUrl, databasePoolSize: 1, log: () => {} });
    servers = [server];
    const token = await newUserToken(server.url, 'mario');
    // Another client holds mario's row, so his create keeps the one connection waiting for it.
    const sql = new pg.Client({ connectionString: databaseUrl });
    await sql.connect();
    try {
      await sql.query('BEGIN');
      await sql.query("SELECT 1 FROM users WHERE username = 'mario' FOR UPDATE");
      const held = postReport(server.url, token, [jsonVoPart(formReport())]);
      await waitUntil(
        async () =>
          (
            await sql.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
            )
          ).rows[0].n === 1,
        'the create to wait for the row',
      );
      const { body, contentType } = multipart([jsonVoPart(formReport())]);
      const response = await fetch(`${server.url}/api/v1/segnalazioni`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
        body: new Uint8Array(body),
      });
      expect([response.status, response.headers.get('retry-after'), await response.json()]).toEqual([
        503,
        '5',
        { error: 'the database is not answering; try again shortly' },
      ]);
      await sql.query('COMMIT');
      expect((await held).status).toBe(201);
    } finally {
      await sql.end();
    }
  });

  it('let one of two sign-ups of the same name at once through, in any letter case', async () => {
    const [a, b] = await startServers(2);
    const answers = await Promise.all(
      [a, b].map((base, i) =>
        postJson(`${base}/api/auth/signup`, {
          username: i === 0 ? 'Lucia' : 'lucia',
          email: `lucia${i}@example.org`,
          password: 'pässwörd €1',
          role: [''],
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });

  it('take a copy of an SQLite database and photo folder: the same answers, tokens still good', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-copy-'));
    try {
      const source = { dbPath: path.join(dir, 'v.db'), imagesDir: path.join(dir, 'images') };
      const sqlite = await startServer({ ...source, log: () => {} });
      const tokens = [await newUserToken(sqlite.url, 'mario'), await newUserToken(sqlite.url, 'ada')];
      await signUp(sqlite.url, 'nobody-yet');
      for (const [i, token] of tokens.entries()) {
        for (let n = 0; n <= i + 1; n++) {
          const photos = [photo('jpeg', 800_000 + n), photo('png', 10 + n), Buffer.from([n])];
          const texts = { descrizione: `NUL \u0000, "quotes", é ${n}`, nomepiantafr: `pianta ${i}.${n}` };
          const parts = [jsonVoPart(formReport(texts)), ...photos.map((data, j) => filePart(`IMG_${j} é€.jpg`, data))];
          expect((await postReport(sqlite.url, token, parts)).status).toBe(201);
        }
      }
      const before = await Promise.all(tokens.map((token) => listWithTag(sqlite.url, token)));
      await sqlite.close();

      const databaseUrl = await cluster().createDatabase();
      const lines: string[] = [];
      expect(await copySqliteToPostgres(source, databaseUrl, (line) => lines.push(line))).toEqual({
        users: 3,
        reports: 5,
        photos: 15,
        photoBytes: before.reduce(
          (sum, list) =>
            sum + (JSON.parse(list.text) as { immagini: { size: number }[] }[]).flatMap((r) => r.immagini).reduce((s, i) => s + i.size, 0),
          0,
        ),
      });
      const [base] = await startServers(1, databaseUrl);
      const after = await Promise.all(tokens.map((token) => listWithTag(base, token)));
      expect(after).toEqual(before);
      // New ids follow the copied ones.
      const next = await postReport(base, tokens[0]!, [jsonVoPart(formReport())]);
      expect((next.json as { id: number }).id).toBe(6);
      const signedUp = await newUserToken(base, 'newcomer');
      expect(JSON.parse((await listReports(base, signedUp)).text)).toEqual([]);

      // The database is no longer empty: a second copy into it is refused.
      await expect(copySqliteToPostgres(source, databaseUrl, () => undefined)).rejects.toThrow(/already holds users or reports/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse to copy from a store a server still uses, or with a damaged photo, and copy nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-copy-'));
    try {
      const source = { dbPath: path.join(dir, 'v.db'), imagesDir: path.join(dir, 'images') };
      const sqlite = await startServer({ ...source, log: () => {} });
      const token = await newUserToken(sqlite.url, 'mario');
      expect((await postReport(sqlite.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 5000))])).status).toBe(201);
      const databaseUrl = await cluster().createDatabase();
      await expect(copySqliteToPostgres(source, databaseUrl, () => undefined)).rejects.toThrow(/another VERDIKO server is already using/);
      await sqlite.close();
      const [stored] = fs.readdirSync(source.imagesDir).filter((name) => /^[0-9a-f]{32}$/.test(name));
      const file = path.join(source.imagesDir, stored!);
      // Two bytes overwritten in place: the size alone cannot tell.
      const whole = fs.readFileSync(file);
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.from([whole[2000]! ^ 0xff, whole[2001]! ^ 0xff]), 0, 2, 2000);
      fs.closeSync(fd);
      await expect(copySqliteToPostgres(source, databaseUrl, () => undefined)).rejects.toThrow(
        `report 1 image 1: file ${file} differs from the SHA-256 recorded at upload`,
      );
      fs.truncateSync(file, 4000);
      await expect(copySqliteToPostgres(source, databaseUrl, () => undefined)).rejects.toThrow(/holds 4000 bytes, 5000 recorded/);
      const [base] = await startServers(1, databaseUrl);
      // Nothing was copied: the old account does not exist here.
      expect((await postJson(`${base}/api/auth/signin`, { username: 'mario', password: 'pässwörd €1' })).status).toBe(401);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
