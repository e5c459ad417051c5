import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../db/database';
import { FILE_MODE, syncFolder } from '../files/owner_only';
import { lockFor } from '../storage';
import { ImageStore } from '../uploads/image_store';
import { checkStore, describeProblem } from '../uploads/store_check';
import { PHOTOS, readPhotoSums, type BackupManifest } from './backup_manifest';
import { Progress } from './out_folder';
import { SeasonError } from './season_store';

/** Bytes copied at a time: one buffer serves every photo. */
const COPY_BYTES = 1024 * 1024;

/**
 * Restores an SQLite backup into an empty store: the database file, then every photo, each
 * checked against its sum; then the whole store is checked as `--check` checks it. The target is
 * locked as a server locks it, so a server still on it makes the restore refuse; on a failure
 * what was written is removed, leaving the target as empty as it was.
 */
export async function restoreSqlite(
  dir: string,
  manifest: BackupManifest,
  target: { dbPath: string; imagesDir: string },
  write: (line: string) => void,
): Promise<void> {
  const lock = lockFor(target.dbPath, target.imagesDir);
  const written: string[] = [];
  try {
    refuseNonEmpty(target);
    const sums = readPhotoSums(dir);
    if (sums.size !== manifest.photos)
      throw new SeasonError(`the backup's photo sums list ${sums.size} photos, its manifest ${manifest.photos}`);
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${target.dbPath}${suffix}`, { force: true });
    written.push(target.dbPath);
    fs.copyFileSync(path.join(dir, manifest.records.file), target.dbPath);
    fs.chmodSync(target.dbPath, FILE_MODE);
    const images = new ImageStore(target.imagesDir);
    const progress = new Progress(write, 'photos restored');
    const buffer = Buffer.allocUnsafe(COPY_BYTES);
    for (const [name, sum] of sums) {
      const file = images.pathOf(name);
      written.push(file);
      await copyChecked(path.join(dir, PHOTOS, name), file, sum, buffer);
      progress.add();
    }
    syncFolder(images.dir);
    const db = openDatabase(target.dbPath);
    try {
      // A list tag taken of the store after the backup, whose versions the restored one will
      // reach again with other reports, must never earn a 304 from it.
      db.prepare("UPDATE settings SET value = lower(hex(randomblob(8))) WHERE key = 'list_epoch'").run();
      const found = checkStore(db, images, true);
      const problems = [...found.problems.map(describeProblem), ...found.orphans.map((orphan) => `orphan file ${orphan.name}`)];
      if (problems.length > 0)
        throw new SeasonError(`the restored store does not pass the check:\n  ${problems.slice(0, 20).join('\n  ')}`);
      write(`restored store checked: ${found.images} photo files, none damaged or missing, no orphan files`);
    } finally {
      db.close();
    }
  } catch (error) {
    for (const file of written.reverse()) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
    throw error;
  } finally {
    lock.release();
  }
}

function refuseNonEmpty(target: { dbPath: string; imagesDir: string }): void {
  if (fs.existsSync(target.dbPath)) {
    const db = new Database(target.dbPath, { readonly: true, fileMustExist: true });
    try {
      const tables = new Set(db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
      const rows = (table: string) => (tables.has(table) ? Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()) : 0);
      if (rows('users') + rows('segnalazioni') > 0) {
        throw new SeasonError(`${target.dbPath} already holds users or reports; restore into an empty store (a new VERDIKO_DB)`);
      }
    } finally {
      db.close();
    }
  }
  const inFolder = fs.existsSync(target.imagesDir) ? fs.readdirSync(target.imagesDir).filter((name) => name !== 'incoming') : [];
  if (inFolder.length > 0) throw new SeasonError(`the photo folder ${target.imagesDir} is not empty; restore into an empty one`);
}

/** Copies a backed-up photo through one buffer, flushed to the disk, and checks it against its sum. */
async function copyChecked(from: string, to: string, sum: string, buffer: Buffer): Promise<void> {
  const hash = createHash('sha256');
  const source = await fs.promises.open(from, 'r');
  try {
    const target = await fs.promises.open(to, 'wx', FILE_MODE);
    try {
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        await target.write(buffer, 0, bytesRead);
      }
      await target.sync();
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
  if (hash.digest('hex') !== sum) throw new SeasonError(`the backup's photo ${from} differs from its sum: the backup is damaged`);
}
