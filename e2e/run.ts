/**
 * The browser journeys: builds the web app, starts the reference back end on a free port of
 * 127.0.0.1 with a fresh database, runs each journey in fresh browser contexts of the system's
 * Chromium, and stops everything at the end, whatever happens.
 *
 *   npm run test:e2e                 all journeys (fails when no Chromium is found)
 *   npm run test:e2e -- 3 detail     only the journeys whose number or name matches
 *   tsx e2e/run.ts --if-browser      as `npm test` runs it: skips, and says so, when no Chromium is found,
 *                                    unless E2E_REQUIRED=1
 *   E2E_WEB_BUILD=dist npm run test:e2e   reuse an existing web export instead of building one
 *   E2E_SCREENSHOTS=always              keep the last screen of every journey, not only of the failed ones
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { JourneyHarness, type Journey, type JourneyRecord } from './harness';
import { JOURNEYS } from './journeys';
import { startBackend, type Backend } from './support/backend';
import { launchChromium } from './support/chromium';
import { findChromium } from './support/find_chromium';
import { SecretWatch } from './support/secrets';
import { exportWebBuild, givenWebBuild } from './support/web_build';
import { runEntry } from '../scripts/run_entry';

/**
 * Three minutes, counted for each journey's own steps only; the screenshot and the closing of its
 * contexts fall outside it.
 */
const JOURNEY_TIMEOUT_MS = 180_000;

/**
 * An unset `error` means the journey passed. It is filled in again after the loop when the leak
 * scan finds something, so the outcomes are final only once that scan has ended.
 */
interface Outcome {
  journey: Journey;
  number: number;
  error?: unknown;
  ms: number;
  record: JourneyRecord;
}

/**
 * Makes a file name from a journey name. NFD splits an accented letter into letter and mark, and
 * the mark is dropped: "Créer, puis lire !" becomes "creer-puis-lire". Runs collapse to one hyphen
 * first, so trimming a single hyphen at each end is enough.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Rejects once `ms` has passed, but does not cancel `work`, which goes on in the background. The
 * race has already subscribed to `work`, so a late rejection of it does not surface as an
 * unhandled one.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${seconds(ms)}`)), ms);
  });
  // Without clearing it, the pending timer would keep the process alive for up to `ms` after the
  // work is done.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Releases, in reverse order, everything the run has started; runs once, also on a signal. */
class Cleanup {
  private readonly steps: { what: string; undo: () => Promise<void> | void }[] = [];
  private done: Promise<void> | undefined;

  add(what: string, undo: () => Promise<void> | void): void {
    this.steps.push({ what, undo });
  }

