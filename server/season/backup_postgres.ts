import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE } from '../files/owner_only';
import { highestIdGiven, IDENTITY_TABLES } from '../pg/identities';
import { CHUNK_BYTES } from '../pg/photo_chunks';
import { openPool, type PgClient } from '../pg/pool';
import { fileSha256, PHOTO_SUMS, type BackupManifest } from './backup_manifest';
import { OutFile } from './out_folder';
import { BackupPhotos, type BackupPhotoRow } from './photo_sums';
import { BACKUP_TABLES, rowLine, TABLE_ORDER } from './pg_rows';
import { servedSchemaVersion } from './season_store';

const TABLES_FILE = 'tables.jsonl';

/** Rows fetched from a cursor at a time. */
const FETCH_ROWS = 500;

/**
 * Backs up a PostgreSQL store while its servers serve: everything is read in one repeatable-read
 * transaction, one snapshot of the database, so a report committed by any server is in it with
 * all its images and photo pieces, and one not yet committed is not. The rows go to JSON lines,
 * the photos to files, each checked against its recorded size and SHA-256 (where one is kept).
 */
export async function backupPostgres(url: string, dir: string, write: (line: string) => void): Promise<BackupManifest> {
  const pool = openPool({ url, max: 1 });
  try {
    const schemaVersion = await servedSchemaVersion(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // The snapshot is taken at the first query, so its time is read in it.
      const { rows } = await client.query<{ now: Date; users: bigint; reports: bigint }>(
        'SELECT now() AS now, (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM segnalazioni) AS reports',
      );
      write(`snapshot taken: ${rows[0]!.users} users, ${rows[0]!.reports} reports`);
      const tablesFile = path.join(dir, TABLES_FILE);
      const tables = new OutFile(tablesFile);
      try {
        for (const table of BACKUP_TABLES) {
          await eachRow(client, `SELECT * FROM ${table} ORDER BY ${TABLE_ORDER[table]}`, (row) => tables.write(rowLine(table, row)));
        }
        await tables.close();
      } catch (error) {
        tables.abandon();
        throw error;
      }
      const highestIds: Record<string, string> = {};
      for (const table of IDENTITY_TABLES) highestIds[table] = (await highestIdGiven(client, table)).toString();
      const photos = await copyPhotos(client, dir, write);
      await client.query('COMMIT');
      return {
        kind: 'verdiko-backup',
        format: 1,
        store: 'postgres',
        takenAt: rows[0]!.now.toISOString(),
        schemaVersion,
        users: Number(rows[0]!.users),
        reports: Number(rows[0]!.reports),
        photos: photos.count,
        photoBytes: photos.bytes,
        records: { file: TABLES_FILE, bytes: fs.statSync(tablesFile).size, sha256: await fileSha256(tablesFile) },
        highestIds,
        photoSums: PHOTO_SUMS,
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

/** Runs `each` on every row of a query, a cursor's fetch at a time, so a large table is never held whole. */
async function eachRow(client: PgClient, query: string, each: (row: Record<string, unknown>) => Promise<void>): Promise<void> {
  await client.query(`DECLARE backup_rows NO SCROLL CURSOR FOR ${query}`);
  for (;;) {
    const { rows } = await client.query<Record<string, unknown>>(`FETCH ${FETCH_ROWS} FROM backup_rows`);
    for (const row of rows) await each(row);
    if (rows.length < FETCH_ROWS) break;
  }
  await client.query('CLOSE backup_rows');
}

async function copyPhotos(client: PgClient, dir: string, write: (line: string) => void): Promise<{ count: number; bytes: number }> {
  const photos = new BackupPhotos(dir, write);
  try {
    const rows: BackupPhotoRow[] = [];
    const copySome = async (): Promise<void> => {
      for (const row of rows.splice(0)) {
        if (!photos.whole) continue;
        const copied = await copyPhoto(client, row, photos.fileOf(row));
        if (typeof copied === 'string') await photos.copied(row, copied);
        else photos.problem(row, copied.problem);
      }
    };
    await eachRow(client, 'SELECT id, segnalazione_id, size, storage_name, sha256 FROM immagini ORDER BY id', async (row) => {
      rows.push(row as unknown as BackupPhotoRow);
      if (rows.length >= FETCH_ROWS) await copySome();
    });
    await copySome();
    return await photos.finish();
  } catch (error) {
    photos.abandon();
    throw error;
  }
}

/** Writes one photo's pieces to its file; answers their SHA-256, or what is wrong with them. */
async function copyPhoto(client: PgClient, row: BackupPhotoRow, file: string): Promise<string | { problem: string }> {
  const name = row.storage_name;
  const size = Number(row.size);
  const hash = createHash('sha256');
  const target = await fs.promises.open(file, 'wx', FILE_MODE);
  let stored = 0;
  let gap = false;
  try {
    for (let seq = 0, previousShort = false; ; seq += 1) {
      const { rows } = await client.query<{ bytes: Buffer }>('SELECT bytes FROM photo_chunks WHERE storage_name = $1 AND seq = $2', [
        name,
        seq,
      ]);
      const piece = rows[0]?.bytes;
      if (piece === undefined) break;
      // Every piece but the last is whole: a short one before another means pieces are gone.
      gap ||= previousShort;
      previousShort = piece.length !== CHUNK_BYTES;
      stored += piece.length;
      hash.update(piece);
      await target.write(piece);
    }
    await target.sync();
  } finally {
    await target.close();
  }
  if (stored === 0 && size > 0) return { problem: 'photo missing' };
  if (gap) return { problem: 'photo pieces missing' };
  if (stored !== size) return { problem: `photo of ${stored} bytes, ${size} recorded` };
  return hash.digest('hex');
}
