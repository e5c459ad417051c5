import fs from 'node:fs';
import path from 'node:path';
import { fileSha256, readManifest, writeManifest, type BackupManifest } from './backup_manifest';
import { backupPostgres } from './backup_postgres';
import { backupSqlite } from './backup_sqlite';
import { emptyOutFolder } from './out_folder';
import { restorePostgres } from './restore_postgres';
import { restoreSqlite } from './restore_sqlite';
import { SeasonError, type SeasonStore } from './season_store';

/**
 * Takes a backup of the store into `out` (new or empty) while its servers serve. The manifest is
 * written last, so only a finished backup has one; on any problem the folder is emptied again.
 */
export async function takeBackup(store: SeasonStore, out: string, write: (line: string) => void): Promise<BackupManifest> {
  const dir = emptyOutFolder(out);
  try {
    const manifest = store.kind === 'sqlite' ? await backupSqlite(store, dir, write) : await backupPostgres(store.url, dir, write);
    writeManifest(dir, manifest);
    return manifest;
  } catch (error) {
    for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    throw error;
  }
}

/** Restores the backup in `dir` into the store, which must be empty and of the backup's kind. */
export async function restoreBackup(dir: string, store: SeasonStore, write: (line: string) => void): Promise<BackupManifest> {
  const manifest = readManifest(dir);
  if (manifest.store !== store.kind) {
    throw new SeasonError(
      `the backup is of ${manifest.store === 'sqlite' ? 'an SQLite' : 'a PostgreSQL'} store; the settings name ${store.kind === 'sqlite' ? 'an SQLite' : 'a PostgreSQL'} one` +
        (manifest.store === 'sqlite' ? ' (restore it into SQLite, then npm run copy:postgres)' : ''),
    );
  }
  const records = path.join(dir, manifest.records.file);
  if (!fs.existsSync(records) || (await fileSha256(records)) !== manifest.records.sha256) {
    throw new SeasonError(`${records} is missing or differs from the sum its manifest gives: the backup is damaged`);
  }
  if (store.kind === 'sqlite') await restoreSqlite(dir, manifest, store, write);
  else await restorePostgres(dir, manifest, store.url, write);
  return manifest;
}
