import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ownFolder, syncFolder } from '../files/owner_only';

export interface StagedFile {
  storageName: string;
  stagingPath: string;
}

const STORAGE_NAME = /^[0-9a-f]{32}$/;

/**
 * Photo files on disk. Uploads are written to "incoming/" under names the server makes, moved
 * beside the others only when their report is being stored; anything left in "incoming/" by an
 * interrupted run is removed at start.
 */
export class ImageStore {
  private readonly incoming: string;

  constructor(readonly dir: string) {
    this.incoming = path.join(dir, 'incoming');
    ownFolder(dir);
    ownFolder(this.incoming);
  }

  /** Removes what an interrupted run left in the staging folder; only the server that owns the folder may. */
  clearStaging(): void {
    for (const leftover of fs.readdirSync(this.incoming)) fs.rmSync(path.join(this.incoming, leftover), { force: true, recursive: true });
  }

  stage(): StagedFile {
    const storageName = randomBytes(16).toString('hex');
    return { storageName, stagingPath: path.join(this.incoming, storageName) };
  }

  pathOf(storageName: string): string {
    if (!STORAGE_NAME.test(storageName)) throw new Error(`not a stored image name: ${JSON.stringify(storageName)}`);
    return path.join(this.dir, storageName);
  }

  /** The names of the photo files in place, whether or not a report holds them. */
  storedNames(): string[] {
    return fs
      .readdirSync(this.dir)
      .filter((name) => STORAGE_NAME.test(name))
      .sort();
  }

  /**
   * Moves staged files (already flushed to the disk) into place, and flushes the folder so the
   * moves last through a power cut; on a failure puts back none of them.
   */
  promote(files: readonly StagedFile[], afterEach?: () => void): void {
    const moved: StagedFile[] = [];
    try {
      for (const file of files) {
        fs.renameSync(file.stagingPath, this.pathOf(file.storageName));
        moved.push(file);
        afterEach?.();
      }
      if (moved.length > 0) syncFolder(this.dir);
    } catch (error) {
      this.discard(moved);
      throw error;
    }
  }

  /** Removes files whose report was not stored, wherever they are. */
  discard(files: readonly StagedFile[]): void {
    for (const file of files) {
      fs.rmSync(file.stagingPath, { force: true });
      fs.rmSync(this.pathOf(file.storageName), { force: true });
    }
  }
}
