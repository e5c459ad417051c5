import type { Db } from '../db/handle';

/**
 * Photo files on their way into the photo folder. A create writes the names here (committed)
 * before it moves any file into place, and removes them in the same transaction that stores the
 * report. So after a crash at any point, a name still here is a file no report holds: the start
 * removes it, and the folder holds no file that the database does not know of.
 */
export class MoveJournal {
  private readonly insert;
  private readonly remove;

  constructor(private readonly db: Db) {
    this.insert = db.prepare('INSERT INTO file_moves (storage_name, started_at) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM file_moves WHERE storage_name = ?');
  }

  record(names: readonly string[], now: Date): void {
    if (names.length === 0) return;
    this.db.transaction(() => {
      for (const name of names) this.insert.run(name, now.toISOString());
    })();
  }

  /** Runs `store` and clears the names in one transaction: the report and its files become real together. */
  commit<T>(names: readonly string[], store: () => T): T {
    return this.db.transaction(() => {
      const result = store();
      for (const name of names) this.remove.run(name);
      return result;
    })();
  }

  forget(names: readonly string[]): void {
    this.db.transaction(() => {
      for (const name of names) this.remove.run(name);
    })();
  }

  /** Names left by a create that did not finish; the caller removes their files, then forgets them. */
  leftovers(): string[] {
    return this.db.prepare<[], string>('SELECT storage_name FROM file_moves ORDER BY storage_name').pluck().all();
  }
}
