/*
 * Loads a backup folder into PostgreSQL over one connection. The schema version and the number of
 * photo sums are compared with the manifest before the transaction opens; inside it the rows go in
 * first, then the photo pieces, then the stored sizes are compared with the rows. A throw at any
 * of these steps leaves through the transaction, so rows and pieces are kept together or not at
 * all. Row lines and photo files are streamed, so neither has to fit in memory.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { continueIdsPast, IDENTITY_TABLES } from '../pg/identities';
import { PhotoChunkWriter } from '../pg/photo_chunks';
import { inTransaction, openPool, type PgClient } from '../pg/pool';
import { migratePg } from '../pg/schema';
import { PHOTOS, readPhotoSums, type BackupManifest } from './backup_manifest';
import { Progress } from './out_folder';
import { BACKUP_TABLES, parseRowLine, type BackupTable } from './pg_rows';
import { SeasonError } from './season_store';

/**
 * Restores a PostgreSQL backup into an empty database, in one transaction: every row, then every
 * photo's pieces from its file, checked against its sum; then each photo's stored size against
 * its row. Any problem leaves the database as empty as it was.
 */
export async function restorePostgres(dir: string, manifest: BackupManifest, url: string, write: (line: string) => void): Promise<void> {
  const pool = openPool({ url, max: 1 });
  try {
    // Runs before the transaction, since the inserts need the tables to exist; the version it
    // answers is the one the backup must equal, neither older nor newer.
    const version = await migratePg(pool);
    if (manifest.schemaVersion !== version) {
      throw new SeasonError(
        `the backup is of schema version ${manifest.schemaVersion}, this server's is ${version}: restore it with the server version that took it`,
      );
    }
    const sums = readPhotoSums(dir);
    if (sums.size !== manifest.photos)
      throw new SeasonError(`the backup's photo sums list ${sums.size} photos, its manifest ${manifest.photos}`);
    await inTransaction(pool, async (client) => {
      // Both counts come back as one bigint, hence the comparison with 0n. The settings table is
      // left out because the migration has already put a row there.
      const { rows } = await client.query<{ n: bigint }>('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM segnalazioni) AS n');
      if (rows[0]!.n !== 0n) throw new SeasonError('the PostgreSQL database already holds users or reports; restore into an empty one');
      const counts = await insertRows(client, path.join(dir, manifest.records.file));
      // A list tag taken of the store after the backup, whose versions the restored one will reach
      // again with other reports, must never earn a 304 from it.
      await client.query("UPDATE settings SET value = substr(md5(gen_random_uuid()::text), 1, 16) WHERE key = 'list_epoch'");
      write(`rows restored: ${counts.users ?? 0} users, ${counts.segnalazioni ?? 0} reports`);
      const progress = new Progress(write, 'photos restored');
      for (const [name, sum] of sums) {
        await restorePhoto(client, path.join(dir, PHOTOS, name), name, sum);
        progress.add();
      }
      // The left join keeps photo rows that have no pieces at all: a row of size 2048 without
      // pieces compares 0 with 2048 and is reported. The limit keeps the error to 20 photos.
      const wrong = await client.query<{ storage_name: string; segnalazione_id: bigint; id: bigint }>(
        `SELECT i.storage_name, i.segnalazione_id, i.id FROM immagini i
           LEFT JOIN (SELECT storage_name, sum(octet_length(bytes)) AS bytes FROM photo_chunks GROUP BY storage_name) c USING (storage_name)
         WHERE coalesce(c.bytes, 0) <> i.size ORDER BY i.id LIMIT 20`,
      );
      if (wrong.rows.length > 0) {
        throw new SeasonError(
          `the restored photos do not match their rows:\n  ${wrong.rows.map((row) => `report ${row.segnalazione_id} image ${row.id}`).join('\n  ')}`,
        );
      }
      // Rows inserted with explicit ids do not advance an identity sequence, so this follows the
      // inserts. A manifest without a highest id for a table gives 0n.
      for (const table of IDENTITY_TABLES) await continueIdsPast(client, table, BigInt(manifest.highestIds?.[table] ?? '0'));
      write(`restored store checked: ${sums.size} photos, each of its recorded size and sum`);
    });
  } finally {
    await pool.end();
  }
}

/** Inserts the backed-up rows; a column name is used only when the table has that column. */
async function insertRows(client: PgClient, file: string): Promise<Partial<Record<BackupTable, number>>> {
  // Column names are put into the SQL text, where a parameter cannot stand, so each key of a row
  // must be found in this map first.
  const columns = new Map<string, Set<string>>();
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ANY($1)',
    [[...BACKUP_TABLES]],
  );
  for (const row of rows) columns.set(row.table_name, (columns.get(row.table_name) ?? new Set()).add(row.column_name));
  const counts: Partial<Record<BackupTable, number>> = {};
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
  // Lines are inserted one by one in file order, so a row must come after the rows it refers to.
  for await (const line of lines) {
    if (line === '') continue;
    const { table, row } = parseRowLine(line);
    const keys = Object.keys(row);
    const unknown = keys.find((key) => !columns.get(table)?.has(key));
    if (unknown !== undefined) throw new SeasonError(`the backup names a column ${JSON.stringify(unknown)} that ${table} does not have`);
    // Keys id and username give the names "id", "username" and the placeholders $1, $2;
    // Object.values follows the same order as Object.keys, which pairs each value with its column.
    const names = keys.map((key) => `"${key}"`).join(', ');
    const values = keys.map((_, i) => `$${i + 1}`).join(', ');
    // The schema's first step writes a list epoch of its own; the backup's replaces it.
    const conflict = table === 'settings' ? ' ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value' : '';
    await client.query(`INSERT INTO ${table} (${names}) VALUES (${values})${conflict}`, Object.values(row));
    counts[table] = (counts[table] ?? 0) + 1;
  }
  return counts;
}

/**
 * Hashes the pieces on their way to the writer, so the file is read once. The writer is handed the
 * transaction's own client, which puts the pieces under the same rollback as the rows.
 */
async function restorePhoto(client: PgClient, file: string, storageName: string, sum: string): Promise<void> {
  const hash = createHash('sha256');
  await pipeline(
    fs.createReadStream(file),
    async function* (pieces: AsyncIterable<Buffer>) {
      for await (const piece of pieces) {
        hash.update(piece);
        yield piece;
      }
    },
    new PhotoChunkWriter(() => Promise.resolve(client), storageName),
  );
  // The sum is known only after the last piece has been written, so a mismatch relies on this
  // throw to undo the pieces already stored.
  if (hash.digest('hex') !== sum) throw new SeasonError(`the backup's photo ${file} differs from its sum: the backup is damaged`);
}
