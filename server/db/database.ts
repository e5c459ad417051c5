import path from 'node:path';
import Database from 'better-sqlite3';
import { FILE_MODE, narrow, ownFile, ownFolder } from '../files/owner_only';
import type { Db } from './handle';
import { migrations, missingMemberColumns } from './migrations';

export type { Db } from './handle';

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') {
    // Owner-only from the start; SQLite gives its -wal and -shm files the mode of the database.
    ownFolder(path.dirname(path.resolve(dbPath)));
    ownFile(dbPath);
  }
  const db = new Database(dbPath);
  try {
    if (dbPath !== ':memory:') {
      db.pragma('journal_mode = WAL');
      for (const suffix of ['-wal', '-shm']) narrow(`${dbPath}${suffix}`, FILE_MODE);
      // WAL's default (NORMAL) flushes the log only at checkpoints: a power cut could take back a
      // report already answered 201. FULL flushes it at every commit, before the answer goes out.
      db.pragma('synchronous = FULL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Identifiers and sizes are 64-bit: read every INTEGER as bigint so none is rounded.
    db.defaultSafeIntegers(true);
    migrate(db);
    addMemberColumns(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function schemaVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

function migrate(db: Db): void {
  if (schemaVersion(db) === migrations.length) return;
  // Some steps rebuild tables, which foreign keys would forbid; they are checked after instead.
  // The pragma has no effect inside a transaction, hence out here.
  db.pragma('foreign_keys = OFF');
  try {
    // IMMEDIATE takes the write lock first, so two processes starting at once cannot both migrate.
    db.transaction(() => {
      const current = schemaVersion(db);
      if (current > migrations.length) {
        throw new Error(`database schema version ${current} is newer than this server knows (${migrations.length})`);
      }
      migrations.slice(current).forEach((step, index) => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${current + index + 1}`);
      });
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`the schema update would break ${broken.length} references between tables`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Gives each report member without a column one, after the schema steps. */
function addMemberColumns(db: Db): void {
  const missing = (): string[] => {
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('segnalazioni')").all();
    return missingMemberColumns(new Set(columns.map((column) => column.name)));
  };
  if (missing().length === 0) return;
  // Asked again under the write lock: another process may have added them meanwhile.
  db.transaction(() => {
    for (const statement of missing()) db.exec(statement);
  }).immediate();
}
