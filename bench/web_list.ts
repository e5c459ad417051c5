/**
 * The list screen in Chromium at 412 x 915, for users holding 50, 200 and 1,000 reports of two
 * photos of about 100 KB each. For each run it measures:
 *   - the sign-in press to a settled list (rows drawn with their thumbnails, no spinner, no list
 *     request left), against the in-page limit: one fetch of the same answer, JSON.parse and atob
 *     of every photo, in the same page, in the same run;
 *   - the longest main-thread task meanwhile (PerformanceObserver "longtask");
 *   - whether the list flickered (list shown, spinner again, list again);
 *   - the page's peak JavaScript memory (heap and array buffers, sampled through DevTools)
 *     against the bytes of one answer, and the resident memory Chromium's processes have gained
 *     (all of them, read from /proc) once the list is scrolled to its end: V8's figures lag, and
 *     miss the photo bytes the records keep behind their lazy data until it is read;
 *   - a scroll to the end at one screen per frame, counting the frames that show blank rows
 *     (a row not drawn, or its thumbnail not decoded).
 * Goals at 1,000 reports: within 1.5x the limit, no task over 100 ms from the press to a settled
 * list nor while scrolling, no blank frame after the first at one screen per four frames and at
 * most 5% at one screen per frame, Chromium's resident memory gained within 2x one answer. Then a throttled run (1.6 Mbit/s,
 * 150 ms, 50 reports): seconds from the press to the first progress line (goal: 1 s) and to a
 * settled list (BENCH_THROTTLED=0 leaves it out). A missed goal makes the exit code 1.
 *
 *   npm run bench:list        (E2E_WEB_BUILD=dist reuses an existing web export;
 *                              BENCH_RUNS=n runs each size n times, 2 by default;
 *                              BENCH_SIZES=50,200 picks the list sizes;
 *                              BENCH_FRAMES_PER_SCREEN=4 scrolls a screen in four frames;
 *                              BENCH_PROFILE=list.cpuprofile and BENCH_TIMELINE=list.json record
 *                              the fast scroll's CPU profile and DevTools timeline)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { BackendApi, formReport, type Account } from '../e2e/support/api';
import { startBackend, type Backend } from '../e2e/support/backend';
import { benchChromium, launchChromium } from '../e2e/support/chromium';
import { leaveStartScreen, newAccount, typeCredentials } from '../e2e/support/flows';
import { isLoopback } from '../e2e/support/network';
import { SecretWatch } from '../e2e/support/secrets';
import { button, check, until } from '../e2e/support/ui';
import { webBuildIn } from '../e2e/support/web_build';
import { runEntry } from '../scripts/run_entry';
import { chromiumResidentBytes } from './chromium_memory';

const SIZES: number[] = (process.env.BENCH_SIZES ?? '50,200,1000').split(',').map((size: string) => Number(size));
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const PHOTOS_PER_REPORT = 2;
const PHOTO_TARGET_BYTES = 100 * 1024;
const DISTINCT_PHOTOS = 12;
const ROW_HEIGHT = 80;
/** How long nothing may change before the list counts as settled. */
const QUIET_MS = 2_000;
const SAMPLE_MS = 50;
/** The scroll's pace: one screen every this many frames. */
const FRAMES_PER_SCREEN = Number(process.env.BENCH_FRAMES_PER_SCREEN ?? 1);
const SLOW_FRAMES_PER_SCREEN = 4;
/** The field link of the throttled run: Chromium's throttling at 1.6 Mbit/s down, 750 kbit/s up, 150 ms. */
const FIELD_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const THROTTLED_SIZE = 50;
const MB = 1024 * 1024;

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The bench's functions run in the page as tsx compiled them, with its helper that names them. */
const KEEP_NAMES = 'globalThis.__name = globalThis.__name || ((f) => f);';

/**
 * What the page records from its first script: list requests (the app's fetches and their
 * bodies), long tasks, the first progress line, and, once a frame, what the screen shows. Times are epoch milliseconds, as in Node.
 */
