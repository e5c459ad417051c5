import fs from 'node:fs';
import path from 'node:path';

/** Modes of everything the server writes: the database holds the signing secret and password hashes. */
export const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

class UnsafeFolderError extends Error {}

/**
 * Makes a folder (and its missing parents) for the server's own use, owner-only. A folder that is
 * already there keeps its mode, whoever made it (an operator's 0500, a shared /tmp's 1777): the
 * server sets only the mode of what it makes, and the umask can only narrow that. It refuses a
 * folder, or any folder above it up to the root (as written and with links resolved), that others
 * may write without the sticky bit, since anyone could then swap it or its files.
 */
export function ownFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const resolved = path.resolve(dir);
  for (const folder of new Set([...foldersUp(resolved), ...foldersUp(fs.realpathSync(resolved))])) refuseOpenToOthers(folder);
}

/** The folder and each one above it, up to the root. */
function foldersUp(folder: string): string[] {
  const up = [folder];
  for (let at = folder; path.dirname(at) !== at; at = path.dirname(at)) up.push(path.dirname(at));
  return up;
}

/**
 * Creates the file empty when it is missing, owner-only, so whatever opens it next inherits that;
 * the server's own file left wider by an older run is narrowed.
 */
export function ownFile(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, FILE_MODE));
  narrow(file, FILE_MODE);
}

/** Narrows the mode of an existing file of the server's own; one that belongs to another user is left alone. */
export function narrow(target: string, mode: number): void {
  try {
    const stat = fs.statSync(target);
    if ((stat.mode & 0o777) !== mode && stat.uid === process.getuid?.()) fs.chmodSync(target, mode);
  } catch {
    // Missing, or not ours to change.
  }
}

function refuseOpenToOthers(folder: string): void {
  const mode = fs.statSync(folder).mode;
  if ((mode & 0o002) !== 0 && (mode & 0o1000) === 0) {
    throw new UnsafeFolderError(
      `${folder} may be written by any user and has no sticky bit (mode ${(mode & 0o7777).toString(8)}), so others could replace the server's files; ` +
        'use another folder, or give it the sticky bit (chmod +t) or take its write right from others (chmod o-w)',
    );
  }
}

/** The path with every symbolic link resolved, also for a file not made yet (its folder is). */
export function realPath(target: string): string {
  const resolved = path.resolve(target);
  try {
    return fs.realpathSync(resolved);
  } catch {
    return path.join(fs.realpathSync(path.dirname(resolved)), path.basename(resolved));
  }
}

/** Flushes a folder's entries (a rename or a new file in it) to the disk. */
export function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
