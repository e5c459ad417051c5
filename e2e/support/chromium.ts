/** Launches the system's Chromium for Playwright with everything that would phone home switched off. */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './find_chromium';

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
