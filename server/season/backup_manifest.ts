import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE } from '../files/owner_only';
import { SeasonError } from './season_store';

/** What a finished backup says of itself; it is written last, so a folder without one is no backup. */
export interface BackupManifest {
  kind: 'verdiko-backup';
  format: 1;
  store: 'sqlite' | 'postgres';
  /** When the snapshot was taken (ISO 8601). */
  takenAt: string;
  schemaVersion: number;
  users: number;
  reports: number;
  photos: number;
  photoBytes: number;
  /** The records: the SQLite database, or PostgreSQL's tables as JSON lines; with their size and SHA-256. */
  records: { file: string; bytes: number; sha256: string };
  /** PostgreSQL only: the highest id each table ever gave out, so a restore never gives one twice. */
  highestIds?: Record<string, string>;
  /** One line per photo, `<sha256>  photos/<name>` (what `sha256sum -c` reads). */
  photoSums: string;
}

export const MANIFEST = 'manifest.json';
export const PHOTO_SUMS = 'photos.sha256';
export const PHOTOS = 'photos';

export function writeManifest(dir: string, manifest: BackupManifest): void {
  const file = path.join(dir, MANIFEST);
  fs.writeFileSync(`${file}.part`, `${JSON.stringify(manifest, null, 2)}\n`, { mode: FILE_MODE, flush: true });
  fs.renameSync(`${file}.part`, file);
}

export function readManifest(dir: string): BackupManifest {
  const file = path.join(dir, MANIFEST);
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BackupManifest>;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SeasonError(
      code === 'ENOENT'
        ? `${dir} holds no ${MANIFEST}: it is not a finished backup`
        : `${file} cannot be read: ${(error as Error).message}`,
    );
  }
  if (manifest.kind !== 'verdiko-backup' || manifest.format !== 1 || (manifest.store !== 'sqlite' && manifest.store !== 'postgres')) {
    throw new SeasonError(`${file} is not the manifest of a backup this server can restore`);
  }
  return manifest as BackupManifest;
}

/** The SHA-256 of a file, read as a stream. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** The photo sums of a backup: storage name to SHA-256. */
export function readPhotoSums(dir: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of fs.readFileSync(path.join(dir, PHOTO_SUMS), 'utf8').split('\n')) {
    if (line === '') continue;
    const match = /^([0-9a-f]{64}) {2}photos\/([0-9a-f]{32})$/.exec(line);
    if (!match) throw new SeasonError(`${PHOTO_SUMS} holds a line that is not a photo's sum: ${JSON.stringify(line.slice(0, 120))}`);
    sums.set(match[2]!, match[1]!);
  }
  return sums;
}
