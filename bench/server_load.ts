/**
 * `npm run bench:server`: what a create costs the back end, and whether slow uploads starve anyone.
 *
 * 1. SQLite on a file: 200 creates one after another (one 100 KB photo each); their median and
 *    mean latency, the price of flushing each commit to the disk before the answer.
 * 2. PostgreSQL (a private cluster; skipped and said so where it is not installed): the median
 *    latency of an honest create, list (of a user with five reports) and sign-in unloaded, then beside 24 and 100 slow uploads
 *    that each send 800 KB of a photo and then one byte a second. Goal: each within 2x unloaded.
 *    BENCH_POSTGRES=0 leaves this part out.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer, type ServerOptions } from '../server/app';
import { filePart, formReport, jsonVoPart, listReports, newUserToken, photo, postJson, postReport } from '../server/test/helpers';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgres_cluster';
import { runEntry } from '../scripts/run_entry';
import { Goals } from './goals';

/**
 * Sign-up and sign-in must use the same password, so both take it from here. It is deliberately
 * more than ASCII: its 11 characters are 15 bytes in UTF-8.
 */
const PASSWORD = 'pässwörd €1';
const fixed = (n: number, digits = 1): string => n.toFixed(digits);
/**
 * With an even count this takes the upper of the two middle values, where the median in
 * bench/stats.ts takes their mean. The 200 creates give the 101st smallest, the 15 honest rounds
 * the 8th; an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Times one request and throws when it takes over 30 s or answers another status than expected, so
 * a refused request is not counted as a fast one. The time limit does not cancel the request, it
 * only stops waiting for it.
 */
async function timed(work: () => Promise<{ status: number }>, expected: number): Promise<number> {
  const t0 = performance.now();
  // Declared outside the promise so that the cleanup after the race can reach it. The promise's
  // function runs at once, so the timer is set before the work starts.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer within 30 s')), 30_000);
  });
  // Cleared whichever side wins; otherwise each answered request would leave a timer pending for
  // up to 30 s.
  const { status } = await Promise.race([work(), limit]).finally(() => clearTimeout(timer));
  const ms = performance.now() - t0;
  if (status !== expected) throw new Error(`expected ${expected}, got ${status}`);
  return ms;
}

async function sqliteCreates(): Promise<{ medianMs: number; meanMs: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-'));
  const server = await startServer({ dbPath: path.join(dir, 'v.db'), imagesDir: path.join(dir, 'images'), secret: 'bench', log: () => {} });
  try {
    const token = await newUserToken(server.url, 'benchuser', PASSWORD);
    const bytes = photo('jpeg', 100_000);
    const parts = [jsonVoPart(formReport()), filePart('leaf.jpg', bytes)];
    // Ten creates to warm up, neither timed nor checked, so that first-use costs stay out of the
    // median and the mean.
    for (let i = 0; i < 10; i++) await postReport(server.url, token, parts);
    const latencies: number[] = [];
    for (let i = 0; i < 200; i++) latencies.push(await timed(() => postReport(server.url, token, parts), 201));
    return { medianMs: median(latencies), meanMs: latencies.reduce((a, b) => a + b, 0) / latencies.length };
  } finally {
    // The server is closed before its folder is removed, as the database and the images lie in it.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Uploads that send `head` bytes of a photo at once, then a byte a second, until stopped. */
async function slowUploads(base: string, tokens: readonly string[], count: number, head: number): Promise<() => void> {
  const { port } = new URL(base);
  const sockets = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // A bare socket is used because the request must stay half sent, at a pace this code
      // controls.
      const socket = net.connect(Number(port), '127.0.0.1');
      // An error event with no listener would end the whole bench, and the server may well cut a
      // slow connection.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      const start =
        `--slow\r\nContent-Disposition: form-data; name="jsonVo"\r\n\r\n${JSON.stringify(formReport())}\r\n` +
        '--slow\r\nContent-Disposition: form-data; name="files"; filename="slow.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n';
      // The tokens are dealt out in turn: 100 uploads over 13 users give nine users 8 and four
      // users 7. The declared length leaves ten million bytes owed after the head, about 115 days
      // at one byte a second, so no upload finishes during the measurement.
      socket.write(
        `POST /api/v1/segnalazioni HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens[i % tokens.length]}\r\n` +
          `Content-Type: multipart/form-data; boundary=slow\r\nContent-Length: ${start.length + head + 10_000_000}\r\n\r\n${start}`,
      );
      socket.write(photo('jpeg', head));
      return socket;
    }),
  );
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('C');
  }, 1000);
  // The drip stops first, then the sockets are dropped with their requests unfinished.
  return () => {
    clearInterval(drip);
    for (const socket of sockets) socket.destroy();
  };
}

/**
 * In milliseconds; holds either one round's times or the medians over all rounds.
 */
interface Latencies {
  create: number;
  list: number;
  signIn: number;
}

