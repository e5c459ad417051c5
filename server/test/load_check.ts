/**
 * Load check for the back end (run with `npm run load:server`): many concurrent report creations,
 * each with several photos, against one server; then every report must be stored whole, once,
 * and come back in its owner's list with its photos byte for byte. Prints the figures and exits
 * non-zero on any missing or partial report.
 *
 * The run is made twice: once alone, once beside slow clients that hold sockets open with uploads
 * trickling one byte at a time, to show that everyone else is still served. Sign-ins are timed
 * throughout both runs.
 *
 * Options: --reports N (50), --users N (10), --photos N (3), --photo-bytes N (400000),
 * --slow-clients N (50; 0 skips the second run), --postgres (in place of the slow clients, the same load on
 * three processes sharing one PostgreSQL database, one of them killed with SIGKILL half-way).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { startServer } from '../app';
import { openDatabase } from '../db/database';
import { runPostgresLoad } from './load_postgres';
import { filePart, filesUnder, formReport, jsonVoPart, listReports, multipart, newUserToken, photo } from './helpers';

/**
 * What one create sent, kept for comparison with the lists: `user` is an index into the run's
 * tokens, `name` is unique within the run so a report can be found by it, and `hashes` stand in
 * the order the photos were sent.
 */
interface Sent {
  user: number;
  name: string;
  hashes: string[];
}

/**
 * Takes the argument after `--name`; without the option the fallback is used unchecked. A
 * forgotten value becomes NaN and throws, as 2.5 does. `--photos 0` throws too, while
 * `--slow-clients 0` passes through `zeroAllowed`.
 */
function option(name: string, fallback: number, zeroAllowed = false): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index === -1) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isSafeInteger(value) || value < (zeroAllowed ? 0 : 1)) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

/** Runs `make` for 0..count-1, a few at a time, as a client that respects the sign-up queue. */
async function few<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  // Results keep the order of the indexes, so `out[i]` belongs to `make(i)`; callers rely on this
  // when they use a token's index as the user's number.
  const out: T[] = [];
  // Each group of four ends before the next starts: a count of 10 runs as 0-3, 4-7 and 8-9.
  for (let start = 0; start < count; start += 4) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(4, count - start) }, (_, j) => make(start + j)))));
  }
  return out;
}

