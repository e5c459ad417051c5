import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Db } from '../db/database';
import { ReportStore } from '../db/reports';
import type { StoredReport } from '../store/report_records';
import { UserStore } from '../db/users';
import { openPool, type PgPool } from '../pg/pool';
import { PgReportStore } from '../pg/reports';
import { pgMigrations } from '../pg/schema';
import { PgUserStore } from '../pg/users';
import { PgPhotos } from '../pg/pg_storage';
import { defaultImagesDir, SettingsError, settingsFromEnv } from '../settings';
import { FolderPhotos } from '../uploads/folder_photos';
import type { PhotoReader } from '../store/interface';
import { ImageStore } from '../uploads/image_store';

/** Which store the season commands work on, from the server's own settings. */
export type SeasonStore = { kind: 'sqlite'; dbPath: string; imagesDir: string } | { kind: 'postgres'; url: string };

export function seasonStoreFromEnv(env: NodeJS.ProcessEnv): SeasonStore {
  const options = settingsFromEnv(env);
  if (options.databaseUrl !== undefined) return { kind: 'postgres', url: options.databaseUrl };
  if (options.dbPath === ':memory:') throw new SettingsError('VERDIKO_DB must name an SQLite file (the database is in memory)');
  return { kind: 'sqlite', dbPath: options.dbPath, imagesDir: path.resolve(options.imagesDir ?? defaultImagesDir(options.dbPath)) };
}

/** What a user's name is in the store. */
interface Owner {
  id: bigint;
  username: string;
}

/**
 * Reading a store's reports beside a running server, a page at a time: nothing here takes the
 * server's lock or writes a report.
 */
export interface SeasonReader {
  /** Every user, by id; or the one of this name (exact, else its one canonical form); empty when none. */
  owners(username?: string): Promise<Owner[]>;
  /** As the list reads them: up to `limit` reports of the owner below the id `below`, newest first. */
  page(owner: bigint, below: bigint | null, limit: number): Promise<StoredReport[]>;
  photos: PhotoReader;
  close(): Promise<void>;
}

export class SeasonError extends Error {}

export async function openSeasonReader(store: SeasonStore): Promise<SeasonReader> {
  return store.kind === 'sqlite' ? sqliteReader(store.dbPath, store.imagesDir) : postgresReader(store.url);
}

/** The SQLite database of a store that must be there already: a typo would otherwise make a new one. */
export function openExistingDatabase(dbPath: string): Db {
  if (!fs.existsSync(dbPath)) throw new SeasonError(`there is no SQLite database at ${dbPath}`);
  return openDatabase(dbPath);
}

function sqliteReader(dbPath: string, imagesDir: string): SeasonReader {
  const db = openExistingDatabase(dbPath);
  try {
    const images = new ImageStore(imagesDir);
    const reports = new ReportStore(db);
    const users = new UserStore(db);
    const all = db.prepare<[], Owner>('SELECT id, username FROM users ORDER BY id');
    return {
      owners: async (username) => {
        if (username === undefined) return all.all();
        const user = users.findByUsername(username);
        return user ? [{ id: user.id, username: user.username }] : [];
      },
      page: async (owner, below, limit) => reports.listPage(owner, below, limit),
      photos: new FolderPhotos((name) => images.pathOf(name)),
      close: async () => {
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The schema version of a PostgreSQL database that the servers serving it have brought up to
 * this code's: a command that only reads never changes the schema under servers of another version.
 */
export async function servedSchemaVersion(pool: Pick<PgPool, 'query'>): Promise<number> {
  const table = await pool.query<{ found: string | null }>("SELECT to_regclass('schema_version')::text AS found");
  const rows = table.rows[0]?.found ? (await pool.query<{ version: number }>('SELECT version FROM schema_version WHERE id = 1')).rows : [];
  const version = rows[0]?.version ?? 0;
  if (version !== pgMigrations.length) {
    throw new SeasonError(
      `the database is at schema version ${version}, this code's is ${pgMigrations.length}: ` +
        (version < pgMigrations.length ? 'start a server of this version on it first' : 'use the server version that serves it'),
    );
  }
  return version;
}

async function postgresReader(url: string): Promise<SeasonReader> {
  const pool: PgPool = openPool({ url, max: 4 });
  try {
    await servedSchemaVersion(pool);
    const reports = await PgReportStore.open(pool);
    const users = new PgUserStore(pool);
    return {
      owners: async (username) => {
        if (username !== undefined) {
          const user = await users.findByUsername(username);
          return user ? [{ id: user.id, username: user.username }] : [];
        }
        return (await pool.query<Owner>('SELECT id, username FROM users ORDER BY id')).rows;
      },
      page: (owner, below, limit) => reports.listPage(owner, below, limit),
      photos: new PgPhotos(pool),
      close: () => pool.end(),
    };
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}
