/**
 * Finds the system's Chromium (CHROMIUM_PATH first, then `chromium` / `chromium-browser` on PATH)
 * and launches it for Playwright with everything that would phone home switched off.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive, or undefined when this machine has none. A CHROMIUM_PATH that is not a program is an error. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH="${given}" is not an executable file`);
    return given;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-default-browser-check',
  '--metrics-recording-only',
  // Nothing but loopback resolves: whatever slipped past the page routing could not leave the machine.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/** The Chromium a benchmark drives; its absence fails the bench, saying how to get one. */
export function benchChromium(bench: string): string {
  const executable = findChromium();
  if (!executable) throw new Error(`${bench} needs Chromium (Debian's chromium package, or CHROMIUM_PATH)`);
  return executable;
}

export async function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  // The caller stops the browser on a signal, after its own clean-up; Playwright still kills it
  // when the process exits.
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    headless: true,
    timeout: 60_000,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
