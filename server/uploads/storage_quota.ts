import fs from 'node:fs';
import type { ReportInput } from '../store/report_records';
import type { ReportRecords } from '../store/interface';

/**
 * What the server may still store: each user up to a quota of stored bytes (photos, texts and
 * file names, from a running sum), and nothing more once the photo store's disk has less free
 * space than a floor, so a full disk answers a clear 507 instead of failing writes.
 */
export class StorageQuota {
  constructor(
    private readonly reports: Pick<ReportRecords, 'usage'>,
    /** Free bytes where photos go, or undefined where the store cannot tell (a database server's disk). */
    private readonly freeBytes: () => number | undefined,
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
  async refusal(userId: bigint, added: number): Promise<string | undefined> {
    return this.refusalAt((await this.reports.usage(userId)).storedBytes, added);
  }

  /** The same for a user whose reports take `storedBytes`. */
  refusalAt(storedBytes: number, added: number): string | undefined {
    if (storedBytes + added > this.maxUserBytes) {
      return (
        `your reports would take more than your storage quota of ${this.maxUserBytes} bytes ` +
        `(they take ${storedBytes} bytes and this report ${added} more)`
      );
    }
    const free = this.freeBytes();
    if (free !== undefined && free < this.minFreeBytes) {
      return `the server is short of storage space (${free} bytes free, ${this.minFreeBytes} kept in reserve); try again later`;
    }
    return undefined;
  }
}

/** Free space for an unprivileged writer on the disk that holds the folder. */
export function freeBytesUnder(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}
