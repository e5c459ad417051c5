/**
 * The back end's list answer of 1,000 reports with two 100 KB photos each, against Debian's
 * nginx serving the same bytes from files (identity, and the API's own brotli and gzip bytes
 * through `brotli_static` and `gzip_static`), fetched by 1, 5 and 20 curl clients at once (best
 * of three). The back end runs as one process (SQLite allows no other) with its photo threads,
 * nginx with one worker. Also timed: the first answer of a list version, which makes the kept answer as it is sent,
 * and the back end's peak RSS growth at each number of clients.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { filePart, formReport, jsonVoPart, newUserToken, photo, postReport } from '../server/test/helpers';
import { defaultPhotoThreads } from '../server/uploads/photo_threads';
import { fileServerMissing, startFileServer } from './file_server';
import { timed } from './stats';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1000);
const PHOTO_BYTES = 100 * 1024;
const RUNS = 3;
const LIST_CLIENTS = [1, 5, 20];
const NGINX_WORKERS = 1;

type BenchCoding = 'identity' | 'br' | 'gzip';

interface ListRow {
  coding: BenchCoding;
  clients: number;
  oursMs: number;
  nginxMs: number;
  ratio: number;
  peakRssGrowthMb: number;
}

export interface ListStreamResult {
  megabytes: Record<BenchCoding, number>;
  reports: number;
  nginxWorkers: number;
  /** The back end's photo threads (its default for this machine), beside its own. */
  photoThreads: number;
  brotli: boolean;
  rows: ListRow[];
  /** The first answer of a version, identity and brotli, at 1 client, against nginx's. */
  firstBuild: { coding: BenchCoding; oursMs: number; nginxMs: number; ratio: number }[];
}

const ACCEPT: Record<BenchCoding, string> = { identity: 'identity', br: 'br', gzip: 'gzip' };
const FILE_NAME: Record<BenchCoding, string> = { identity: 'list.json', br: 'list.json.br', gzip: 'list.json.gz' };

/** One download to /dev/null; answers its size and checks the coding the answer came in. */
function curl(url: string, coding: BenchCoding, token?: string): Promise<number> {
  const args = [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %header{content-encoding}',
    '-H',
    `Accept-Encoding: ${ACCEPT[coding]}`,
  ];
  if (token) args.push('-H', `Authorization: Bearer ${token}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      const [status, size, encoding = ''] = out.trim().split(' ');
      const expected = coding === 'identity' ? '' : coding;
      if (code === 0 && status === '200' && encoding === expected) resolve(Number(size));
      else reject(new Error(`curl ${url} (${coding}) exited ${code} with ${out}`));
    });
  });
}

async function bestOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) best = Math.min(best, await timed(work));
  return best;
}

async function atOnce(clients: number, fetchOne: () => Promise<number>): Promise<void> {
  await Promise.all(Array.from({ length: clients }, fetchOne));
}

async function seed(url: string): Promise<string> {
  const token = await newUserToken(url, 'bench');
  const jpeg = photo('jpeg', 16);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < REPORTS) {
      // Claimed before the first await: with no pause between the test and the increment, the
      // eight workers sharing `next` post exactly REPORTS reports.
      next++;
      // Random bytes fill each photo up to exactly PHOTO_BYTES behind a real JPEG start, so 1,000
      // reports carry 204.8 MB of photos before any encoding.
      const files = [0, 1].map((n) => filePart(`IMG_${n}.jpg`, Buffer.concat([jpeg, randomBytes(PHOTO_BYTES - jpeg.length)])));
      const created = await postReport(url, token, [jsonVoPart(formReport()), ...files]);
      if (created.status !== 201) throw new Error(`seeding failed: ${created.status}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return token;
}

/** The answer's bytes in one coding, as the back end sends them. */
async function download(url: string, token: string, coding: BenchCoding, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'curl',
      ['-s', '-f', '-o', file, '-H', `Accept-Encoding: ${ACCEPT[coding]}`, '-H', `Authorization: Bearer ${token}`, url],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
  });
}

