/**
 * Browser upload memory: a report with four 64 MB photos sent from the web build in Chromium,
 * with the page's JavaScript memory read through the DevTools protocol before, during (every
 * 100 ms) and after. The photos should stream from disk, so the heap should barely move while
 * 256 MB go out. Goal: under 32 MB of growth. From the send press to the success toast against
 * the upload's own time, with the longest main-thread task meanwhile (goal: 100 ms).
 *
 *   npm run bench:web                       (E2E_WEB_BUILD=dist reuses an existing web export;
 *                                            BENCH_SEND_ONLY=1 runs the send alone;
 *                                            BENCH_PROFILE=file.cpuprofile writes a CPU profile
 *                                            from the send press to the toast)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type { Account } from '../e2e/support/api';
import { BackendApi, formReport } from '../e2e/support/api';
import { startBackend, type Backend } from '../e2e/support/backend';
import { benchChromium, launchChromium } from '../e2e/support/chromium';
import {
  fillFields,
  GEOLOCATION_PROBE,
  geoProbe,
  leaveStartScreen,
  newAccount,
  openNewReportForm,
  picturesOnScreen,
  settledList,
  signIn,
  toReportList,
} from '../e2e/support/flows';
import { isLoopback } from '../e2e/support/network';
import { writePaddedPng } from '../e2e/support/png';
import { SecretWatch } from '../e2e/support/secrets';
import { button, check, title, until } from '../e2e/support/ui';
import { webBuildIn } from '../e2e/support/web_build';
import { runEntry } from '../scripts/run_entry';
import { chromiumResidentBytes } from './chromium_memory';
import { curlUpload } from './curl_upload';
import { Goals } from './goals';

const PHOTOS = 4;
const PHOTO_BYTES = 64 * 1024 * 1024;
const GOAL_BYTES = 32 * 1024 * 1024;
const SAMPLE_MS = 100;
/** The longest main-thread task allowed from the send press to the success toast. */
const TASK_GOAL_MS = 100;

interface ToastProbe {
  toastAt: number;
  longTasks: { start: number; duration: number }[];
  /** The POST's milestones (epoch milliseconds): sent, upload whole, answer's headers, answer whole. */
  post: { sent?: number; uploaded?: number; headers?: number; loaded?: number };
  /** The last pointer press. */
  pressAt: number;
}

