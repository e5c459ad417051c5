import fs from 'node:fs';
import { nameHash } from '../auth/sign_in_throttle';
import { usernameKey } from '../store/usernames';
import { UserStore } from '../db/users';
import { syncFolder } from '../files/owner_only';
import { inTransaction, openPool, type PgClient } from '../pg/pool';
import { migratePg } from '../pg/schema';
import { PgUserStore } from '../pg/users';
import { ImageStore } from '../uploads/image_store';
import { MoveJournal } from '../uploads/move_journal';
import { openExistingDatabase, SeasonError, type SeasonStore } from './season_store';

/** What erasing a user takes away, told before it is done and after. */
export interface ErasePlan {
  id: bigint;
  username: string;
  reports: number;
  photos: number;
  photoBytes: number;
}

export interface EraseResult extends ErasePlan {
  idempotencyKeys: number;
  throttleEntries: number;
  /** Other users whose reports named the erased one as their official: their lists moved. */
  otherListsMoved: number;
}

/** Asked with the plan before anything is changed; answers whether to go on. */
export type EraseConfirm = (plan: ErasePlan) => Promise<boolean>;

/**
 * Erases a user: their reports, photos, idempotency keys, sign-in throttle entry and account,
 * in one transaction, while servers serve. Other users' reports that named them as their
 * official lose that name, and those users' list versions move, so no list answer kept from
 * before is given again. The user's tokens are refused from then on: they name an id that no
 * longer is, and ids are never given out twice.
 */
export async function eraseUser(store: SeasonStore, username: string, confirm: EraseConfirm): Promise<EraseResult | undefined> {
  return store.kind === 'sqlite' ? eraseOnSqlite(store, username, confirm) : eraseOnPostgres(store.url, username, confirm);
}

const noUser = (username: string) => new SeasonError(`there is no user named ${JSON.stringify(username)}`);

/**
 * On SQLite the photo files go after the commit: their names are noted in the move journal in the
 * same transaction, so a stop before they are all removed leaves names that the next server start
 * removes, never a file no report holds.
 */
async function eraseOnSqlite(
  store: { dbPath: string; imagesDir: string },
  username: string,
  confirm: EraseConfirm,
): Promise<EraseResult | undefined> {
  const db = openExistingDatabase(store.dbPath);
  try {
    const images = new ImageStore(store.imagesDir);
    const journal = new MoveJournal(db);
    const user = new UserStore(db).findByUsername(username);
    if (!user) throw noUser(username);
    const photosOf = db.prepare<[bigint], { storage_name: string; size: bigint }>(
      'SELECT i.storage_name, i.size FROM immagini i JOIN segnalazioni s ON s.id = i.segnalazione_id WHERE s.segnalatore_id = ?',
    );
    const reportsOf = db.prepare<[bigint], bigint>('SELECT count(*) FROM segnalazioni WHERE segnalatore_id = ?').pluck();
    const planOf = (): ErasePlan => {
      const photos = photosOf.all(user.id);
      const photoBytes = photos.reduce((sum, photo) => sum + Number(photo.size), 0);
      return { id: user.id, username: user.username, reports: Number(reportsOf.get(user.id)), photos: photos.length, photoBytes };
    };
    if (!(await confirm(planOf()))) return undefined;
    const { result, names } = db
      .transaction(() => {
        const plan = planOf();
        const names = photosOf.all(user.id).map((photo) => photo.storage_name);
        journal.record(names, new Date());
        const moved = db
          .prepare<[bigint, bigint], bigint>(
            'SELECT DISTINCT segnalatore_id FROM segnalazioni WHERE funzionario_id = ? AND segnalatore_id <> ?',
          )
          .pluck()
          .all(user.id, user.id);
        db.prepare('UPDATE segnalazioni SET funzionario_id = NULL WHERE funzionario_id = ?').run(user.id);
        // Their answers change length: the running sum is counted again at their next create.
        const bump = db.prepare('UPDATE users SET list_version = list_version + 1, list_bytes = NULL WHERE id = ?');
        for (const owner of moved) bump.run(owner);
        const keys = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ?').run(user.id).changes;
        db.prepare('DELETE FROM segnalazioni WHERE segnalatore_id = ?').run(user.id);
        db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
        // The sign-in throttle of a server on SQLite counts in that server's memory, not here.
        return { result: { ...plan, idempotencyKeys: keys, throttleEntries: 0, otherListsMoved: moved.length }, names };
      })
      .immediate();
    for (const name of names) fs.rmSync(images.pathOf(name), { force: true });
    if (names.length > 0) syncFolder(images.dir);
    journal.forget(names);
    return result;
  } finally {
    db.close();
  }
}

/** On PostgreSQL the photos' pieces go with their rows, in the same transaction. */
async function eraseOnPostgres(url: string, username: string, confirm: EraseConfirm): Promise<EraseResult | undefined> {
  const pool = openPool({ url, max: 2 });
  try {
    await migratePg(pool);
    const user = await new PgUserStore(pool).findByUsername(username);
    if (!user) throw noUser(username);
    const planOn = async (client: Pick<PgClient, 'query'>): Promise<ErasePlan> => {
      const { rows } = await client.query<{ reports: bigint; photos: bigint; bytes: bigint }>(
        `SELECT (SELECT count(*) FROM segnalazioni WHERE segnalatore_id = $1) AS reports, count(i.id) AS photos,
                coalesce(sum(i.size), 0)::bigint AS bytes
         FROM immagini i JOIN segnalazioni s ON s.id = i.segnalazione_id WHERE s.segnalatore_id = $1`,
        [user.id],
      );
      const row = rows[0]!;
      return {
        id: user.id,
        username: user.username,
        reports: Number(row.reports),
        photos: Number(row.photos),
        photoBytes: Number(row.bytes),
      };
    };
    if (!(await confirm(await planOn(pool)))) return undefined;
    return await inTransaction(pool, async (client) => {
      // Held to the commit: a create of this user through any server waits, then finds no user.
      const locked = await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      if (locked.rowCount === 0) throw noUser(username);
      const plan = await planOn(client);
      const moved = await client.query<{ segnalatore_id: bigint }>(
        'SELECT DISTINCT segnalatore_id FROM segnalazioni WHERE funzionario_id = $1 AND segnalatore_id <> $1',
        [user.id],
      );
      await client.query('UPDATE segnalazioni SET funzionario_id = NULL WHERE funzionario_id = $1', [user.id]);
      await client.query('UPDATE users SET list_version = list_version + 1, list_bytes = NULL WHERE id = ANY($1::bigint[])', [
        moved.rows.map((row) => row.segnalatore_id),
      ]);
      const keys = await client.query('DELETE FROM idempotency_keys WHERE user_id = $1', [user.id]);
      // Images and their photo pieces go with their reports (ON DELETE CASCADE).
      await client.query('DELETE FROM segnalazioni WHERE segnalatore_id = $1', [user.id]);
      const throttle = await client.query("DELETE FROM sign_in_throttle WHERE kind = 'name' AND key = $1", [
        nameHash(usernameKey(user.username)),
      ]);
      await client.query('DELETE FROM users WHERE id = $1', [user.id]);
      return { ...plan, idempotencyKeys: keys.rowCount ?? 0, throttleEntries: throttle.rowCount ?? 0, otherListsMoved: moved.rows.length };
    });
  } finally {
    await pool.end();
  }
}