const PAGE_PROBE = `(() => {
  ${KEEP_NAMES}
  const now = () => performance.timeOrigin + performance.now();
  const probe = (window.__listProbe = { requests: [], longTasks: [], states: [], drawn: null });
  // List requests go over fetch, their bodies read as a stream: one ends when its body has been
  // read to the end, has failed or was aborted (a 304 has no body).
  const isList = (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return new URL(url, location.href).pathname === '/api/v1/segnalazioni';
  };
  const listBodies = new WeakMap();
  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    const method = ((init && init.method) || (input && input.method) || 'GET').toUpperCase();
    if (method !== 'GET' || !isList(input)) return originalFetch.call(this, input, init);
    const entry = { start: now(), end: 0, status: 0 };
    probe.requests.push(entry);
    const finish = (status) => { if (!entry.end) { entry.end = now(); entry.status = status; } };
    if (init && init.signal) init.signal.addEventListener('abort', () => finish(0), { once: true });
    return originalFetch.call(this, input, init).then(
      (response) => {
        if (response.body) listBodies.set(response.body, (ok) => finish(ok ? response.status : 0));
        else finish(response.status);
        return response;
      },
      (error) => { finish(0); throw error; },
    );
  };
  const getReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...args) {
    const reader = getReader.apply(this, args);
    const done = listBodies.get(this);
    if (!done) return reader;
    const read = reader.read;
    reader.read = function () {
      return read.call(this).then(
        (result) => { if (result.done) done(true); return result; },
        (error) => { done(false); throw error; },
      );
    };
    return reader;
  };
  // The first line under the spinner that tells what has arrived.
  probe.progressAt = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) probe.longTasks.push({ start: performance.timeOrigin + task.startTime, duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });

  // The rows in the list's window and how many of them are blank: not drawn at all, or drawn
  // with a thumbnail that is not decoded yet.
  const scroller = () => {
    const thumb = document.querySelector('[data-testid="thumbnail"]');
    for (let node = thumb && thumb.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && node.scrollHeight > node.clientHeight + 1) return node;
    }
    return null;
  };
  probe.scroller = scroller;
  const blankRows = (list, rowCount) => {
    const view = list.getBoundingClientRect();
    const first = Math.floor(list.scrollTop / ${ROW_HEIGHT});
    const last = Math.min(rowCount - 1, Math.floor((list.scrollTop + list.clientHeight - 1) / ${ROW_HEIGHT}));
    const expected = Math.max(0, last - first + 1);
    let drawn = 0;
    let present = 0;
    for (const row of list.querySelectorAll('[role="button"][aria-label]')) {
      const box = row.getBoundingClientRect();
      if (box.bottom <= view.top || box.top >= view.bottom || box.height === 0) continue;
      present++;
      const img = row.querySelector('[data-testid="thumbnail"] img');
      const placeholder = row.querySelector('[data-testid="picture-placeholder"]');
      if (placeholder || (img && img.complete && img.naturalWidth > 0)) drawn++;
    }
    return { expected, blank: Math.max(0, expected - drawn), missing: Math.max(0, expected - present) };
  };
  probe.blankRows = blankRows;

  // One state a frame, kept when it changes: "spinner", "list" (rows shown, some blank),
  // "drawn" (every row in view drawn) or "other".
  let last = '';
  const frame = () => {
    let state = 'other';
    if (!probe.progressAt) {
      const live = document.querySelector('[aria-live="polite"]');
      if (live && /reçus?/.test(live.textContent || '')) probe.progressAt = now();
    }
    if (document.querySelector('[role="progressbar"]')) state = 'spinner';
    else if (probe.rowCount) {
      const list = scroller();
      if (list) state = blankRows(list, probe.rowCount).blank === 0 ? 'drawn' : 'list';
      else if (document.querySelector('[data-testid="thumbnail"]')) state = 'list';
    }
    if (state !== last) { probe.states.push({ at: now(), state }); last = state; }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Probe {
  progressAt: number;
  requests: { start: number; end: number; status: number }[];
  longTasks: { start: number; duration: number }[];
  states: { at: number; state: string }[];
}

async function probeOf(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const p = (window as unknown as { __listProbe: Probe }).__listProbe;
    return {
      progressAt: p.progressAt,
      requests: p.requests.map((r) => ({ ...r })),
      longTasks: [...p.longTasks],
      states: [...p.states],
    };
  });
}

interface RunResult {
  size: number;
  signInMs: number;
  limitMs: number;
  answerBytes: number;
  longestTaskMs: number;
  requests: string;
  flicker: boolean;
  peakBytes: number;
  baseBytes: number;
  /** Chromium's resident memory before the press, and once scrolled to the end. */
  baseResident: number;
  scrolledResident: number;
  /** Blank frames after the first at one screen every four frames, of so many. */
  slowBlankFrames: number;
  slowFrames: number;
  blankFrames: number;
  /** Of those, the frames where some row in view was not drawn at all (not only its thumbnail). */
  undrawnFrames: number;
  frames: number;
  firstFrameBlank: boolean;
  scrollTaskMs: number;
  /** The longest task of each scroll: at one screen per four frames, then at the fast pace. */
  slowScrollTaskMs: number;
  fastScrollTaskMs: number;
}

/** JavaScript memory in use: the V8 heap and what ArrayBuffers and external strings hold. */
async function usedMemory(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

let recorded = 0;

/**
 * BENCH_PROFILE=file.cpuprofile: the page's CPU profile over each fast scroll, written beside
 * the name with the list's size and the run's number (list.cpuprofile -> list-1000-1.cpuprofile).
 * BENCH_TIMELINE=file.json does the same with a DevTools timeline (style, layout, paint, tasks).
 */
async function startRecording(cdp: CDPSession): Promise<{ stop(size: number): Promise<void> }> {
  const profile = process.env.BENCH_PROFILE;
  const timeline = process.env.BENCH_TIMELINE;
  const named = (file: string, size: number) => {
    const ext = path.extname(file);
    return `${file.slice(0, file.length - ext.length)}-${size}-${recorded}${ext}`;
  };
  const events: unknown[] = [];
  const collected = (params: { value: unknown[] }) => events.push(...params.value);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  if (timeline) {
    cdp.on('Tracing.dataCollected', collected);
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
      transferMode: 'ReportEvents',
    });
  }
  return {
    async stop(size: number) {
      recorded++;
      if (profile) {
        const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(named(profile, size), JSON.stringify(data));
      }
      if (timeline) {
        const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.end');
        await done;
        cdp.off('Tracing.dataCollected', collected);
        writeFileSync(named(timeline, size), JSON.stringify({ traceEvents: events }));
      }
    },
  };
}

async function collect(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await cdp.send('HeapProfiler.collectGarbage');
}

/** A few distinct JPEG photos of about 100 KB, made by the browser's own encoder. */
async function makePhotos(browser: Browser): Promise<Uint8Array[]> {
  const page = await browser.newPage();
  try {
    await page.evaluate(KEEP_NAMES);
    const encoded = await page.evaluate(
      async ({ count, target }) => {
        const out: string[] = [];
        for (let n = 0; n < count; n++) {
          const canvas = document.createElement('canvas');
          canvas.width = 1024;
          canvas.height = 768;
          const g = canvas.getContext('2d') as CanvasRenderingContext2D;
          const sky = g.createLinearGradient(0, 0, 0, 768);
          sky.addColorStop(0, `hsl(${(n * 37) % 360} 60% 70%)`);
          sky.addColorStop(1, `hsl(${(n * 37 + 120) % 360} 50% 30%)`);
          g.fillStyle = sky;
          g.fillRect(0, 0, 1024, 768);
          // Leaves: enough detail that the photo weighs what a phone's small photo does.
          let seed = n + 1;
          const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
          for (let i = 0; i < 1400; i++) {
            g.fillStyle = `hsl(${90 + random() * 60} ${40 + random() * 40}% ${20 + random() * 50}%)`;
            g.beginPath();
            g.ellipse(random() * 1024, random() * 768, 4 + random() * 30, 2 + random() * 12, random() * Math.PI, 0, 2 * Math.PI);
            g.fill();
          }
          let quality = 0.7;
          let blob: Blob | null = null;
          for (let tries = 0; tries < 8; tries++) {
            blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
            if (!blob) break;
            const ratio = blob.size / target;
            if (ratio > 0.93 && ratio < 1.07) break;
            quality = Math.min(0.98, Math.max(0.05, quality / Math.sqrt(ratio)));
          }
          const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out.push(btoa(binary));
        }
        return out;
      },
      { count: DISTINCT_PHOTOS, target: PHOTO_TARGET_BYTES },
    );
    return encoded.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
  } finally {
    await page.close();
  }
}

async function seed(api: BackendApi, account: Account, count: number, photos: Uint8Array[]): Promise<void> {
  await api.signUp(account);
  const token = await api.signIn(account.username, account.password);
  for (let n = 0; n < count; n++) {
    const report = formReport({
      nomepiantafr: `Plante ${String(n + 1).padStart(4, '0')}`,
      nomepiantall: 'Pianta',
      lingualocale: 'Toscan',
      nomevarietall: 'Varietà',
      significato: 'Sens',
      descrizione: 'Une plante du jardin, photographiée deux fois.',
      superficie: 10,
      numeropiante: 3,
      localita: 'Firenze',
      latitudine: 43.77,
      longitudine: 11.25,
    });
    const files = Array.from({ length: PHOTOS_PER_REPORT }, (_, k) => ({
      name: `photo-${n}-${k}.jpg`,
      bytes: photos[(n * PHOTOS_PER_REPORT + k) % photos.length] as Uint8Array,
    }));
    await api.createReport(token, report, files);
  }
}

/** Which list states the screen went through, with repeats and in-between states dropped. */
function flickered(states: { state: string }[]): boolean {
  const shown = states.map((x) => (x.state === 'drawn' ? 'list' : x.state)).filter((x) => x === 'list' || x === 'spinner');
  const path = shown.filter((x, i) => i === 0 || shown[i - 1] !== x);
  const firstList = path.indexOf('list');
  return firstList >= 0 && path.slice(firstList).includes('spinner');
}

async function oneRun(browser: Browser, backend: Backend, api: BackendApi, account: Account, size: number): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, serviceWorkers: 'block' });
  context.setDefaultTimeout(60_000);
  const offMachine: string[] = [];
  context.on('request', (request) => {
    if (!isLoopback(new URL(request.url()))) offMachine.push(request.url());
  });
  await context.addInitScript(PAGE_PROBE);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('crash', () => errors.push('the page crashed'));
    await page.goto(backend.url);
    await page.evaluate((rows) => ((window as unknown as { __listProbe: { rowCount: number } }).__listProbe.rowCount = rows), size);
    await leaveStartScreen(page);
    await typeCredentials(page, account.username, account.password);

    const cdp = await context.newCDPSession(page);
    await collect(cdp);
    const baseBytes = await usedMemory(cdp);
    const baseResident = chromiumResidentBytes();
    let peakBytes = baseBytes;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakBytes = Math.max(peakBytes, await usedMemory(cdp));
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    sampler.catch(() => undefined);

    const pressed = Date.now();
    await button(page, 'Entrer').click();
    // Settled: the last state is every row in view drawn, no list request is open, and nothing
    // has changed for a while.
    const settled = await until(
      'the list to settle',
      async () => {
        const probe = await probeOf(page);
        if (process.env.BENCH_TRACE)
          process.stdout.write(`  ${JSON.stringify({ requests: probe.requests, states: probe.states.slice(-3) })}\n`);
        const states = probe.states.filter((x) => x.at >= pressed);
        const lastState = states.at(-1);
        if (lastState?.state !== 'drawn') return false;
        const requests = probe.requests.filter((r) => r.start >= pressed);
        if (requests.length === 0 || requests.some((r) => r.end === 0)) return false;
        const lastChange = Math.max(lastState.at, ...requests.map((r) => r.end));
        return Date.now() - lastChange >= QUIET_MS ? { probe, at: lastChange } : false;
      },
      300_000,
    );
    sampling = false;
    await sampler;

    const during = settled.probe.longTasks.filter((t) => t.start >= pressed && t.start <= settled.at);
    const requests = settled.probe.requests.filter((r) => r.start >= pressed);
    const states = settled.probe.states.filter((x) => x.at >= pressed);

    // The limit: the same answer fetched, parsed and its photos decoded by the browser's own
    // primitives, in this page, now.
    const token = await api.signIn(account.username, account.password);
    await collect(cdp);
    const limit = await page.evaluate(async (bearer) => {
      const started = performance.now();
      const response = await fetch('/api/v1/segnalazioni?', {
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      });
      const text = await response.text();
      const reports = JSON.parse(text) as { immagini: { data: string }[] }[];
      let bytes = 0;
      for (const report of reports) for (const image of report.immagini) bytes += atob(image.data).length;
      const ms = performance.now() - started;
      return { ms, answerBytes: new Blob([text]).size, photoBytes: bytes, count: reports.length };
    }, token);
    check(limit.count === size, `the limit read ${limit.count} reports, not ${size}`);

    // Scrolling to the end, first at one screen every four frames, then again from the top at
    // one screen a frame (or the pace BENCH_FRAMES_PER_SCREEN asks); each frame counts the blank
    // rows in view.
    const scrollAt = (framesPerScreen: number) =>
      page.evaluate(async (pace) => {
        type ListProbe = {
          rowCount: number;
          scroller: () => HTMLElement | null;
          blankRows: (list: HTMLElement, rows: number) => { expected: number; blank: number; missing: number };
        };
        const probe = (window as unknown as { __listProbe: ListProbe }).__listProbe;
        const list = probe.scroller();
        const startedAt = performance.timeOrigin + performance.now();
        if (!list) return { frames: 0, blank: [] as number[], missing: [] as number[], startedAt, endedAt: startedAt };
        const blank: number[] = [];
        const missing: number[] = [];
        await new Promise<void>((resolve) => {
          const frame = () => {
            const { blank: count, missing: gone } = probe.blankRows(list, probe.rowCount);
            blank.push(count);
            missing.push(gone);
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1 || blank.length > 4000) {
              resolve();
              return;
            }
            list.scrollTop += list.clientHeight / pace;
            requestAnimationFrame(frame);
          };
          list.scrollTop += list.clientHeight / pace;
          requestAnimationFrame(frame);
        });
        return { frames: blank.length, blank, missing, startedAt, endedAt: performance.timeOrigin + performance.now() };
      }, framesPerScreen);
    // The limit left an answer's text and records behind in the page: collected now, or the
    // collection lands in the first scroll's tasks, which are the list's alone.
    await collect(cdp);
    const slow = await scrollAt(SLOW_FRAMES_PER_SCREEN);
    await page.evaluate(() => {
      const probe = (window as unknown as { __listProbe: { scroller: () => HTMLElement | null } }).__listProbe;
      const list = probe.scroller();
      if (list) list.scrollTop = 0;
    });
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const recording = await startRecording(cdp);
    const scroll = await scrollAt(FRAMES_PER_SCREEN);
    await recording.stop(size);
    const scrolledResident = chromiumResidentBytes();
    const after = await probeOf(page);
    // The jump back to the top between the two scrolls redraws a whole window at once: not a scroll.
    const tasksOf = (run: { startedAt: number; endedAt: number }) =>
      after.longTasks.filter((t) => t.start >= run.startedAt && t.start <= run.endedAt).map((t) => t.duration);
    const slowTasks = tasksOf(slow);
    const fastTasks = tasksOf(scroll);

    check(errors.length === 0, `uncaught errors in the page: ${errors.join('\n')}`);
    check(offMachine.length === 0, `requests that would have left the machine: ${offMachine.join(', ')}`);
    await cdp.detach().catch(() => undefined);
    return {
      size,
      signInMs: settled.at - pressed,
      limitMs: limit.ms,
      answerBytes: limit.answerBytes,
      longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      requests: requests.map((r) => r.status || 'aborted').join('/'),
      flicker: flickered(states),
      peakBytes,
      baseBytes,
      baseResident,
      scrolledResident,
      slowBlankFrames: slow.blank.slice(1).filter((b) => b > 0).length,
      slowFrames: slow.frames,
      blankFrames: scroll.blank.filter((b) => b > 0).length,
      undrawnFrames: scroll.missing.filter((b) => b > 0).length,
      frames: scroll.frames,
      firstFrameBlank: (scroll.blank[0] ?? 0) > 0,
      scrollTaskMs: Math.max(0, ...slowTasks, ...fastTasks),
      slowScrollTaskMs: Math.max(0, ...slowTasks),
      fastScrollTaskMs: Math.max(0, ...fastTasks),
    };
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** The sign-in press on a field link: seconds to the first progress line and to a settled list. */
async function throttledRun(browser: Browser, backend: Backend, account: Account): Promise<{ progressMs: number; settledMs: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, serviceWorkers: 'block' });
  context.setDefaultTimeout(60_000);
  await context.addInitScript(PAGE_PROBE);
  try {
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.evaluate(
      (rows) => ((window as unknown as { __listProbe: { rowCount: number } }).__listProbe.rowCount = rows),
      THROTTLED_SIZE,
    );
    await leaveStartScreen(page);
    await typeCredentials(page, account.username, account.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FIELD_LINK);
    const pressed = Date.now();
    await button(page, 'Entrer').click();
    const settled = await until(
      'the throttled list to settle',
      async () => {
        const probe = await probeOf(page);
        const lastState = probe.states.filter((x) => x.at >= pressed).at(-1);
        if (lastState?.state !== 'drawn') return false;
        const requests = probe.requests.filter((r) => r.start >= pressed);
        if (requests.length === 0 || requests.some((r) => r.end === 0)) return false;
        const lastChange = Math.max(lastState.at, ...requests.map((r) => r.end));
        return Date.now() - lastChange >= QUIET_MS ? { probe, at: lastChange } : false;
      },
      600_000,
    );
    await cdp.detach().catch(() => undefined);
    check(settled.probe.progressAt > 0, 'no progress line was seen');
    return { progressMs: settled.probe.progressAt - pressed, settledMs: settled.at - pressed };
  } finally {
    await context.close().catch(() => undefined);
  }
}

function table(results: RunResult[]): string {
  const head = [
    'reports',
    'sign-in',
    'limit',
    'ratio',
    'longest task',
    'requests',
    'flicker',
    'peak (x answer)',
    'resident gained at the end',
    'blank at 1/4 screen a frame',
    'blank frames',
    'scroll task (slow/fast)',
  ];
  const rows = results.map((r) => [
    String(r.size),
    s(r.signInMs),
    s(r.limitMs),
    `${(r.signInMs / r.limitMs).toFixed(2)}x`,
    `${r.longestTaskMs.toFixed(0)} ms`,
    r.requests,
    r.flicker ? 'yes' : 'no',
    `${mb(r.peakBytes)} (${(r.peakBytes / r.answerBytes).toFixed(2)}x of ${mb(r.answerBytes)}; ${mb(r.baseBytes)} before)`,
    `${mb(r.scrolledResident - r.baseResident)} (${((r.scrolledResident - r.baseResident) / r.answerBytes).toFixed(2)}x; ${mb(r.baseResident)} before)`,
    `${r.slowBlankFrames} of ${r.slowFrames}`,
    `${r.blankFrames} of ${r.frames}${r.firstFrameBlank ? ' (first too)' : ''}, ${r.undrawnFrames} rowless`,
    `${r.scrollTaskMs.toFixed(0)} ms (${r.slowScrollTaskMs.toFixed(0)}/${r.fastScrollTaskMs.toFixed(0)})`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<number> {
  const executable = benchChromium('bench:list');
  const work = mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-list-'));
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    const webRoot = await webBuildIn(work);
    // A thousand reports of two 100 KB photos pass the default list ceiling; the bench raises it.
    backend = await startBackend({
      dir: path.join(work, 'backend'),
      webRoot,
      name: 'bench',
      log: () => undefined,
      limits: { maxListBytes: 1024 * MB },
    });
    const api = new BackendApi(backend.url, new SecretWatch());
    browser = await launchChromium(executable);

    const photos = await makePhotos(browser);
    const average = photos.reduce((sum, p) => sum + p.length, 0) / photos.length;
    process.stdout.write(
      `Seeding ${SIZES.join(', ')} reports of ${PHOTOS_PER_REPORT} photos (JPEG, ${(average / 1024).toFixed(0)} KB on average) ...\n`,
    );
    const accounts = SIZES.map((size) => ({ size, account: newAccount(`list${size}`) }));
    const seeded = Date.now();
    await Promise.all(accounts.map(({ size, account }) => seed(api, account, size, photos)));
    process.stdout.write(`Seeded in ${s(Date.now() - seeded)}\n`);

    const results: RunResult[] = [];
    for (let run = 1; run <= RUNS; run++) {
      for (const { size, account } of accounts) {
        process.stdout.write(`Run ${run}: ${size} reports ...\n`);
        results.push(await oneRun(browser, backend, api, account, size));
      }
    }
    results.sort((a, b) => a.size - b.size);
    process.stdout.write(`\n${table(results)}\n\n`);
    const big = results.filter((r) => r.size === Math.max(...SIZES));
    const goals: [string, boolean][] = [
      ['sign-in within 1.5x the limit', big.every((r) => r.signInMs <= 1.5 * r.limitMs)],
      ['no task over 100 ms from the press to a settled list', big.every((r) => r.longestTaskMs <= 100)],
      ['no task over 100 ms while scrolling', big.every((r) => r.scrollTaskMs <= 100)],
      ['no blank frame after the first at one screen per four frames', big.every((r) => r.slowBlankFrames === 0)],
      ['at most 5% blank frames at one screen per frame', big.every((r) => r.blankFrames - (r.firstFrameBlank ? 1 : 0) <= 0.05 * r.frames)],
      [
        "Chromium's resident memory gained, scrolled to the end, within 2x one answer",
        big.every((r) => r.scrolledResident - r.baseResident <= 2 * r.answerBytes),
      ],
      ['no flicker', results.every((r) => !r.flicker)],
    ];
    if (process.env.BENCH_THROTTLED !== '0') {
      const field = accounts.find(({ size }) => size === THROTTLED_SIZE)?.account ?? newAccount(`list${THROTTLED_SIZE}t`);
      if (!accounts.some(({ size }) => size === THROTTLED_SIZE)) await seed(api, field, THROTTLED_SIZE, photos);
      process.stdout.write(`Throttled run: ${THROTTLED_SIZE} reports at 1.6 Mbit/s and 150 ms ...\n`);
      const throttled = await throttledRun(browser, backend, field);
      process.stdout.write(
        `throttled (1.6 Mbit/s, 150 ms), ${THROTTLED_SIZE} reports: first progress line ${s(throttled.progressMs)} after the press ` +
          `(goal <= 1 s), settled list ${s(throttled.settledMs)}\n\n`,
      );
      goals.push(['first progress line within 1 s on the field link', throttled.progressMs <= 1000]);
    }
    process.stdout.write(`Goals at ${Math.max(...SIZES)} reports:\n`);
    for (const [goal, met] of goals) process.stdout.write(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}\n`);
    return goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    await browser?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

runEntry('bench:list', main);