/** When the success toast first shows, and the page's long tasks (epoch milliseconds). */
const TOAST_PROBE = `(() => {
  const probe = (window.__toastProbe = { toastAt: 0, longTasks: [], post: {}, pressAt: 0 });
  const now = () => performance.timeOrigin + performance.now();
  // The press as the page gets it (the driver's click first scrolls and waits for the button).
  window.addEventListener('pointerdown', () => (probe.pressAt = now()), { capture: true });
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof Blob && body.size > 1e6) {
      probe.post = { sent: now() };
      this.upload.addEventListener('load', () => (probe.post.uploaded = now()));
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 2) probe.post.headers = now();
      });
      this.addEventListener('load', () => (probe.post.loaded = now()));
    }
    return send.call(this, body);
  };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) probe.longTasks.push({ start: performance.timeOrigin + task.startTime, duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (!probe.toastAt && document.body && document.body.textContent.includes('Signelement envoyé!')) probe.toastAt = now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
const MB = 1024 * 1024;

interface Sample {
  at: number;
  /** V8 heap in use. */
  heap: number;
  /** Memory of ArrayBuffers and external strings held by JavaScript, outside the V8 heap. */
  backing: number;
  /** Resident memory of all of Chromium's processes, which sees what V8's figures miss or see late. */
  resident: number;
}

async function sample(cdp: CDPSession, started: number): Promise<Sample> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { at: Date.now() - started, heap: usage.usedSize, backing: usage.backingStorageSize ?? 0, resident: chromiumResidentBytes() };
}

const total = (s: Sample) => s.heap + s.backing;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** BENCH_TRACE=1 prints every sample and phase as it happens. */
function trace(line: string): void {
  if (process.env.BENCH_TRACE) process.stdout.write(`  ${line}\n`);
}

interface Moved {
  status: number;
  /** Body bytes that came over the wire, as the browser counted them (304s and aborted ones too). */
  bytes: number;
}

/** Counts the bytes of the list requests the page makes between start and stop. */
function listBytes(cdp: CDPSession): { start(): Promise<void>; stop(): Promise<Moved[]> } {
  const requests = new Map<string, Moved>();
  const sent = (event: { requestId: string; request: { url: string; method: string } }) => {
    if (event.request.method === 'GET' && new URL(event.request.url).pathname === '/api/v1/segnalazioni') {
      requests.set(event.requestId, { status: 0, bytes: 0 });
    }
  };
  const answered = (event: { requestId: string; response: { status: number } }) => {
    const request = requests.get(event.requestId);
    if (request) request.status = event.response.status;
  };
  const data = (event: { requestId: string; encodedDataLength: number }) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes += event.encodedDataLength;
  };
  // Some network stacks count only at the end (headers included there).
  const finished = (event: { requestId: string; encodedDataLength: number }) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes = Math.max(request.bytes, event.encodedDataLength);
  };
  return {
    async start() {
      cdp.on('Network.requestWillBeSent', sent);
      cdp.on('Network.responseReceived', answered);
      cdp.on('Network.dataReceived', data);
      cdp.on('Network.loadingFinished', finished);
      // Nothing kept for the inspector: the answers are large.
      await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    },
    async stop() {
      await cdp.send('Network.disable');
      cdp.off('Network.requestWillBeSent', sent);
      cdp.off('Network.responseReceived', answered);
      cdp.off('Network.dataReceived', data);
      cdp.off('Network.loadingFinished', finished);
      return [...requests.values()];
    },
  };
}

async function settleHeap(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await cdp.send('HeapProfiler.collectGarbage');
}

/**
 * What the page holds at rest: a screen just left stays reachable for a moment (a button's ripple
 * keeps its element, and so the screen's tree, for half a second; the text of a string the
 * browser made is let go a little after the collection that found it dead), and a sample taken
 * then counts it as held. So: a second for the screen to settle, then collections until two in a
 * row agree within 1 MB (at most six).
 */
async function restingHeap(cdp: CDPSession, started: number): Promise<Sample> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  let last: Sample | undefined;
  for (let round = 0; round < 6; round++) {
    await settleHeap(cdp);
    const now = await sample(cdp, started);
    if (last && Math.abs(total(last) - total(now)) < MB) return now;
    last = now;
  }
  return last as Sample;
}

/** The web build, the photos, a back end whose limits take them, and an account on it. */
async function prepare(work: string): Promise<{ backend: Backend; photos: string[]; account: Account }> {
  const webRoot = await webBuildIn(work);
  process.stdout.write(`Writing ${PHOTOS} photos of ${mb(PHOTO_BYTES)} ...\n`);
  const photos: string[] = [];
  for (let n = 1; n <= PHOTOS; n++) {
    const file = path.join(work, `photo-${n}.png`);
    await writePaddedPng(file, PHOTO_BYTES);
    photos.push(file);
  }
  // The default limits refuse photos this big; the bench raises them.
  const backend = await startBackend({
    dir: path.join(work, 'backend'),
    webRoot,
    name: 'bench',
    log: () => undefined,
    limits: {
      maxFileBytes: PHOTO_BYTES + MB,
      maxRequestBytes: PHOTOS * (PHOTO_BYTES + MB),
      maxFiles: PHOTOS,
      maxListBytes: 2 * PHOTOS * PHOTO_BYTES,
    },
  });
  const account = newAccount('bench');
  await new BackendApi(backend.url, new SecretWatch()).signUp(account);
  return { backend, photos, account };
}

interface FormPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and crashes of the page. */
  errors: string[];
  /** Requests that would have left the machine. */
  offMachine: string[];
}

/** A phone-sized page signed in, on the new report's form, filled in, with a position fix. */
async function openFilledForm(browser: Browser, backend: Backend, account: Account): Promise<FormPage> {
  const origin = new URL(backend.url).origin;
  const position = { latitude: 43.7696, longitude: 11.2558 };
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, geolocation: position, serviceWorkers: 'block' });
  context.setDefaultTimeout(30_000);
  await context.grantPermissions(['geolocation'], { origin });
  await context.addInitScript(GEOLOCATION_PROBE);
  await context.addInitScript(TOAST_PROBE);
  // No request routing here: with it, Chromium hands the whole 256 MB body to the driver.
  // The resolver rules already keep every name but loopback from resolving; this records tries.
  const offMachine: string[] = [];
  context.on('request', (request) => {
    if (!isLoopback(new URL(request.url()))) offMachine.push(request.url());
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('crash', () => errors.push('the page crashed'));
  page.on('console', (message) => trace(`console: ${message.text()}`));

  await page.goto(backend.url);
  await toReportList(page, account);
  await openNewReportForm(page);
  await fillFields(page, [
    ['Nom de la plante en français*', 'Olivier'],
    ['Nom vernaculaire de la plante en langue locale*', 'Ulivo'],
    ["Langue locale d'appellation*", 'Toscan'],
    ['Description', 'Quatre grandes photos.'],
    ['Localité*', 'Firenze'],
  ]);
  await until('the position fix', async () => (await geoProbe(page)).fixes > 0);
  return { context, page, errors, offMachine };
}

/** The page's memory every SAMPLE_MS from `started` until stopped. */
interface Sampling {
  readonly samples: Sample[];
  /** The first sample, taken on a collected heap. */
  readonly before: Sample;
  /** Set for the last opening: each sample then counts only what the page still holds. */
  collecting: boolean;
  stop(): Promise<void>;
}

async function startSampling(cdp: CDPSession, started: number): Promise<Sampling> {
  const before = await sample(cdp, started);
  const samples: Sample[] = [before];
  let sampling = true;
  const state: Sampling = {
    samples,
    before,
    collecting: false,
    stop: async () => {
      sampling = false;
      await loop;
    },
  };
  const loop = (async () => {
    while (sampling) {
      if (state.collecting) await cdp.send('HeapProfiler.collectGarbage');
      samples.push(await sample(cdp, started));
      trace(JSON.stringify(samples.at(-1)));
      // A collection stops the page: leave it time to go on between two.
      await new Promise((resolve) => setTimeout(resolve, state.collecting ? 4 * SAMPLE_MS : SAMPLE_MS));
    }
  })();
  // A failed sample (the page gone) is reported where the loop is awaited, in stop().
  loop.catch(() => undefined);
  return state;
}

interface Sending {
  /** When the photos were attached, from the start of sampling. */
  attached: number;
  sendStart: number;
  /** When the answer's headers came, which is once the whole body was received. */
  sendEnd: number;
  /** When the list showed again, settled, after the answer. */
  listed: number;
  pressToToast: number;
  /** The longest main-thread task from the send press to the success toast. */
  taskUntilToast: number;
  /** Where the time from the press to the toast went, as the page saw its POST. */
  milestones: string;
}

/** Attaches the photos from the gallery, sends the report and waits for the toast and the list. */
async function sendPhotos(page: Page, cdp: CDPSession, photos: readonly string[], started: number): Promise<Sending> {
  for (const file of photos) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choissisez dans la galerie').click()]);
    await chooser.setFiles(file);
  }
  await until(`${PHOTOS} previews`, async () => (await picturesOnScreen(page)).filter((p) => p.height === 200).length === PHOTOS, 60_000);
  const attached = Date.now() - started;

  process.stdout.write('Sending ...\n');
  const posted = page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni', {
    timeout: 30_000,
  });
  const profiling = process.env.BENCH_PROFILE;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const clicked = Date.now();
  await button(page, 'Envoyez vos signalement').click();
  const post = await posted;
  const sendStart = Date.now() - started;
  trace(`request started at ${sendStart} ms`);
  const response = await post.response();
  const sendEnd = Date.now() - started;
  trace(`answer headers at ${sendEnd} ms`);
  check(response, 'the upload got no answer');
  check(response.status() === 201, `the back end refused the upload with ${response.status()}`);
  // The 201 answer carries the four photos back as base64: it is read in slices, so the page
  // shows the toast and stays responsive meanwhile.
  await title(page, 'Vos signalements').waitFor({ timeout: 180_000 });
  const toast = await until(
    'the success toast',
    async () => {
      const probe = await page.evaluate(() => (window as unknown as { __toastProbe: ToastProbe }).__toastProbe);
      return probe.toastAt > 0 ? probe : false;
    },
    60_000,
  );
  if (profiling) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(profiling, JSON.stringify(profile));
    process.stdout.write(`CPU profile from the press to the toast written to ${profiling}\n`);
  }
  // Timed from the press the page got: the driver's click first scrolls to the button and waits for it.
  const pressed = toast.pressAt >= clicked ? toast.pressAt : clicked;
  const pressToToast = toast.toastAt - pressed;
  const taskUntilToast = Math.max(
    0,
    ...toast.longTasks.filter((t) => t.start >= pressed && t.start <= toast.toastAt).map((t) => t.duration),
  );
  trace(
    `back on the list at ${Date.now() - started} ms; press to toast ${pressToToast} ms, longest task meanwhile ${taskUntilToast.toFixed(0)} ms`,
  );
  const since = (at: number | undefined) => (at === undefined ? '?' : `${((at - pressed) / 1000).toFixed(2)} s`);
  const { sent, uploaded, headers, loaded } = toast.post;
  const milestones =
    `the driver's click reached the page ${((pressed - clicked) / 1000).toFixed(2)} s after it was asked; ` +
    `from the press: request sent ${since(sent)}, upload whole ${since(uploaded)}, answer's headers ${since(headers)}, ` +
    `answer whole ${since(loaded)}, toast ${since(toast.toastAt)}`;
  await settledList(page);
  return { attached, sendStart, sendEnd, listed: Date.now() - started, pressToToast, taskUntilToast, milestones };
}

