/*
 * Moves a whole SQLite store, photo files included, into PostgreSQL. `copySqliteToPostgres` locks
 * and opens both sides, then runs `copyAll` inside one transaction: settings, users, reports,
 * photos, idempotency keys and last the id counters, so a row goes in after the rows whose ids it
 * carries. For each photo row `copyPhoto` streams the file and answers a mismatch as text instead
 * of throwing, which lets one run gather the damaged photos before the copy is given up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import { openDatabase } from './db/database';
import { lockFor } from './storage';
import { ImageStore } from './uploads/image_store';
import { continueIdsPast, IDENTITY_TABLES } from './pg/identities';
import { CHUNK_BYTES, PhotoChunkWriter } from './pg/photo_chunks';
import { bytesOf, inTransaction, openPool, type PgClient } from './pg/pool';
import { migratePg } from './pg/schema';

export interface CopySource {
  /** The SQLite file. */
  dbPath: string;
  /** Its photo folder. */
  imagesDir: string;
}

export interface CopyResult {
  users: number;
  reports: number;
  photos: number;
  photoBytes: number;
}

class CopyError extends Error {}

type Row = Record<string, unknown>;

/**
 * The `images` member has no column of its own to copy here: photos are rows of `immagini` and
 * follow in their own loop.
 */
const REPORT_COLUMNS = SEGNALAZIONE_MEMBERS.filter((member) => member.rule !== 'images');

/**
 * Copies an SQLite database and its photo folder into an empty PostgreSQL database, in one
 * transaction: ids, list versions, the list epoch and the signing secret come along, so tokens
 * and list tags stay good. Every photo's bytes are read from its file, checked against the size
 * recorded and against the SHA-256 recorded at upload (where one is kept), and checked again once
 * stored (the SHA-256 that PostgreSQL computes of what it holds against the one of the file). Any problem stops the copy with nothing written. The source is
 * locked as a server locks it, so a server still running on it makes the copy refuse to start.
 */
export async function copySqliteToPostgres(source: CopySource, url: string, log: (line: string) => void): Promise<CopyResult> {
  if (!fs.existsSync(source.dbPath)) throw new CopyError(`there is no SQLite database at ${source.dbPath}`);
  const lock = lockFor(source.dbPath, path.resolve(source.imagesDir));
  let sqlite: ReturnType<typeof openDatabase>;
  let images: ImageStore;
  try {
    images = new ImageStore(path.resolve(source.imagesDir));
    sqlite = openDatabase(source.dbPath);
  } catch (error) {
    // The `finally` further down is not reached when opening fails, so the lock has to be given
    // back here.
    lock.release();
    throw error;
  }
  const pool = openPool({ url, max: 1 });
  try {
    // Runs before the copy's transaction opens and is no part of it: rolling the copy back takes
    // away the copied rows, not the schema.
    await migratePg(pool);
    return await inTransaction(pool, (client) => copyAll(sqlite, images, client, log));
  } finally {
    // The lock goes last, after the SQLite file is closed, so whoever takes it next does not find
    // this copy still holding the file open.
    await pool.end();
    sqlite.close();
    lock.release();
  }
}

