/**
 * The load check's PostgreSQL mode (`npm run load:server -- --postgres`): three back-end
 * processes on one PostgreSQL database (a private cluster), the creates spread over them, and
 * one process killed with SIGKILL once half of the creates are answered. A client whose request
 * died with it sends it again, with the same Idempotency-Key, to a live process, as the app
 * would. Then every report must be stored whole, once, and listed with its photos byte for byte
 * through every live process; the database must hold no photo piece that no report holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../db/database';
import { filePart, formReport, jsonVoPart, listReports, multipart, newUserToken, photo } from './helpers';
import { startPostgresCluster } from './postgres_cluster';

/**
 * The size of the load, handed unchanged to both setups so that their figures can be compared.
 * `userCount` should not exceed `reportCount`, or some users have nothing to list.
 */
export interface PostgresLoad {
  reportCount: number;
  userCount: number;
  photoCount: number;
  photoBytes: number;
}

/** Three processes on PostgreSQL, one killed half-way; or, for the figures beside them, one on SQLite. */
type Setup = { store: 'postgres'; processes: number } | { store: 'sqlite'; processes: 1 };
/**
 * Found from this file's own folder, so the child's script and loader resolve whatever directory
 * the check is started from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const TSX_DIST = path.join(ROOT, 'node_modules', 'tsx', 'dist');
// tsx's loader in the child itself, so that SIGKILL stops the server and not a wrapper.
const NODE_WITH_TSX = [
  '--require',
  path.join(TSX_DIST, 'preflight.cjs'),
  '--import',
  pathToFileURL(path.join(TSX_DIST, 'loader.mjs')).href,
];

/**
 * `alive` records what the check has decided, not what the child has done: it turns false just
 * before the kill signal is sent, and retries and list checks choose their processes by it.
 */
interface BackEnd {
  child: ChildProcess;
  url: string;
  alive: boolean;
}

/**
 * Resolves once the child has printed its address. Port 0 lets the system choose a free port, so
 * several children can start side by side, but the URL is then known from the output alone.
 */
