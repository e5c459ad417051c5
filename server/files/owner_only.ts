import fs from 'node:fs';

/** Modes of everything the server writes: the database holds the signing secret and password hashes. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Makes a folder (and its parents) for the server's own use, and narrows it when it is ours. */
export function ownFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  narrow(dir, DIR_MODE);
}

/** Creates the file empty when it is missing, owner-only, so whatever opens it next inherits that. */
export function ownFile(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, FILE_MODE));
  narrow(file, FILE_MODE);
}

/** Narrows the mode of an existing file or folder; one that belongs to another user is left alone. */
export function narrow(target: string, mode: number): void {
  try {
    const stat = fs.statSync(target);
    if ((stat.mode & 0o777) !== mode && stat.uid === process.getuid?.()) fs.chmodSync(target, mode);
  } catch {
    // Missing, or not ours to change.
  }
}
