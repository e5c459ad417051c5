/**
 * The web build's first load beside a blank Expo app of the same SDK, both exported the same way
 * and served by the reference back end:
 * - the bytes the browser fetches until the start screen is up and the network is quiet, counted
 *   as stored on disk and as sent with brotli and with gzip;
 * - the start screen's first contentful paint under 4x CPU throttling, in fresh pages, the two
 *   apps taking turns;
 * - and, for the app alone, every file fetched from opening to the signed-in report list and then
 *   to a report's detail, so what loads later shows apart from what the start screen needs.
 *
 *   npm run bench:first-load                (E2E_WEB_BUILD=dist reuses an existing web export)
 *   BENCH_SAMPLES=9 npm run bench:first-load (paint samples per app, 7 by default)
 *
 * Goals: the start's bytes (brotli) and its median first paint within 2x the blank app's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BackendApi, formReport } from '../e2e/support/api';
import { startBackend, type Backend } from '../e2e/support/backend';
import { benchChromium, launchChromium } from '../e2e/support/chromium';
import { newAccount, toReportList } from '../e2e/support/flows';
import { isLoopback } from '../e2e/support/network';
import { makePng } from '../e2e/support/png';
import { SecretWatch } from '../e2e/support/secrets';
import { button, text, title } from '../e2e/support/ui';
import { webBuildIn } from '../e2e/support/web_build';
import { BLANK_APP_TEXT, exportBlankApp } from './blank_app';
import { median } from './stats';
import { runEntry } from '../scripts/run_entry';

const CPU_SLOWDOWN = 4;
const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? 7) || 7);
const GOAL_RATIO = 2;

interface Wire {
  raw: number;
  br: number;
  gzip: number;
}

interface Served {
  name: string;
  backend: Backend;
  /** Waits for the app's first screen to be drawn. */
  startScreen(page: Page): Promise<void>;
}

/** Bytes of the body as sent for this Accept-Encoding (still encoded). */
function wireBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