async function startBackEnd(store: { VERDIKO_DATABASE_URL: string } | { VERDIKO_DB: string }): Promise<BackEnd> {
  // A copy, so the deletions below do not reach this process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The processes share the secret kept in the database; the store is the one given here alone.
  for (const name of ['VERDIKO_SECRET', 'VERDIKO_DATABASE_URL', 'VERDIKO_DB', 'VERDIKO_IMAGES_DIR']) delete env[name];
  Object.assign(env, store, {
    HOST: '127.0.0.1',
    PORT: '0',
    // Every simulated client comes from 127.0.0.1, so that one address gets the room of many.
    VERDIKO_SIGNUPS_PER_HOUR: '10000',
    VERDIKO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  const child = spawn(process.execPath, [...NODE_WITH_TSX, path.join(ROOT, 'server', 'main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Gathered over all chunks, both to search for the address and to explain a child that ends too
  // early.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    // Turns a failed start into an error instead of an endless wait. After the address has been
    // found, a later exit calls `reject` on a settled promise, which does nothing.
    child.once('exit', (code) => reject(new Error(`a back-end process ended with ${code} before listening:\n${output}`)));
  });
  // Its request log is not read; it must not fill the pipe.
  child.stdout!.resume();
  return { child, url, alive: true };
}

/**
 * The same figures from either store, though `orphans` counts different things: pieces in
 * PostgreSQL, where one photo without an image row may count several times, and files in SQLite's
 * folder. The check wants zero in both.
 */
interface Counts {
  reports: number;
  partial: number;
  photos: number;
  orphans: number;
  keys: number;
}

async function countInPostgres(databaseUrl: string, photoCount: number): Promise<Counts> {
  const sql = new pg.Client({ connectionString: databaseUrl });
  await sql.connect();
  try {
    // One statement, so all five figures come from the same snapshot even though back ends are
    // still connected. The casts to `int` matter: `pg` hands a `bigint` count back as a string,
    // which would fail the strict comparisons with numbers.
    const { rows } = await sql.query<Counts>(
      `SELECT (SELECT count(*)::int FROM segnalazioni) AS reports,
              (SELECT count(*)::int FROM segnalazioni s WHERE (SELECT count(*) FROM immagini i WHERE i.segnalazione_id = s.id) <> $1) AS partial,
              (SELECT count(DISTINCT storage_name)::int FROM photo_chunks) AS photos,
              (SELECT count(*)::int FROM photo_chunks c WHERE NOT EXISTS (SELECT 1 FROM immagini i WHERE i.storage_name = c.storage_name)) AS orphans,
              (SELECT count(*)::int FROM idempotency_keys) AS keys`,
      [photoCount],
    );
    return rows[0]!;
  } finally {
    await sql.end();
  }
}

/** Counted once the process has stopped, as the start after it would find them. */
async function countInSqlite(store: { VERDIKO_DB?: string }, photoCount: number, backEnd: BackEnd): Promise<Counts> {
  backEnd.child.kill('SIGTERM');
  // Waits only if the child is still running: `exitCode` is set after a normal end and
  // `signalCode` after a signal, and the `exit` event does not come a second time.
  if (backEnd.child.exitCode === null && backEnd.child.signalCode === null) await once(backEnd.child, 'exit');
  const dbPath = store.VERDIKO_DB!;
  const db = openDatabase(dbPath);
  try {
    const count = (sql: string, ...values: unknown[]) =>
      Number(
        db
          .prepare(sql)
          .pluck()
          .get(...values) as bigint,
      );
    // The child was told the database path but no image folder, so its photos are looked for in
    // `load-images` beside the database.
    const images = path.join(path.dirname(dbPath), 'load-images');
    const files = fs.readdirSync(images).filter((name) => /^[0-9a-f]{32}$/.test(name));
    // The names image rows refer to. A photo file not among them is an orphan; so is each entry
    // left in `incoming`, which the name pattern above keeps out of the photo count.
    const held = new Set(db.prepare<[], string>('SELECT storage_name FROM immagini').pluck().all());
    return {
      reports: count('SELECT count(*) FROM segnalazioni'),
      partial: count(
        'SELECT count(*) FROM segnalazioni s WHERE (SELECT count(*) FROM immagini i WHERE i.segnalazione_id = s.id) <> ?',
        photoCount,
      ),
      photos: files.length,
      orphans: files.filter((name) => !held.has(name)).length + fs.readdirSync(path.join(images, 'incoming')).length,
      keys: count('SELECT count(*) FROM idempotency_keys'),
    };
  } finally {
    db.close();
  }
}

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

/**
 * The two setups run one after the other, so neither slows the other down. Both are made whatever
 * the first one's result, and a failure of either gives a non-zero answer.
 */
export async function runPostgresLoad(load: PostgresLoad): Promise<number> {
  const alone = await runSpread(load, { store: 'sqlite', processes: 1 });
  return (await runSpread(load, { store: 'postgres', processes: 3 })) || alone;
}

async function runSpread({ reportCount, userCount, photoCount, photoBytes }: PostgresLoad, setup: Setup): Promise<number> {
  const PROCESSES = setup.processes;
  const problems: string[] = [];
  // PostgreSQL's default max_connections: three servers at the default pool of 20 fit in it.
  const cluster = setup.store === 'postgres' ? await startPostgresCluster({ settings: { max_connections: 100 } }) : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-load-'));
  const backEnds: BackEnd[] = [];
  try {
    const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
    const store = databaseUrl ? { VERDIKO_DATABASE_URL: databaseUrl } : { VERDIKO_DB: path.join(dir, 'load.db') };
    // One at first, so the schema is made once; the others find it made.
    backEnds.push(await startBackEnd(store));
    backEnds.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startBackEnd(store)))));
    const tokens: string[] = [];
    for (let i = 0; i < userCount; i++) tokens.push(await newUserToken(backEnds[i % PROCESSES]!.url, `pguser${i}`));

    const sent = Array.from({ length: reportCount }, (_, i) => {
      const photos = Array.from({ length: photoCount }, (_, j) => photo(j % 2 === 0 ? 'jpeg' : 'png', photoBytes + i * 7 + j));
      const name = `pianta ${i}`;
      const body = multipart([
        jsonVoPart(formReport({ nomepiantafr: name })),
        ...photos.map((data, j) => filePart(`IMG_${i}_${j}.jpg`, data)),
      ]);
      return { user: i % userCount, name, hashes: photos.map(sha), body, key: randomUUID() };
    });
    const uploadBytes = sent.reduce((sum, report) => sum + report.body.body.length, 0);

    const victim = setup.store === 'postgres' ? backEnds[PROCESSES - 1] : undefined;
    let answered = 0;
    let killedAt = -1;
    let retries = 0;
    const statuses = new Map<string, number>();
    const latencies: number[] = [];
    const kill = () => {
      if (!victim?.alive) return;
      victim.alive = false;
      killedAt = answered;
      victim.child.kill('SIGKILL');
    };
    const started = performance.now();
    // A bounded number in flight, so that half-way some are under way and the rest still to send.
    let next = 0;
    const inFlight = Math.max(6, Math.ceil(reportCount / 5));
    const one = async (report: (typeof sent)[number], i: number): Promise<void> => {
      const t0 = performance.now();
      for (let attempt = 0; attempt < 5; attempt++) {
        // The first try goes round the processes; a retry goes to a live one.
        const live = backEnds.filter((backEnd) => backEnd.alive);
        const target = attempt === 0 ? backEnds[i % PROCESSES]! : live[(i + attempt) % live.length]!;
        if (attempt > 0) retries += 1;
        try {
          const response = await fetch(`${target.url}/api/v1/segnalazioni`, {
            method: 'POST',
            headers: {
              'Content-Type': report.body.contentType,
              Authorization: `Bearer ${tokens[report.user]}`,
              'Idempotency-Key': report.key,
            },
            body: new Uint8Array(report.body.body),
          });
          const text = await response.text();
          if (response.status >= 500) continue;
          statuses.set(report.key, response.status);
          if (response.status !== 201) problems.push(`create ${i}: status ${response.status} ${text.slice(0, 200)}`);
          break;
        } catch {
          // The connection died with the process: sent again below.
        }
      }
      latencies.push(performance.now() - t0);
      answered += 1;
      if (answered === Math.floor(reportCount / 2)) kill();
    };
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        for (let i = next++; i < sent.length; i = next++) await one(sent[i]!, i);
      }),
    );
    const wallMs = performance.now() - started;
    kill();
    if (victim && victim.child.exitCode === null && victim.child.signalCode === null) await once(victim.child, 'exit');
    for (const report of sent) if (!statuses.has(report.key)) problems.push(`"${report.name}" got no answer after 5 tries`);

    const live = backEnds.filter((backEnd) => backEnd.alive);
    let listBytes = 0;
    let listMs = 0;
    for (const backEnd of live) {
      const t0 = performance.now();
      const lists = await Promise.all(tokens.map((token) => listReports(backEnd.url, token)));
      listMs += performance.now() - t0;
      listBytes += lists.reduce((sum, list) => sum + Buffer.byteLength(list.text), 0);
      lists.forEach((list, user) => {
        if (list.status !== 200) {
          problems.push(`list of user ${user} through ${backEnd.url}: status ${list.status}`);
          return;
        }
        const reports = list.json as { nomepiantafr: string; immagini: { data: string }[] }[];
        const expected = sent.filter((report) => report.user === user);
        if (reports.length !== expected.length)
          problems.push(`list of user ${user}: ${reports.length} reports, expected ${expected.length}`);
        for (const want of expected) {
          const found = reports.filter((report) => report.nomepiantafr === want.name);
          if (found.length !== 1) {
            problems.push(`list of user ${user}: "${want.name}" found ${found.length} times`);
            continue;
          }
          const hashes = found[0]!.immagini.map((image) => sha(Buffer.from(image.data, 'base64')));
          if (hashes.join() !== want.hashes.join()) problems.push(`"${want.name}": its photos came back different or partial`);
        }
      });
    }

    // One answer at a time through one process: the speed of the list itself, store against store.
    let alone = 0;
    const aloneStarted = performance.now();
    for (let i = 0; i < 5; i++) alone += Buffer.byteLength((await listReports(live[0]!.url, tokens[0]!)).text);
    const aloneMs = performance.now() - aloneStarted;
    const rows = databaseUrl ? await countInPostgres(databaseUrl, photoCount) : await countInSqlite(store, photoCount, backEnds[0]!);
    const stored = rows;
    if (stored.reports !== reportCount) problems.push(`database holds ${stored.reports} reports, expected ${reportCount}`);
    if (stored.partial !== 0) problems.push(`${stored.partial} reports do not have exactly ${photoCount} images`);
    if (stored.photos !== reportCount * photoCount) problems.push(`${stored.photos} photos stored, expected ${reportCount * photoCount}`);
    if (stored.orphans !== 0) problems.push(`${stored.orphans} photos that no report holds`);

    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      setup.store === 'postgres'
        ? `load check on PostgreSQL: ${reportCount} creates, ${inFlight} at a time, ${photoCount} photos of ~${photoBytes} bytes each, ${userCount} users, ` +
            `spread over ${PROCESSES} processes on one database; one process killed with SIGKILL after ${killedAt} answers`
        : `load check on SQLite, for comparison: the same ${reportCount} creates, ${inFlight} at a time, to one process`,
    );
    console.log(
      `  uploaded   ${mb(uploadBytes)} MB in ${wallMs.toFixed(0)} ms: ${((reportCount * 1000) / wallMs).toFixed(1)} creates/s, ${mb((uploadBytes * 1000) / wallMs)} MB/s`,
    );
    console.log(
      `  latency    p50 ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms (retries included)`,
    );
    if (victim) console.log(`  retries    ${retries} requests sent again with their key after the kill`);
    console.log(
      `  lists      ${userCount} concurrent through each of ${live.length} live process(es), ${mb(listBytes)} MB of JSON in ${listMs.toFixed(0)} ms: ${mb((listBytes * 1000) / listMs)} MB/s`,
    );
    console.log(
      `  one list   5 times one after another, ${mb(alone / 5)} MB each: ${(aloneMs / 5).toFixed(0)} ms each, ${mb((alone * 1000) / aloneMs)} MB/s`,
    );
    console.log(
      `  stored     ${stored.reports} reports, ${stored.photos} photos, ${stored.partial} partial, ${stored.orphans} that no report holds, ${stored.keys} keys`,
    );
  } finally {
    for (const backEnd of backEnds) backEnd.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    await Promise.all(
      backEnds.map((backEnd) =>
        backEnd.child.exitCode === null && backEnd.child.signalCode === null ? once(backEnd.child, 'exit') : undefined,
      ),
    );
    await cluster?.stop();
  }
  if (problems.length > 0) {
    console.error(`FAILED: ${problems.length} problem(s)`);
    for (const problem of problems.slice(0, 50)) console.error(`  ${problem}`);
    return 1;
  }
  console.log('OK: every report stored whole, once, and listed through every live process\n');
  return 0;
}
