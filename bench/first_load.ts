/**
 * First-load weight of the web build: every file the browser fetches from opening the app to the
 * report list of a signed-in user (the first screen that draws icons), counted as stored on disk
 * and as sent with brotli and with gzip by the reference back end.
 *
 *   npm run bench:first-load                (E2E_WEB_BUILD=dist reuses an existing web export)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BackendApi } from '../e2e/support/api';
import { startBackend } from '../e2e/support/backend';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { leaveStartScreen, newAccount, settledList, signIn } from '../e2e/support/flows';
import { isLoopback } from '../e2e/support/network';
import { SecretWatch } from '../e2e/support/secrets';
import { exportWebBuild, givenWebBuild } from '../e2e/support/web_build';
import { runBench } from './run_bench';

/** Bytes of the body as sent for this Accept-Encoding (still encoded), and its Content-Encoding. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`.padStart(11);

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error("no Chromium found (install Debian's chromium package or set CHROMIUM_PATH)");
  const work = mkdtempSync(path.join(os.tmpdir(), 'verdiko-first-load-'));
  try {
    let webRoot = givenWebBuild();
    if (!webRoot) {
      webRoot = path.join(work, 'web');
      await exportWebBuild(webRoot, path.join(work, 'web-export.log'));
    }
    const backend = await startBackend({ dir: path.join(work, 'backend'), webRoot, name: 'first-load', log: () => undefined });
    const browser = await launchChromium(executable);
    try {
      const account = newAccount('poids');
      await new BackendApi(backend.url, new SecretWatch()).signUp(account);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', serviceWorkers: 'block' });
      await context.route('**/*', (route) => (isLoopback(new URL(route.request().url())) ? route.continue() : route.abort()));
      const page = await context.newPage();
      const fetched = new Set<string>();
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === backend.url && !url.pathname.startsWith('/api/')) fetched.add(url.href);
      });
      await page.goto(backend.url);
      await leaveStartScreen(page);
      await signIn(page, account.username, account.password);
      await settledList(page);
      await page.waitForLoadState('networkidle');

      const totals = { raw: 0, br: 0, gzip: 0 };
      process.stdout.write(`${'file'.padEnd(60)}${'raw'.padStart(11)}${'brotli'.padStart(11)}${'gzip'.padStart(11)}\n`);
      for (const url of [...fetched].sort()) {
        const raw = await wireBytes(url, 'identity');
        const br = await wireBytes(url, 'br');
        const gzip = await wireBytes(url, 'gzip');
        totals.raw += raw.bytes;
        totals.br += br.bytes;
        totals.gzip += gzip.bytes;
        const name = new URL(url).pathname.replace(/^.*\//, '') || '/';
        process.stdout.write(`${name.slice(0, 59).padEnd(60)}${kB(raw.bytes)}${kB(br.bytes)}${kB(gzip.bytes)}\n`);
      }
      process.stdout.write(`${`${fetched.size} files`.padEnd(60)}${kB(totals.raw)}${kB(totals.br)}${kB(totals.gzip)}\n`);
      await context.close();
    } finally {
      await browser.close();
      await backend.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

runBench('bench:first-load', main);