async function wireOf(url: string): Promise<Wire> {
  return { raw: await wireBytes(url, 'identity'), br: await wireBytes(url, 'br'), gzip: await wireBytes(url, 'gzip') };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`.padStart(11);
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', serviceWorkers: 'block' });
  await context.route('**/*', (route) => (isLoopback(new URL(route.request().url())) ? route.continue() : route.abort()));
  return context;
}

/** The files of this origin a page fetches while `steps` run, the API left out, in order of first request. */
async function filesFetched(page: Page, origin: string, steps: () => Promise<void>): Promise<string[]> {
  const fetched: string[] = [];
  const listen = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.origin === origin && !url.pathname.startsWith('/api/') && !fetched.includes(url.href)) fetched.push(url.href);
  };
  page.on('request', listen);
  try {
    await steps();
    await page.waitForLoadState('networkidle');
  } finally {
    page.off('request', listen);
  }
  return fetched;
}

async function printFiles(heading: string, urls: string[]): Promise<Wire> {
  const totals: Wire = { raw: 0, br: 0, gzip: 0 };
  process.stdout.write(`\n${heading}\n${'file'.padEnd(60)}${'raw'.padStart(11)}${'brotli'.padStart(11)}${'gzip'.padStart(11)}\n`);
  for (const url of urls) {
    const wire = await wireOf(url);
    totals.raw += wire.raw;
    totals.br += wire.br;
    totals.gzip += wire.gzip;
    const name = new URL(url).pathname.replace(/^.*\//, '') || '/';
    process.stdout.write(`${name.slice(0, 59).padEnd(60)}${kB(wire.raw)}${kB(wire.br)}${kB(wire.gzip)}\n`);
  }
  process.stdout.write(`${`${urls.length} files`.padEnd(60)}${kB(totals.raw)}${kB(totals.br)}${kB(totals.gzip)}\n`);
  return totals;
}

async function startBytes(browser: Browser, served: Served): Promise<Wire> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    const urls = await filesFetched(page, served.backend.url, async () => {
      await page.goto(served.backend.url);
      await served.startScreen(page);
    });
    return await printFiles(`${served.name}: from opening to the start screen`, urls);
  } finally {
    await context.close();
  }
}

/** The first contentful paint, in ms from navigation, of a fresh page with the CPU slowed down. */
async function firstPaint(browser: Browser, served: Served): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(served.backend.url);
    await served.startScreen(page);
    const paint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await cdp.detach();
    return paint;
  } finally {
    await context.close();
  }
}

/** The app's files from opening to the signed-in list, then those the detail screen adds. */
async function appJourney(browser: Browser, backend: Backend): Promise<void> {
  const api = new BackendApi(backend.url, new SecretWatch());
  const account = newAccount('poids');
  await api.signUp(account);
  const token = await api.signIn(account.username, account.password);
  const name = 'Piment de Tropea';
  await api.createReport(
    token,
    formReport({
      nomepiantafr: name,
      nomepiantall: 'Peperoncino',
      lingualocale: 'Calabrais',
      nomevarietall: 'Diavolicchio',
      significato: 'Petit diable',
      descrizione: 'Fruits rouges.',
      superficie: 40,
      numeropiante: 12,
      localita: 'Tropea',
      latitudine: 38.6767,
      longitudine: 15.8984,
    }),
    [{ name: 'piment.png', bytes: makePng(32, 24) }],
  );
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    const toList = await filesFetched(page, backend.url, async () => {
      await page.goto(backend.url);
      await toReportList(page, account);
    });
    await printFiles('the app: from opening to the signed-in report list', toList);
    const toDetail = await filesFetched(page, backend.url, async () => {
      await button(page, name).click();
      await title(page, 'Détails du signalement').waitFor();
      await page.locator('.leaflet-container').filter({ visible: true }).waitFor();
    });
    await printFiles("the app: what a report's detail adds", toDetail);
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  const executable = benchChromium('bench:first-load');
  const work = mkdtempSync(path.join(os.tmpdir(), 'verdiko-first-load-'));
  const backends: Backend[] = [];
  let browser: Browser | undefined;
  try {
    const webRoot = await webBuildIn(work);
    process.stdout.write('Exporting a blank Expo app of the same SDK ...\n');
    const blankRoot = path.join(work, 'blank-web');
    await exportBlankApp(path.join(work, 'blank-app'), blankRoot, path.join(work, 'blank-export.log'));

    const start = async (name: string, root: string) => {
      const backend = await startBackend({ dir: path.join(work, name), webRoot: root, name, log: () => undefined });
      backends.push(backend);
      return backend;
    };
    const app: Served = {
      name: 'the app',
      backend: await start('app', webRoot),
      startScreen: (page) => text(page, 'VERDIKO').waitFor(),
    };
    const blank: Served = {
      name: 'the blank app',
      backend: await start('blank', blankRoot),
      startScreen: (page) => text(page, BLANK_APP_TEXT).waitFor(),
    };
    browser = await launchChromium(executable);

    const appBytes = await startBytes(browser, app);
    const blankBytes = await startBytes(browser, blank);

    const paints: Record<'app' | 'blank', number[]> = { app: [], blank: [] };
    for (let sample = 0; sample < SAMPLES; sample++) {
      paints.app.push(await firstPaint(browser, app));
      paints.blank.push(await firstPaint(browser, blank));
    }

    await appJourney(browser, app.backend);

    const bytesRatio = appBytes.br / blankBytes.br;
    const paintRatio = median(paints.app) / median(paints.blank);
    const range = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
    process.stdout.write(
      `\nStart screen, the app against the blank app (machine load makes the paints noisy):\n` +
        `  bytes (brotli)       ${kB(appBytes.br).trim()} against ${kB(blankBytes.br).trim()}: ${bytesRatio.toFixed(2)}x` +
        ` (raw ${kB(appBytes.raw).trim()} against ${kB(blankBytes.raw).trim()})\n` +
        `  first paint (CPU/${CPU_SLOWDOWN}) median ${ms(median(paints.app))} (${range(paints.app)}) against ` +
        `${ms(median(paints.blank))} (${range(paints.blank)}), ${SAMPLES} samples each: ${paintRatio.toFixed(2)}x\n`,
    );
    const goals = [
      [`start bytes within ${GOAL_RATIO}x the blank app's`, bytesRatio <= GOAL_RATIO],
      [`start first paint within ${GOAL_RATIO}x the blank app's`, paintRatio <= GOAL_RATIO],
    ] as const;
    process.stdout.write('Goals:\n');
    for (const [goal, met] of goals) process.stdout.write(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}\n`);
    return goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    await browser?.close().catch(() => undefined);
    for (const backend of backends) await backend.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

runEntry('bench:first-load', main);
