/**
 * Finds the system's Chromium: CHROMIUM_PATH first, then `chromium` / `chromium-browser` on PATH.
 * Apart from the launcher, so that a process that only asks whether there is one does not load
 * Playwright (a bench that measures its own memory, for one).
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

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