interface Opening {
  /** The sample before the opening, on a collected heap. */
  before: Sample;
  start: number;
  end: number;
}

/**
 * Back to the login screen (its fields still filled) and in again: the list opens afresh, with
 * its three requests, for a list that now holds the four photos. `moved` is what they carried.
 */
async function reopenAfterSignIn(page: Page, cdp: CDPSession, started: number): Promise<Opening & { moved: Moved[] }> {
  process.stdout.write('Signing in again to open the list ...\n');
  await button(page, 'Retour').click();
  await title(page, "S'identifier").waitFor();
  const before = await restingHeap(cdp, started);
  const opening = listBytes(cdp);
  await opening.start();
  const start = Date.now() - started;
  await button(page, 'Entrer').click();
  await title(page, 'Vos signalements').waitFor({ timeout: 180_000 });
  await settledList(page);
  const end = Date.now() - started;
  return { before, start, end, moved: await opening.stop() };
}

/**
 * Once more in a fresh page, with a collection before each sample: the peak of what the page
 * holds, without the garbage a collection would have taken.
 */
async function reopenCollecting(page: Page, cdp: CDPSession, sampling: Sampling, account: Account, started: number): Promise<Opening> {
  process.stdout.write('Opening the list in a fresh page, collecting before each sample ...\n');
  await page.reload();
  await leaveStartScreen(page);
  await settleHeap(cdp);
  const before = await sample(cdp, started);
  sampling.collecting = true;
  const start = Date.now() - started;
  await signIn(page, account.username, account.password);
  await settledList(page, 180_000);
  const end = Date.now() - started;
  sampling.collecting = false;
  return { before, start, end };
}