/** An honest user's requests: creates by `creator`, lists of `reader`'s five reports (a list that does not grow), sign-ins. */
async function honest(base: string, creator: string, reader: string, username: string): Promise<Latencies> {
  const parts = [jsonVoPart(formReport()), filePart('leaf.jpg', photo('jpeg', 100_000))];
  const runs: Latencies[] = [];
  // The awaits in the object run in order, so this user has one request open at a time and the
  // three kinds are spread evenly over the measurement.
  for (let i = 0; i < 15; i++) {
    runs.push({
      create: await timed(() => postReport(base, creator, parts), 201),
      list: await timed(() => listReports(base, reader), 200),
      signIn: await timed(() => postJson(`${base}/api/auth/signin`, { username, password: PASSWORD }), 200),
    });
  }
  return { create: median(runs.map((r) => r.create)), list: median(runs.map((r) => r.list)), signIn: median(runs.map((r) => r.signIn)) };
}

async function postgresSlowUploads(goals: Goals): Promise<void> {
  // Unlike a missed goal, a missing PostgreSQL leaves the exit code alone.
  if (postgresBinDir() === undefined) {
    console.log('slow uploads on PostgreSQL: SKIPPED (PostgreSQL is not installed)');
    return;
  }
  const cluster = await startPostgresCluster();
  try {
    // The traffic limits are raised because everything comes from one address: 15 sign-ups and up
    // to 100 slow connections beside the honest ones. Eight uploads per user is just enough for
    // the fullest slow user.
    const options: ServerOptions = {
      dbPath: ':memory:',
      databaseUrl: await cluster.createDatabase(),
      secret: 'bench',
      log: () => {},
      traffic: { signUpsPerHour: 10_000, maxConnectionsPerAddress: 1000, maxUploadsPerUser: 8 },
    };
    const server = await startServer(options);
    try {
      const token = await newUserToken(server.url, 'honest', PASSWORD);
      const reader = await newUserToken(server.url, 'reader', PASSWORD);
      const parts = [jsonVoPart(formReport()), filePart('leaf.jpg', photo('jpeg', 100_000))];
      for (let i = 0; i < 5; i++) await postReport(server.url, reader, parts);
      const slowTokens: string[] = [];
      // Thirteen is the fewest users that can carry 100 uploads at 8 each, since twelve would stop
      // at 96. Change this count together with `maxUploadsPerUser` and the counts below.
      for (let i = 0; i < 13; i++) slowTokens.push(await newUserToken(server.url, `slow${i}`, PASSWORD));
      // The baseline must be taken before the first slow upload, as both loaded runs are divided
      // by it.
      const alone = await honest(server.url, token, reader, 'honest');
      const line = (what: string, l: Latencies) =>
        `create ${fixed(l.create)} ms, list ${fixed(l.list)} ms, sign-in ${fixed(l.signIn)} ms (${what})`;
      console.log(`PostgreSQL, one server, pool of 20: ${line('unloaded, medians of 15', alone)}`);
      for (const count of [24, 100]) {
        const stop = await slowUploads(server.url, slowTokens, count, 800_000);
        // Let every slow upload reach its trickle first.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        let loaded: Latencies | undefined;
        let failure: string | undefined;
        // A failed honest request is kept as a message rather than thrown, so the bench still
        // reports it and goes on to the next count. The slow uploads are stopped either way.
        try {
          loaded = await honest(server.url, token, reader, 'honest');
        } catch (error) {
          failure = (error as Error).message;
        } finally {
          stop();
        }
        // The worst of the three ratios decides: 1.5x, 1.8x and 1.4x count as 1.8x and pass. A
        // failed run counts as Infinity and so misses the goal.
        const worst = loaded ? Math.max(loaded.create / alone.create, loaded.list / alone.list, loaded.signIn / alone.signIn) : Infinity;
        console.log(
          goals.line(
            `${count} slow uploads: honest creates, lists and sign-ins within 2x unloaded`,
            worst <= 2,
            loaded
              ? `beside ${count} slow uploads: ${line(`worst ${fixed(worst, 2)}x unloaded, goal <= 2x`, loaded)}`
              : `beside ${count} slow uploads: an honest request failed (${failure})`,
          ),
        );
        // Gives the server a moment to drop the cut connections before the next count starts.
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    } finally {
      // The server closes while its database is still running; the cluster is stopped only
      // afterwards.
      await server.close();
    }
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<number> {
  const goals = new Goals();
  const sqlite = await sqliteCreates();
  console.log(
    goals.line(
      'SQLite: a create with one 100 KB photo, median under 50 ms',
      sqlite.medianMs < 50,
      `SQLite on a file: 200 creates one after another, one 100 KB photo each: median ${fixed(sqlite.medianMs, 2)} ms, ` +
        `mean ${fixed(sqlite.meanMs, 2)} ms (goal: median under 50 ms)`,
    ),
  );
  // Only the exact value 0 leaves this part out, and then the exit code rests on the SQLite goal
  // alone.
  if (process.env.BENCH_POSTGRES === '0') console.log('slow uploads on PostgreSQL: left out (BENCH_POSTGRES=0)');
  else await postgresSlowUploads(goals);
  return goals.exitCode();
}

runEntry('bench:server', main);