  run(): Promise<void> {
    // The promise is kept, so a signal handler and the `finally` of main both wait for the same
    // pass instead of stopping things twice.
    this.done ??= (async () => {
      for (const step of this.steps.reverse()) {
        try {
          // Promise.resolve lets synchronous steps share the 30-second limit. A step that hangs or
          // throws is reported and the loop moves on, so it cannot hold back the ones after it.
          await withTimeout(Promise.resolve(step.undo()), 30_000, `stopping ${step.what}`);
        } catch (error) {
          process.stderr.write(`could not stop ${step.what}: ${String(error)}\n`);
        }
      }
    })();
    return this.done;
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const ifBrowser = argv.includes('--if-browser');
  const filters = argv.filter((a) => !a.startsWith('--')).map((a) => a.toLowerCase());
  // Numbers are given before filtering, so a journey keeps its number in a partial run. The filter
  // "3" takes journey 3, not 13, plus those with a "3" in their name.
  const chosen = JOURNEYS.map((journey, i) => ({ journey, number: i + 1 })).filter(
    ({ journey, number }) => filters.length === 0 || filters.some((f) => f === String(number) || journey.name.toLowerCase().includes(f)),
  );
  // A mistyped filter must fail, not count as a run with zero failures.
  if (chosen.length === 0) {
    process.stderr.write(`no journey matches ${filters.join(' ')}\n`);
    return 1;
  }

  // A CHROMIUM_PATH that is not an executable file throws here, even with --if-browser: only a
  // missing browser can be skipped. Nothing has been started yet, so there is nothing to release.
  const executable = findChromium();
  if (!executable) {
    const why = "no Chromium found (install Debian's chromium package or set CHROMIUM_PATH)";
    if (ifBrowser && process.env.E2E_REQUIRED !== '1') {
      process.stdout.write(`Browser journeys SKIPPED: ${why}.\n`);
      return 0;
    }
    process.stderr.write(`Browser journeys cannot run: ${why}${ifBrowser ? '; E2E_REQUIRED=1 makes this a failure' : ''}.\n`);
    return 1;
  }

  const started = Date.now();
  const cleanup = new Cleanup();
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // A second signal does not wait for the clean-up.
    if (signalled) process.exit(130);
    signalled = true;
    process.stderr.write(`\n${signal}: stopping the browser and the back ends\n`);
    // 130 is the shell's convention for an end by SIGINT (128 + 2); SIGTERM gets the same code
    // here.
    void cleanup.run().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A fault outside any journey still stops the servers and the browser before the run ends.
  const onFault = (error: unknown) => {
    process.stderr.write(`\nunexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    void cleanup.run().finally(() => process.exit(1));
  };
  process.on('uncaughtException', onFault);
  process.on('unhandledRejection', onFault);

  const outcomes: Outcome[] = [];
  let shotsDir: string | undefined;
  try {
    const work = mkdtempSync(path.join(os.tmpdir(), 'verdiko-e2e-'));
    // Registered first and so removed last, once the back ends that keep their databases in it
    // have been stopped.
    cleanup.add('the temporary folder', () => rmSync(work, { recursive: true, force: true }));

    let webRoot = givenWebBuild();
    if (webRoot) {
      process.stdout.write(`Using the web build in ${webRoot}\n`);
    } else {
      process.stdout.write('Exporting the web build ...\n');
      const t = Date.now();
      webRoot = path.join(work, 'web');
      await exportWebBuild(webRoot, path.join(work, 'web-export.log'));
      process.stdout.write(`  built in ${seconds(Date.now() - t)}\n`);
    }

    // Server log lines go to the journey that is running; journeys run one after another.
    let current: JourneyRecord | undefined;
    // `current` is read when a line arrives, not when the back end starts, so the shared one can
    // serve every journey. Lines that come while no journey runs are dropped.
    const serverLog = (name: string) => (line: string) => current?.serverLog.push(`[${name}] ${line}`);
    let backends = 0;
    const newBackend = async (name: string): Promise<Backend> => {
      // The counter gives each back end its own folder (backend-1 is the shared one), even when
      // two have the same name.
      const backend = await startBackend({ dir: path.join(work, `backend-${++backends}`), webRoot, name, log: serverLog(name) });
      // A journey's back end may already be closed by then; a repeated close just returns the
      // first one's promise.
      cleanup.add(`the back end "${name}"`, () => backend.close());
      return backend;
    };
    const shared = await newBackend('shared');
    process.stdout.write(`Back end on ${shared.url}\n`);

    const browser: Browser = await launchChromium(executable);
    cleanup.add('Chromium', () => browser.close());
    process.stdout.write(`Chromium ${browser.version()} (${executable})\n\n`);

    // One watch for the whole run, so a secret from one journey is also looked for in the lines of
    // the others.
    const secrets = new SecretWatch();
    for (const { journey, number } of chosen) {
      if (signalled) break;
      const record: JourneyRecord = { console: [], serverLog: [], pageErrors: [], sessions: [], backends: [] };
      current = record;
      const harness = new JourneyHarness(browser, shared, secrets, record, newBackend);
      const t = Date.now();
      let error: unknown;
      try {
        await withTimeout(journey.run(harness), JOURNEY_TIMEOUT_MS, `journey ${number}`);
        // Reached only when the steps themselves succeeded. Map tiles are answered locally and
        // listed apart, so they do not count as blocked.
        const blocked = record.sessions.flatMap((s) => s.network.blocked);
        if (blocked.length > 0) throw new Error(`requests that would have left the machine: ${blocked.join(', ')}`);
        if (record.pageErrors.length > 0) throw new Error(`uncaught errors in the page:\n${record.pageErrors.join('\n')}`);
      } catch (caught) {
        error = caught;
      } finally {
        const last = record.sessions.at(-1)?.page;
        if ((error || process.env.E2E_SCREENSHOTS === 'always') && last && !last.isClosed()) {
          // Made at the first screenshot and outside the work folder, so the pictures outlive the
          // clean-up.
          shotsDir ??= mkdtempSync(path.join(os.tmpdir(), 'verdiko-e2e-screens-'));
          await last
            .screenshot({ path: path.join(shotsDir, `${number}-${slug(journey.name)}.png`), fullPage: true, timeout: 10_000 })
            .catch(() => undefined);
        }
        // Failures to close are swallowed so that they neither replace the journey's own error nor
        // stop the remaining closes.
        for (const session of record.sessions) await session.context.close().catch(() => undefined);
        for (const backend of record.backends) await backend.close().catch(() => undefined);
      }
      // Cleared only after the closes above, so lines logged during them still belong to this
      // journey.
      current = undefined;
      outcomes.push({ journey, number, error, ms: Date.now() - t, record });
      process.stdout.write(`${error ? 'FAIL' : 'ok  '} ${number}. ${journey.name} (${seconds(Date.now() - t)})\n`);
      if (error) process.stdout.write(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)));
    }

    // Only now are all the secrets of the run known: look for them in every line collected.
    for (const outcome of outcomes) {
      const leaks = secrets.scan([...outcome.record.console, ...outcome.record.serverLog]);
      if (leaks.length === 0) continue;
      const lines = leaks.map((l) => `${l.kind} in: ${l.line}`).join('\n');
      const leakError = new Error(`a secret reached the console or the server log:\n${lines}`);
      // Such a journey has already been printed as "ok", hence a second line for it.
      if (!outcome.error) process.stdout.write(`FAIL ${outcome.number}. ${outcome.journey.name}: secrets in its lines\n`);
      process.stdout.write(indent(leakError.message));
      // An earlier failure is kept as the journey's error; the leak is still printed.
      outcome.error ??= leakError;
    }
    const scanned = outcomes.reduce((n, o) => n + o.record.console.length + o.record.serverLog.length, 0);
    process.stdout.write(
      `\nChecked ${scanned} console and server log lines against ${secrets.size} passwords, tokens and Authorization values.\n`,
    );
  } catch (error) {
    process.stdout.write(`The run could not go on: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // A stand-alone outcome numbered 0 makes the failed count at least 1, and so the exit code 1,
    // even if no journey ran.
    outcomes.push({ journey: { name: 'set-up', run: async () => undefined }, number: 0, error, ms: 0, record: emptyRecord() });
  } finally {
    // The handlers are removed only afterwards, so a signal or fault during the clean-up is still
    // handled by them.
    await cleanup.run();
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    process.removeListener('uncaughtException', onFault);
    process.removeListener('unhandledRejection', onFault);
  }

  // Computed after the leak scan, which can turn a passed journey into a failed one.
  const failed = outcomes.filter((o) => o.error);
  for (const o of failed) {
    if (o.record.console.length > 0) {
      process.stdout.write(
        `\nBrowser console of journey ${o.number} (${o.journey.name}):\n${indent(o.record.console.slice(-60).join('\n'))}`,
      );
    }
  }
  if (shotsDir) process.stdout.write(`\nScreenshots of the journeys' last screens: ${shotsDir}\n`);
  const passed = outcomes.length - failed.length;
  process.stdout.write(`\n${passed} passed, ${failed.length} failed (${seconds(Date.now() - started)})\n`);
  return failed.length === 0 ? 0 : 1;
}

function emptyRecord(): JourneyRecord {
  return { console: [], serverLog: [], pageErrors: [], sessions: [], backends: [] };
}

/**
 * Indents each line by four spaces and ends with a newline, so callers add none.
 */
function indent(text: string): string {
  return `${text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n')}\n`;
}

runEntry('test:e2e', () => main(process.argv.slice(2)));