const CURL_RUNS = 3;

/**
 * The same four photos sent by curl -F to the same back end, the 201 answer read to its end: best
 * of three, each by an account of its own so that no list grows past its ceiling.
 */
async function curlReference(backend: Backend, photos: readonly string[]): Promise<number> {
  process.stdout.write('Sending the same photos with curl -F ...\n');
  const api = new BackendApi(backend.url, new SecretWatch());
  const jsonVo = JSON.stringify(
    formReport({
      nomepiantafr: 'Pomme de terre',
      nomepiantall: 'Patata',
      lingualocale: 'Piemontese',
      nomevarietall: 'Ciarda',
      significato: 'Rouge',
      descrizione: 'Tubercules',
      superficie: 10,
      numeropiante: 4,
      localita: 'Val Chisone',
      latitudine: 45.07,
      longitudine: 7.68,
    }),
  );
  let best = Infinity;
  for (let run = 1; run <= CURL_RUNS; run++) {
    const account = newAccount(`curl${run}`);
    await api.signUp(account);
    const token = await api.signIn(account.username, account.password);
    const started = Date.now();
    await curlUpload(`${backend.url}/api/v1/segnalazioni?`, token, jsonVo, [...photos]);
    best = Math.min(best, Date.now() - started);
  }
  return best;
}

