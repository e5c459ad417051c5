import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { schemaVersion, type Db } from '../db/database';
import { ownFile } from '../files/owner_only';
import { FolderPhotos } from '../uploads/folder_photos';
import { ImageStore } from '../uploads/image_store';
import { fileSha256, PHOTO_SUMS, type BackupManifest } from './backup_manifest';
import { copyStoredPhoto } from './photo_copy';
import { BackupPhotos, type BackupPhotoRow } from './photo_sums';
import { openExistingDatabase } from './season_store';

const DATABASE_FILE = 'database.sqlite';

/** Every page in one step: the copy is then one read of one moment, which a write cannot restart. */
const ALL_PAGES = 0x7fffffff;

/** Photo rows read at a time. */
const PHOTO_PAGE = 256;

/**
 * Backs up an SQLite store while its server serves: the database through SQLite's online backup,
 * a copy of one moment; then each photo that copy names, from the photo folder, checked against
 * the size recorded and the SHA-256 kept at upload (where one is kept). Photos are never changed once stored, and a report's photos are in place
 * before it commits, so every report of the copy finds its photos whole. Answers the manifest to
 * write once all is in `dir` (new and empty).
 */
export async function backupSqlite(
  source: { dbPath: string; imagesDir: string },
  dir: string,
  write: (line: string) => void,
): Promise<BackupManifest> {
  const takenAt = new Date().toISOString();
  const target = path.join(dir, DATABASE_FILE);
  const live = openExistingDatabase(source.dbPath);
  try {
    // Owner-only before the first byte: it holds the password hashes and the signing secret.
    ownFile(target);
    await live.backup(target, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  const copy = new Database(target);
  try {
    copy.defaultSafeIntegers(true);
    // A file of its own, with no -wal beside it: what the manifest's sum covers is the whole database.
    copy.pragma('journal_mode = DELETE');
    const count = (table: string) => Number(copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as bigint);
    write(`database copied: ${count('users')} users, ${count('segnalazioni')} reports`);
    const photos = await copyPhotos(copy, new ImageStore(source.imagesDir), dir, write);
    const manifest: BackupManifest = {
      kind: 'verdiko-backup',
      format: 1,
      store: 'sqlite',
      takenAt,
      schemaVersion: schemaVersion(copy),
      users: count('users'),
      reports: count('segnalazioni'),
      photos: photos.count,
      photoBytes: photos.bytes,
      records: { file: DATABASE_FILE, bytes: 0, sha256: '' },
      photoSums: PHOTO_SUMS,
    };
    copy.close();
    manifest.records = { file: DATABASE_FILE, bytes: fs.statSync(target).size, sha256: await fileSha256(target) };
    return manifest;
  } finally {
    if (copy.open) copy.close();
  }
}

async function copyPhotos(
  copy: Db,
  images: ImageStore,
  dir: string,
  write: (line: string) => void,
): Promise<{ count: number; bytes: number }> {
  const reader = new FolderPhotos((name) => images.pathOf(name));
  const page = copy.prepare<[bigint, number], BackupPhotoRow>(
    'SELECT id, segnalazione_id, size, storage_name, sha256 FROM immagini WHERE id > ? ORDER BY id LIMIT ?',
  );
  const photos = new BackupPhotos(dir, write);
  try {
    for (let after = 0n; ;) {
      const rows = page.all(after, PHOTO_PAGE);
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.id;
      const found = await reader.problems(rows.map((row) => ({ storageName: row.storage_name, size: Number(row.size) })));
      for (const [at, row] of rows.entries()) {
        const problem = found[at];
        if (problem !== undefined) photos.problem(row, problem);
        else if (photos.whole)
          await photos.copied(row, await copyStoredPhoto(reader, row.storage_name, Number(row.size), photos.fileOf(row)));
      }
    }
    return await photos.finish();
  } catch (error) {
    photos.abandon();
    throw error;
  }
}
