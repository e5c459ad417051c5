/**
 * The web send inside `npm run bench`: `bench:web`'s send alone (BENCH_SEND_ONLY), in a process
 * of its own, as its browser and back end need. Its lines are printed as they come; the goals it
 * missed count with the others.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium } from '../e2e/support/find_chromium';
import type { Goals } from './goals';

const NAME = 'web send: press to toast <= 1.5x curl -F';

export async function runWebSend(goals: Goals): Promise<void> {
  if (!findChromium()) {
    process.stdout.write(`${goals.line(NAME, false, 'web send: not run, no Chromium (see the main README)')}\n`);
    return;
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-web-send-'));
  const missedFile = path.join(folder, 'missed.json');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'web_upload.ts')], {
        env: { ...process.env, BENCH_SEND_ONLY: '1', BENCH_MISSED_FILE: missedFile },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let summary = false;
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
        // The missed goals are summed up once, with this bench's own.
        summary ||= line === 'Missed goals:';
        if (!summary && line !== '') process.stdout.write(`web send: ${line}\n`);
      });
      child.once('error', reject);
      child.once('exit', (exitCode) => resolve(exitCode));
    });
    let missed: string[] | undefined;
    try {
      missed = JSON.parse(readFileSync(missedFile, 'utf8')) as string[];
    } catch {
      missed = undefined;
    }
    if (missed === undefined) {
      process.stdout.write(`${goals.line(NAME, false, `web send: bench:web's send ended with code ${code} and no figures`)}\n`);
      return;
    }
    for (const goal of missed) goals.line(`web send: ${goal}`, false, '');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