async function copyAll(sqlite: ReturnType<typeof openDatabase>, images: ImageStore, client: PgClient, log: (line: string) => void) {
  const { rows } = await client.query<{ n: bigint }>('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM segnalazioni) AS n');
  // Rows keep their SQLite ids, which could collide with ids already in use. The sum is zero only
  // when both tables are empty.
  if (rows[0]!.n !== 0n) throw new CopyError('the PostgreSQL database already holds users or reports; copy into an empty one');

  for (const key of ['list_epoch', 'token_secret']) {
    const value = sqlite.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck().get(key);
    // Overwrites a value PostgreSQL already has under the key; a key that SQLite lacks leaves the
    // target's own row as it is.
    if (value !== undefined)
      await client.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [
        key,
        value,
      ]);
  }

  let users = 0;
  for (const user of sqlite.prepare<[], Row>('SELECT * FROM users ORDER BY id').iterate()) {
    await client.query(
      `INSERT INTO users (id, username, username_key, email, email_key, nome, cognome, role, password_hash, created_at, list_version,
                          list_bytes, stored_bytes, username_skeleton)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
      [
        user.id,
        user.username,
        user.username_key,
        bytesOf(user.email as string),
        bytesOf(user.email_key as string),
        bytesOf(user.nome as string | null),
        bytesOf(user.cognome as string | null),
        user.role,
        user.password_hash,
        user.created_at,
        user.list_version,
        user.list_bytes,
        user.stored_bytes,
        user.username_skeleton,
      ],
    );
    users += 1;
  }

  // One list drives the SELECT, the values and the INSERT, so their order cannot drift apart. The
  // names go into the SQL text itself because identifiers cannot be parameters. `created_at`
  // belongs to no member, so it finds no rule below and is passed on unchanged.
  const columns = [...REPORT_COLUMNS.map((member) => member.key), 'created_at'];
  let reports = 0;
  for (const report of sqlite.prepare<[], Row>(`SELECT ${columns.join(', ')} FROM segnalazioni ORDER BY id`).iterate()) {
    const values = columns.map((key) => {
      const rule = REPORT_COLUMNS.find((member) => member.key === key)?.rule;
      const value = report[key] ?? null;
      if (rule === 'text') return bytesOf(value as string | null);
      // Integers are read as bigint: 0n becomes false, 1n true, and null stays null. Compared with
      // a plain 0, `!==` would turn 0n into true.
      if (rule === 'boolean') return value === null ? null : value !== 0n;
      return value;
    });
    await client.query(
      `INSERT INTO segnalazioni (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
      values,
    );
    reports += 1;
  }

  const problems: string[] = [];
  let photos = 0;
  let photoBytes = 0;
  for (const image of sqlite.prepare<[], Row>('SELECT * FROM immagini ORDER BY id').iterate()) {
    const storageName = image.storage_name as string;
    await client.query(
      `INSERT INTO immagini (id, segnalazione_id, position, file_name, file_type, size, upload_date, storage_name, sha256)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        image.id,
        image.segnalazione_id,
        image.position,
        bytesOf(image.file_name as string | null),
        image.file_type,
        image.size,
        image.upload_date,
        storageName,
        image.sha256 ?? null,
      ],
    );
    const recorded = { size: Number(image.size), sha256: (image.sha256 as string | null | undefined) ?? null };
    const problem = await copyPhoto(client, images.pathOf(storageName), storageName, recorded);
    // Collected, not thrown, so the loop goes on to the next photo. A failing query still throws
    // and ends the copy at once.
    if (problem !== undefined) problems.push(`report ${String(image.segnalazione_id)} image ${String(image.id)}: ${problem}`);
    photos += 1;
    // Adds the recorded size, which equals the bytes copied whenever the copy succeeds, since a
    // file of another length counts as a problem.
    photoBytes += Number(image.size);
    if (photos % 1000 === 0) log(`${photos} photos copied`);
  }
  // Throwing here is what makes the transaction roll back. With 50 problems the message counts 50
  // and lists the first 20.
  if (problems.length > 0) {
    throw new CopyError(
      `${problems.length} photos could not be copied whole, so nothing was copied ` +
        `(npm run server -- --check lists the damaged files):\n  ${problems.slice(0, 20).join('\n  ')}`,
    );
  }

  const keys = sqlite.prepare<[], Row>('SELECT user_id, key, report_id, created_ms FROM idempotency_keys').iterate();
  for (const key of keys) {
    await client.query('INSERT INTO idempotency_keys (user_id, key, report_id, created_ms) VALUES ($1, $2, $3, $4)', [
      key.user_id,
      key.key,
      key.report_id,
      key.created_ms,
    ]);
  }

  // Ids are never given out twice: the next ones start past the highest SQLite ever gave, deleted
  // rows included.
  for (const table of IDENTITY_TABLES) {
    // `sqlite_sequence` remembers the highest id handed out: after ids 1 to 7 with 6 and 7 deleted
    // it still says 7, where the highest row left is 5. A table that never had a row has no entry,
    // hence 0n.
    const highest = sqlite.prepare<[string], bigint>('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) ?? 0n;
    await continueIdsPast(client, table, highest);
  }
  return { users, reports, photos, photoBytes };
}

/** Streams one photo file into pieces and checks what PostgreSQL holds; answers what went wrong. */
async function copyPhoto(
  client: PgClient,
  file: string,
  storageName: string,
  recorded: { size: number; sha256: string | null },
): Promise<string | undefined> {
  const size = recorded.size;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    // Only a failure to open becomes a reported problem; an error while reading later is thrown
    // and stops the whole copy.
    return `file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  const hash = createHash('sha256');
  let read = 0;
  try {
    // The writer is handed the transaction's own client, so the pieces it stores are rolled back
    // with everything else.
    const writer = new PhotoChunkWriter(() => Promise.resolve(client), storageName);
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      // A real copy, because the next read overwrites `buffer` while the writer may still hold the
      // piece.
      const piece = Buffer.from(buffer.subarray(0, bytesRead));
      hash.update(piece);
      // Waits until the writer has dealt with this piece before reading the next, so a large photo
      // is not piled up in memory.
      await new Promise<void>((resolve, reject) => writer.write(piece, (error) => (error ? reject(error) : resolve())));
    }
    await new Promise<void>((resolve, reject) => {
      writer.once('error', reject);
      writer.end(resolve);
    });
  } finally {
    await handle.close();
  }
  // By now the pieces are already stored; a mismatch relies on the caller giving up the
  // transaction to remove them.
  if (read !== size) return `file ${file} holds ${read} bytes, ${size} recorded`;
  const digest = hash.digest('hex');
  if (recorded.sha256 !== null && digest !== recorded.sha256) return `file ${file} differs from the SHA-256 recorded at upload`;
  // Pieces are joined in `seq` order, as another order would give another digest. `string_agg`
  // answers null when there are no pieces, so `coalesce` makes an empty file compare equal to the
  // digest of zero bytes.
  const { rows } = await client.query<{ digest: string | null }>(
    "SELECT encode(sha256(coalesce(string_agg(bytes, ''::bytea ORDER BY seq), ''::bytea)), 'hex') AS digest FROM photo_chunks WHERE storage_name = $1",
    [storageName],
  );
  if (rows[0]?.digest !== digest) return `the bytes stored for ${file} differ from the file's`;
  return undefined;
}