/** The send's two goals: press to toast against curl -F, and the longest task meanwhile. */
function sendLines(goals: Goals, sending: Sending, curlMs: number): string[] {
  const { sendStart, sendEnd, pressToToast, taskUntilToast } = sending;
  const seconds = (sendEnd - sendStart) / 1000;
  return [
    sending.milestones,
    goals.line(
      'press to toast <= 1.5x curl -F',
      pressToToast <= 1.5 * curlMs,
      `press to toast ${(pressToToast / 1000).toFixed(2)} s against curl -F of the same files to the same back end, its answer ` +
        `read, ${(curlMs / 1000).toFixed(2)} s (best of ${CURL_RUNS}): ${(pressToToast / curlMs).toFixed(2)}x (goal <= 1.5x)`,
    ),
    goals.line(
      `longest task from the press to the toast <= ${TASK_GOAL_MS} ms`,
      taskUntilToast <= TASK_GOAL_MS,
      `press to toast ${(pressToToast / 1000).toFixed(2)} s against the upload's own ${seconds.toFixed(2)} s: ` +
        `${(pressToToast / 1000 / seconds).toFixed(2)}x; longest task from the press to the toast ${taskUntilToast.toFixed(0)} ms ` +
        `(goal <= ${TASK_GOAL_MS} ms)`,
    ),
  ];
}

