import fs from 'node:fs';
import type { ReportInput, ReportStore } from '../db/reports';

/**
 * What the server may still store: each user up to a quota of stored bytes (photos, texts and
 * file names, from a running sum), and nothing more once the photo folder's disk has less free
 * space than a floor, so a full disk answers a clear 507 instead of failing writes.
 */
export class StorageQuota {
  constructor(
    private readonly reports: ReportStore,
    private readonly dir: string,
    readonly maxUserBytes: number,
    readonly minFreeBytes: number,
  ) {}

  /** The bytes a new report stores. */
  static storedBytes(input: ReportInput, files: readonly { fileName: string | null; size: number }[]): number {
    let bytes = 0;
    for (const value of Object.values(input)) if (typeof value === 'string') bytes += Buffer.byteLength(value);
    for (const file of files) bytes += file.size + Buffer.byteLength(file.fileName ?? '');
    return bytes;
  }

  /** The refusal's message when storing `added` more bytes for the user would pass a limit. */
  refusal(userId: bigint, added: number): string | undefined {
    const { storedBytes } = this.reports.usage(userId);
    if (storedBytes + added > this.maxUserBytes) {
      return (
        `your reports would take more than your storage quota of ${this.maxUserBytes} bytes ` +
        `(they take ${storedBytes} bytes and this report ${added} more)`
      );
    }
    const free = freeBytes(this.dir);
    if (free < this.minFreeBytes) {
      return `the server is short of storage space (${free} bytes free, ${this.minFreeBytes} kept in reserve); try again later`;
    }
    return undefined;
  }
}

/** Free space for an unprivileged writer on the disk that holds the folder. */
function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}
