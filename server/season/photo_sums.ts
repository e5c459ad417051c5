import fs from 'node:fs';
import path from 'node:path';
import { SUM_DIFFERS } from '../uploads/stored_file';
import { PHOTO_SUMS, PHOTOS } from './backup_manifest';
import { OutFile, Progress } from './out_folder';
import { SeasonError } from './season_store';

/** A photo row as a backup reads it. */
export interface BackupPhotoRow {
  id: bigint;
  segnalazione_id: bigint;
  size: bigint;
  storage_name: string;
  /** Kept since uploads were hashed; null for photos stored before. */
  sha256: string | null;
}

/**
 * The photos of a backup as they are copied: each file in `photos/`, its sum in `photos.sha256`,
 * a progress line per thousand. A photo that is missing or damaged is named; once one is, no
 * more are copied, and `finish` refuses the backup with all of them.
 */
export class BackupPhotos {
  private readonly sums: OutFile;
  private readonly progress: Progress;
  private readonly problems: string[] = [];
  private bytes = 0;

  constructor(
    private readonly dir: string,
    write: (line: string) => void,
  ) {
    fs.mkdirSync(path.join(dir, PHOTOS), { mode: 0o700 });
    this.sums = new OutFile(path.join(dir, PHOTO_SUMS));
    this.progress = new Progress(write, 'photos copied');
  }

  /** Where the photo's copy goes. */
  fileOf(row: BackupPhotoRow): string {
    return path.join(this.dir, PHOTOS, row.storage_name);
  }

  /** Whether copying is still worth it: no photo found damaged yet. */
  get whole(): boolean {
    return this.problems.length === 0;
  }

  problem(row: BackupPhotoRow, problem: string): void {
    this.problems.push(`report ${row.segnalazione_id} image ${row.id}: ${problem}`);
  }

  /** A photo copied with all its recorded bytes, whose sum is checked against the one kept at upload. */
  async copied(row: BackupPhotoRow, sum: string): Promise<void> {
    if (row.sha256 !== null && row.sha256 !== sum) return this.problem(row, SUM_DIFFERS);
    await this.sums.write(`${sum}  ${PHOTOS}/${row.storage_name}\n`);
    this.bytes += Number(row.size);
    this.progress.add();
  }

  async finish(): Promise<{ count: number; bytes: number }> {
    await this.sums.close();
    if (this.problems.length > 0) {
      throw new SeasonError(
        `${this.problems.length} photos of the store are missing or damaged, so no backup was kept ` +
          `(npm run server -- --check lists them):\n${this.problems.map((problem) => `  damaged or missing: ${problem}`).join('\n')}`,
      );
    }
    return { count: this.progress.done, bytes: this.bytes };
  }

  abandon(): void {
    this.sums.abandon();
  }
}