/** Prints the figures and the goals; the exit code. */
function report(
  sampling: Sampling,
  sending: Sending,
  after: Sample,
  opening: Opening & { moved: Moved[] },
  held: Opening,
  curlMs: number,
): number {
  const { samples, before } = sampling;
  const { attached, sendStart, sendEnd, listed } = sending;
  const { moved } = opening;
  const peakOf = (from: number, to: number) =>
    samples.filter((s) => s.at >= from && s.at <= to).reduce((m, s) => Math.max(m, total(s)), total(before));
  const uploadPeak = peakOf(0, sendEnd);
  const answerPeak = peakOf(sendEnd, listed);
  const openingPeak = peakOf(opening.start, opening.end);
  const openingResident =
    samples.filter((s) => s.at >= opening.start && s.at <= opening.end).reduce((m, s) => Math.max(m, s.resident), 0) -
    opening.before.resident;
  const [openStart, openEnd, beforeOpening] = [opening.start, opening.end, opening.before];
  const oneAnswer = Math.max(0, ...moved.map((r) => r.bytes));
  const photoBytes = PHOTOS * PHOTO_BYTES;
  const openingGrowth = openingPeak - total(beforeOpening);
  const heldPeak = peakOf(held.start, held.end);
  const beforeHeld = held.before;
  const heldGrowth = heldPeak - total(beforeHeld);
  const movedBytes = moved.reduce((sum, r) => sum + r.bytes, 0);
  const growth = uploadPeak - total(before);
  const seconds = (sendEnd - sendStart) / 1000;
  const goals = new Goals();
  const openingRatio = movedBytes / Math.max(1, oneAnswer);
  const openingPeakRatio = openingPeak / Math.max(1, oneAnswer);
  const openingGrowthRatio = openingGrowth / photoBytes;
  process.stdout.write(
    [
      '',
      `before:            heap ${mb(before.heap)} + array buffers ${mb(before.backing)}`,
      `photos attached in ${(attached / 1000).toFixed(1)} s; upload of ${mb(PHOTOS * PHOTO_BYTES)} in ${seconds.toFixed(1)} s (${mb((PHOTOS * PHOTO_BYTES) / seconds)}/s)`,
      `samples every ${SAMPLE_MS} ms: ${samples.filter((s) => s.at <= sendEnd).length} up to the end of the upload, ${samples.length} in all`,
      `peak while sending: ${mb(uploadPeak)} (heap + array buffers)`,
      `peak after the upload, while the 201 answer and the list answers come back: ${mb(answerPeak)}`,
      `after, back on the list showing the new report (collected): heap ${mb(after.heap)} + array buffers ${mb(after.backing)}`,
      goals.line(
        'opening the list: bytes moved < 1.2x one answer',
        openingRatio < 1.2,
        `opening the list again after a sign-in: ${moved.length} list requests (${moved.map((r) => `${r.status} ${mb(r.bytes)}`).join(', ')}), ` +
          `${mb(movedBytes)} moved for one answer of ${mb(oneAnswer)}: ${openingRatio.toFixed(2)}x (goal < 1.2x) ` +
          `in ${((openEnd - openStart) / 1000).toFixed(1)} s; peak ${mb(openingPeak)}`,
      ),
      `peak while opening the list (heap + array buffers): ${mb(openingPeak)}, ${openingPeakRatio.toFixed(2)}x one answer`,
      goals.line(
        "opening the list: Chromium's resident memory gained < 2x one answer",
        openingResident < 2 * oneAnswer,
        `Chromium's resident memory while opening the list: at most ${mb(openingResident)} above the ${mb(opening.before.resident)} before, ` +
          `${(openingResident / Math.max(1, oneAnswer)).toFixed(2)}x one answer (goal < 2x)`,
      ),
      goals.line(
        'opening the list: growth < 1.5x the photo bytes',
        openingGrowthRatio < 1.5,
        `above the ${mb(total(beforeOpening))} before: ${mb(openingGrowth)} while the answer holding ${mb(photoBytes)} of photos was decoded, ` +
          `${openingGrowthRatio.toFixed(2)}x the photo bytes (goal < 1.5x)`,
      ),
      `held while opening once more (collected before each sample): peak ${mb(heldPeak)}, ${(heldPeak / Math.max(1, oneAnswer)).toFixed(2)}x one answer; ` +
        `${mb(heldGrowth)} above the ${mb(total(beforeHeld))} before, ${(heldGrowth / photoBytes).toFixed(2)}x the photo bytes`,
      '',
      goals.line(
        `JS heap growth while sending < ${mb(GOAL_BYTES)}`,
        growth < GOAL_BYTES,
        `JS heap growth while ${mb(PHOTOS * PHOTO_BYTES)} went out: ${mb(growth)} (goal: under ${mb(GOAL_BYTES)})`,
      ),
      ...sendLines(goals, sending, curlMs),
      '',
    ].join('\n'),
  );
  return goals.exitCode();
}

async function main(): Promise<number> {
  const executable = benchChromium('bench:web');
  const work = mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-web-'));
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    const prepared = await prepare(work);
    backend = prepared.backend;
    browser = await launchChromium(executable);
    const { context, page, errors, offMachine } = await openFilledForm(browser, backend, prepared.account);

    process.stdout.write('Form ready; attaching the photos ...\n');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await settleHeap(cdp);
    const started = Date.now();
    const sampling = await startSampling(cdp, started);
    const sending = await sendPhotos(page, cdp, prepared.photos, started);
    if (process.env.BENCH_SEND_ONLY === '1') {
      // The send alone, for quick rounds on its speed: no list openings, no memory goals.
      await sampling.stop();
      const curlMs = await curlReference(backend, prepared.photos);
      check(errors.length === 0, `uncaught errors in the page: ${errors.join('\n')}`);
      const goals = new Goals();
      process.stdout.write(['', ...sendLines(goals, sending, curlMs), ''].join('\n'));
      return goals.exitCode();
    }
    await settleHeap(cdp);
    const after = await sample(cdp, started);
    const opening = await reopenAfterSignIn(page, cdp, started);
    const held = await reopenCollecting(page, cdp, sampling, prepared.account, started);
    await sampling.stop();
    const curlMs = await curlReference(backend, prepared.photos);
    check(errors.length === 0, `uncaught errors in the page: ${errors.join('\n')}`);
    check(offMachine.length === 0, `requests that would have left the machine: ${offMachine.join(', ')}`);
    return report(sampling, sending, after, opening, held, curlMs);
  } finally {
    await browser?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

runEntry('bench:web', main);
