import path from 'node:path';
import Database from 'better-sqlite3';
import { ownFile, ownFolder } from './owner_only';

class ServerLockedError extends Error {}

/**
 * Holds the database and the photo folder for this process alone. The lock is SQLite's own
 * exclusive lock on a small file beside each ("<name>.lock"), a lock the operating system drops when the
 * process ends however it ends, so a crash never leaves a stale lock behind.
 */
export class ServerLock {
  private readonly held: Database.Database[] = [];

  constructor(lockFiles: readonly { file: string; what: string }[]) {
    try {
      for (const { file, what } of lockFiles) {
        ownFolder(path.dirname(file));
        ownFile(file);
        const lock = new Database(file, { timeout: 0 });
        this.held.push(lock);
        try {
          // Nothing is ever written to it, so it needs no journal file beside it.
          lock.pragma('journal_mode = MEMORY');
          lock.pragma('locking_mode = EXCLUSIVE');
          lock.exec('BEGIN EXCLUSIVE');
        } catch (error) {
          if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
            throw new ServerLockedError(`another VERDIKO server is already using ${what}; stop it first (lock file ${file})`);
          }
          throw error;
        }
      }
    } catch (error) {
      this.release();
      throw error;
    }
  }

  release(): void {
    for (const lock of this.held.splice(0)) lock.close();
  }
}