/** Sockets that each start an upload of a signed-in user and then send one byte every second. */
async function holdSlowClients(base: string, count: number): Promise<{ stop(): void; cut(): number }> {
  const tokens = await few(count, (i) => newUserToken(base, `slowuser${i}`));
  const { port } = new URL(base);
  const sockets = await Promise.all(
    tokens.map(async (token) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      // A socket error without a listener would be thrown and end the whole check; here a cut
      // connection is an expected outcome that `cut` counts.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      // Announces a body of 1,000,000 bytes but sends just the 8 of the opening boundary line, so
      // at one more byte a second the request stays unfinished for the length of a run.
      socket.write(
        `POST /api/v1/segnalazioni HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: multipart/form-data; boundary=slow\r\nContent-Length: 1000000\r\n\r\n--slow\r\n',
      );
      return socket;
    }),
  );
  const drip = setInterval(() => {
    // The bytes land where the part's headers would stand, with no line end among them, so the
    // upload gets no further. Sockets already cut are skipped.
    for (const socket of sockets) if (!socket.destroyed) socket.write('C');
  }, 1000);
  return {
    stop: () => {
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    },
    // Counts destroyed sockets whoever destroyed them, so it has to be read before `stop`, which
    // destroys them all.
    cut: () => sockets.filter((socket) => socket.destroyed).length,
  };
}

/** Signs one user in again and again, two at a time, until stopped and at least `atLeast` are done. */
function timeSignIns(base: string, username: string, atLeast: number): { stop(): Promise<{ latencies: number[]; failures: number }> } {
  const latencies: number[] = [];
  let failures = 0;
  let running = true;
  const one = async () => {
    // Both loops share the counts, so the minimum can be overshot by one: with 99 done and one in
    // flight, the free loop starts another and 101 are made. Failures count towards the minimum,
    // or a server refusing every sign-in would keep the loops going for good.
    while (running || latencies.length + failures < atLeast) {
      const t0 = performance.now();
      const response = await fetch(`${base}/api/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: 'pässwörd €1' }),
      });
      // The body is read before the clock stops, so a latency covers the whole answer and not just
      // its headers.
      await response.text();
      if (response.status === 200) latencies.push(performance.now() - t0);
      else failures += 1;
    }
  };
  // The loops are already running when the function returns; `stop` lowers the flag, then waits
  // for the sign-ins in flight and for the minimum.
  const loops = Promise.all([one(), one()]);
  return {
    stop: async () => {
      running = false;
      await loops;
      return { latencies, failures };
    },
  };
}

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
/**
 * Expects an ascending array. With 50 values p95 takes index 47 (47.5 rounded down); the cap keeps
 * p100 at index 49 instead of 50. An empty array gives NaN.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function main(): Promise<number> {
  const reportCount = option('reports', 50);
  // No more users than reports: reports are dealt out by `i % userCount`, so this gives every user
  // at least one to list.
  const userCount = Math.min(option('users', 10), reportCount);
  const photoCount = option('photos', 3);
  const photoBytes = option('photo-bytes', 400_000);
  const slowClients = option('slow-clients', 50, true);
  let failed = await run({ reportCount, userCount, photoCount, photoBytes, slowClients: 0 });
  // The same load on three processes sharing PostgreSQL, printed beside the one SQLite process.
  if (process.argv.includes('--postgres')) return (await runPostgresLoad({ reportCount, userCount, photoCount, photoBytes })) || failed;
  // The new run stands left of `||`, so it is made even when the first one failed, and the first
  // one's 1 still survives a 0 here.
  if (slowClients > 0) failed = (await run({ reportCount, userCount, photoCount, photoBytes, slowClients })) || failed;
  return failed;
}

interface Run {
  reportCount: number;
  userCount: number;
  photoCount: number;
  photoBytes: number;
  slowClients: number;
}

async function run({ reportCount, userCount, photoCount, photoBytes, slowClients }: Run): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-load-'));
  const dbPath = path.join(dir, 'load.db');
  const imagesDir = path.join(dir, 'images');
  // Every simulated client comes from 127.0.0.1, so that one address gets the room of many.
  const traffic = { signUpsPerHour: 10_000, maxConnectionsPerAddress: 1000 };
  const server = await startServer({ dbPath, imagesDir, secret: 'load-check', log: () => {}, traffic });
  // Failed checks are gathered here instead of thrown, so one run shows all its mismatches. A
  // thrown error skips the remaining checks, passes through the clean-up and ends in the handler
  // below `main`.
  const problems: string[] = [];
  try {
    const tokens = await few(userCount, (i) => newUserToken(server.url, `loaduser${i}`));
    // A user apart from the uploading ones, so the timed sign-ins touch no account whose list is
    // checked.
    await newUserToken(server.url, 'signinuser');
    const slow = slowClients > 0 ? await holdSlowClients(server.url, slowClients) : undefined;
    // At least 100 sign-ins, so that the p99 has something to rest on even when the creates are
    // over quickly.
    const signIns = timeSignIns(server.url, 'signinuser', 100);

    const sent: Sent[] = [];
    const bodies = Array.from({ length: reportCount }, (_, i) => {
      // Content is random and sizes differ: with 400000 bytes, photo 1 of report 2 has 400000 + 14
      // + 1 = 400015. A photo swapped with another or cut short therefore shows in its hash.
      const photos = Array.from({ length: photoCount }, (_, j) => photo(j % 2 === 0 ? 'jpeg' : 'png', photoBytes + i * 7 + j));
      const name = `pianta ${i}`;
      // Pushed in the order the bodies are built, so `sent[i]` describes `bodies[i]`. With 50
      // reports and 10 users, user 3 owns reports 3, 13, 23, 33 and 43.
      sent.push({ user: i % userCount, name, hashes: photos.map(sha) });
      return multipart([jsonVoPart(formReport({ nomepiantafr: name })), ...photos.map((data, j) => filePart(`IMG_${i}_${j}.jpg`, data))]);
    });
    const uploadBytes = bodies.reduce((sum, body) => sum + body.body.length, 0);

    const latencies: number[] = [];
    const started = performance.now();
    // All creates start together, with no limit on how many are in flight. `Promise.all` keeps
    // `answers[i]` with `bodies[i]`, while `latencies` fills in order of completion.
    const answers = await Promise.all(
      bodies.map(async ({ body, contentType }, i) => {
        const t0 = performance.now();
        const response = await fetch(`${server.url}/api/v1/segnalazioni`, {
          method: 'POST',
          headers: { 'Content-Type': contentType, Authorization: `Bearer ${tokens[sent[i]!.user]}` },
          body: new Uint8Array(body),
        });
        const text = await response.text();
        latencies.push(performance.now() - t0);
        return { status: response.status, text };
      }),
    );
    // Taken before the sign-ins are stopped, since that wait can last beyond the creates and would
    // lower the printed rates.
    const wallMs = performance.now() - started;
    const signInTimes = await signIns.stop();
    const slowCut = slow?.cut() ?? 0;
    slow?.stop();
    if (signInTimes.failures > 0) problems.push(`${signInTimes.failures} sign-ins failed`);

    answers.forEach((answer, i) => {
      if (answer.status !== 201) problems.push(`create ${i}: status ${answer.status} ${answer.text.slice(0, 200)}`);
    });

    const listStarted = performance.now();
    const lists = await Promise.all(tokens.map((token) => listReports(server.url, token)));
    const listMs = performance.now() - listStarted;
    // Counts UTF-8 bytes, not string length: the form's accented texts take more bytes than
    // characters.
    const listBytes = lists.reduce((sum, list) => sum + Buffer.byteLength(list.text), 0);
    lists.forEach((list, user) => {
      if (list.status !== 200) {
        problems.push(`list of user ${user}: status ${list.status}`);
        return;
      }
      const reports = list.json as { nomepiantafr: string; immagini: { data: string }[] }[];
      const expected = sent.filter((s) => s.user === user);
      if (reports.length !== expected.length) problems.push(`list of user ${user}: ${reports.length} reports, expected ${expected.length}`);
      for (const want of expected) {
        // Zero matches mean a lost report, two or more a create stored twice; the count of reports
        // alone would not tell which one is affected.
        const found = reports.filter((report) => report.nomepiantafr === want.name);
        if (found.length !== 1) {
          problems.push(`list of user ${user}: "${want.name}" found ${found.length} times`);
          continue;
        }
        const hashes = found[0]!.immagini.map((image) => sha(Buffer.from(image.data, 'base64')));
        // Comparing the joined hashes checks number, content and upload order at once.
        if (hashes.join() !== want.hashes.join())
          problems.push(`"${want.name}": its photos came back different or partial (${hashes.length} of ${want.hashes.length})`);
      }
    });

    // Closed before the database and the folder are counted, so the figures describe what remains
    // after a shutdown and not work still going on.
    await server.close();
    const db = openDatabase(dbPath);
    const reports = Number(db.prepare('SELECT count(*) FROM segnalazioni').pluck().get() as bigint);
    // `<>` catches reports with too many images as well as those with too few.
    const partial = Number(
      db
        .prepare(`SELECT count(*) FROM segnalazioni s WHERE (SELECT count(*) FROM immagini i WHERE i.segnalazione_id = s.id) <> ?`)
        .pluck()
        .get(photoCount) as bigint,
    );
    db.close();
    const stored = filesUnder(imagesDir);
    // Paths are relative to the image folder, so whatever is still staged begins with `incoming`;
    // it is kept out of the count of stored photos and reported on its own.
    const leftovers = stored.filter((file) => file.startsWith('incoming'));
    if (reports !== reportCount) problems.push(`database holds ${reports} reports, expected ${reportCount}`);
    if (partial !== 0) problems.push(`${partial} reports do not have exactly ${photoCount} images`);
    if (stored.length - leftovers.length !== reportCount * photoCount)
      problems.push(`${stored.length - leftovers.length} photo files stored, expected ${reportCount * photoCount}`);
    if (leftovers.length > 0) problems.push(`${leftovers.length} files left in the staging folder`);

    const sorted = [...latencies].sort((a, b) => a - b);
    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    const signInSorted = [...signInTimes.latencies].sort((a, b) => a - b);
    console.log(
      `load check: ${reportCount} concurrent creates, ${photoCount} photos of ~${photoBytes} bytes each, ${userCount} users` +
        (slowClients > 0 ? `, beside ${slowClients} slow clients holding sockets` : ''),
    );
    // Times are in milliseconds, hence the factor 1000: 60 MB and 50 creates in 3000 ms print as
    // 20.0 MB/s and 16.7 creates/s.
    console.log(
      `  uploaded   ${mb(uploadBytes)} MB in ${wallMs.toFixed(0)} ms: ${((reportCount * 1000) / wallMs).toFixed(1)} creates/s, ${mb((uploadBytes * 1000) / wallMs)} MB/s`,
    );
    console.log(
      `  latency    p50 ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`,
    );
    console.log(
      `  sign-in    ${signInSorted.length} two at a time during the creates and after: p50 ${percentile(signInSorted, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(signInSorted, 99).toFixed(0)} ms, max ${(signInSorted.at(-1) ?? NaN).toFixed(0)} ms`,
    );
    if (slowClients > 0) console.log(`  slow       ${slowCut} of ${slowClients} slow clients cut by the server during the run`);
    console.log(
      `  lists      ${userCount} concurrent, ${mb(listBytes)} MB of JSON in ${listMs.toFixed(0)} ms: ${mb((listBytes * 1000) / listMs)} MB/s`,
    );
    console.log(`  stored     ${reports} reports, ${stored.length - leftovers.length} photo files, ${partial} partial`);
  } finally {
    // Reached with the server already closed after a full run, or still open after a throw. A
    // rejection here is swallowed so that it neither hides the first error nor keeps the folder
    // from being removed.
    await server.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(`FAILED: ${problems.length} problem(s)`);
    for (const problem of problems.slice(0, 50)) console.error(`  ${problem}`);
    return 1;
  }
  console.log('OK: every report stored whole and listed\n');
  return 0;
}

// Exits explicitly, so a connection or timer still open cannot keep the process alive after the
// verdict.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