/** The highest RSS of this process (the back end's) while `work` runs, above what it was before. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (peak - before) / (1 << 20);
}

export async function runListStream(): Promise<ListStreamResult | string> {
  const missing = fileServerMissing();
  if (missing !== undefined) return missing;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'list-bench-'));
  const root = path.join(dir, 'www');
  const nginxDir = path.join(dir, 'nginx');
  fs.mkdirSync(root);
  fs.mkdirSync(nginxDir);
  // nginx's workers, another user when it is started by root, pass through it to the files.
  fs.chmodSync(dir, 0o755);
  // The list of a thousand reports is larger than the default ceiling of one user's list.
  const options: ServerOptions = {
    dbPath: path.join(dir, 'db.sqlite'),
    imagesDir: path.join(dir, 'images'),
    secret: 'bench-secret',
    log: () => {},
    limits: { maxListBytes: 1024 * 1024 * 1024 },
    keptLists: { dir: path.join(dir, 'kept') },
  };
  const files = (coding: BenchCoding): string => path.join(root, FILE_NAME[coding]);
  let server: RunningServer | undefined;
  try {
    server = await startServer(options);
    const token = await seed(server.url);
    const listUrl = (base: string): string => `${base}/api/v1/segnalazioni?`;
    const codings: BenchCoding[] = ['identity', 'br', 'gzip'];
    for (const coding of codings) await download(listUrl(server.url), token, coding, files(coding));
    const megabytes = Object.fromEntries(codings.map((coding) => [coding, fs.statSync(files(coding)).size / 1e6])) as Record<
      BenchCoding,
      number
    >;
    await server.close();
    server = undefined;

    const nginx = await startFileServer(root, nginxDir, NGINX_WORKERS);
    try {
      // One address: nginx picks the .br or .gz file beside it as Accept-Encoding allows.
      const fromNginx = (coding: BenchCoding) => () => curl(`${nginx.url}/${FILE_NAME.identity}`, coding);
      const compared = nginx.brotli ? codings : codings.filter((coding) => coding !== 'br');
      for (const coding of compared) {
        const size = await fromNginx(coding)();
        if (size !== fs.statSync(files(coding)).size) throw new Error(`nginx sent ${size} bytes of ${FILE_NAME[coding]}`);
      }

      // Each first answer from a server just started, which keeps nothing yet.
      const firstBuild: ListStreamResult['firstBuild'] = [];
      for (const coding of compared.filter((coding) => coding !== 'gzip')) {
        let oursMs = Infinity;
        for (let run = 0; run < RUNS; run++) {
          const fresh = await startServer(options);
          try {
            oursMs = Math.min(oursMs, await timed(() => curl(listUrl(fresh.url), coding, token)));
          } finally {
            await fresh.close();
          }
        }
        const nginxMs = await bestOf(RUNS, fromNginx(coding));
        firstBuild.push({ coding, oursMs, nginxMs, ratio: oursMs / nginxMs });
      }

      server = await startServer(options);
      const ours = (base: string, coding: BenchCoding) => async () => {
        const size = await curl(listUrl(base), coding, token);
        if (size !== fs.statSync(files(coding)).size) throw new Error(`the back end sent ${size} bytes in ${coding}`);
        return size;
      };
      for (const coding of codings) await ours(server.url, coding)();
      const rows: ListRow[] = [];
      const base = server.url;
      for (const coding of compared) {
        for (const clients of coding === 'gzip' ? [1] : LIST_CLIENTS) {
          let oursMs = Infinity;
          const peakRssGrowthMb = await peakGrowth(async () => {
            oursMs = await bestOf(RUNS, () => atOnce(clients, ours(base, coding)));
          });
          const nginxMs = await bestOf(RUNS, () => atOnce(clients, fromNginx(coding)));
          rows.push({ coding, clients, oursMs, nginxMs, ratio: oursMs / nginxMs, peakRssGrowthMb });
        }
      }
      return {
        megabytes,
        reports: REPORTS,
        nginxWorkers: nginx.workers,
        photoThreads: defaultPhotoThreads(),
        brotli: nginx.brotli,
        rows,
        firstBuild,
      };
    } finally {
      await nginx.stop();
    }
  } finally {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
