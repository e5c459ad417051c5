/**
 * The back end's list answer against the same bytes served as a static file: 1,000 reports with
 * two 100 KB photos each, fetched by curl (best of three). Then five list answers at once, with
 * the peak RSS growth of the server's process.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { filePart, formReport, jsonVoPart, newUserToken, photo, postReport } from '../server/test/helpers';

const REPORTS = 1000;
const PHOTO_BYTES = 100 * 1024;

export interface ListStreamResult {
  megabytes: number;
  listMs: number;
  staticMs: number;
  ratio: number;
  fiveAtOnceRssGrowthMb: number;
}

/**
 * Resolves with the body size curl reports. The body goes to /dev/null, so stdout carries just the
 * `-w` text: "200 5000" gives 5000. Without `-f`, curl exits 0 even on an HTTP error, hence the
 * check of the status beside the exit code.
 */
function curl(url: string, token?: string): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}'];
  if (token) args.push('-H', `Authorization: Bearer ${token}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.once('error', reject);
    // `close` fires once stdout has ended, whereas `exit` could come while part of `out` is still
    // unread.
    child.once('close', (code) => {
      const [status, size] = out.split(' ');
      if (code === 0 && status === '200') resolve(Number(size));
      else reject(new Error(`curl ${url} exited ${code} with ${out}`));
    });
  });
}

/**
 * Runs go one after another, and the fastest is kept in milliseconds, so a run slowed by other
 * load doesn't count.
 */
async function bestOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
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

export async function runListStream(): Promise<ListStreamResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'list-bench-'));
  const webRoot = path.join(dir, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  // The list of a thousand reports is larger than the default ceiling of one user's list.
  const limits = { maxListBytes: 1024 * 1024 * 1024 };
  // Both servers start from this same store: the second must find the seeded reports and accept
  // the token obtained from the first.
  const store = { dbPath: path.join(dir, 'db.sqlite'), imagesDir: path.join(dir, 'images'), secret: 'bench-secret', log: () => {}, limits };
  try {
    let token: string;
    let server = await startServer(store);
    try {
      token = await seed(server.url);
      const answer = await fetch(`${server.url}/api/v1/segnalazioni?`, { headers: { Authorization: `Bearer ${token}` } });
      fs.writeFileSync(path.join(webRoot, 'list.json'), Buffer.from(await answer.arrayBuffer()));
    } finally {
      await server.close();
    }
    // Again with the answer in the web folder, which is listed at start.
    server = await startServer({ ...store, webRoot });
    try {
      const listUrl = `${server.url}/api/v1/segnalazioni?`;
      const bytes = await curl(listUrl, token);
      // This request and the static one below also serve as an untimed first round for both
      // routes.
      if (bytes !== fs.statSync(path.join(webRoot, 'list.json')).size) throw new Error('the list and the static copy differ in length');
      await curl(`${server.url}/list.json`);
      const listMs = await bestOf(3, () => curl(listUrl, token));
      const staticMs = await bestOf(3, () => curl(`${server.url}/list.json`));

      // Does nothing unless Node runs with `--expose-gc`.
      global.gc?.();
      // The curl clients are processes of their own, so their memory stays out of this figure.
      const before = process.memoryUsage.rss();
      // Starting from `before` keeps the growth at zero or above, even if RSS falls during the
      // requests.
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
      try {
        await Promise.all(Array.from({ length: 5 }, () => curl(listUrl, token)));
      } finally {
        clearInterval(sampler);
      }
      // `megabytes` counts in units of 1,000,000 bytes, the RSS growth in units of 1,048,576. A
      // ratio of 3 means the list took three times as long as the static file.
      return { megabytes: bytes / 1e6, listMs, staticMs, ratio: listMs / staticMs, fiveAtOnceRssGrowthMb: (peak - before) / (1 << 20) };
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
