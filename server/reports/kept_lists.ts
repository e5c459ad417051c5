import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { FILE_MODE, ownFolder } from '../files/owner_only';
import type { ListCoding } from './list_coding';

/** What a kept answer stands for, and what it was made of. */
export interface KeptListMeta {
  epoch: string;
  owner: bigint;
  version: bigint;
  coding: ListCoding;
  tag: string;
  /** The answer's length before any coding. */
  jsonLength: number;
  /** The photos its bytes hold, looked at again before it is served. */
  photos: { storageName: string; size: number }[];
}

/** Bytes per read of a kept answer: large reads keep the system calls few on a list of megabytes. */
const READ_BYTES = 1024 * 1024;

/** One answer on disk: complete, or still being written while its first readers follow it. */
export class KeptList {
  written = 0;
  done = false;
  failure: Error | undefined;
  /** The bytes it counts against the bound: what it may take while written, what it took once done. */
  counted: number;
  dropped = false;
  served: number;
  private waiting: (() => void)[] = [];

  constructor(
    readonly meta: KeptListMeta,
    readonly file: string,
    reserved: number,
    served: number,
  ) {
    this.counted = reserved;
    this.served = served;
  }

  /** Settles once more bytes are written, or the writing has ended or failed. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  notify(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** The length of the answer's bytes once complete, undefined while they are written. */
  get length(): number | undefined {
    return this.done ? this.written : undefined;
  }
}

/**
 * A kept answer's bytes as they are on disk, following the writer while it writes. The file is
 * opened at once, so a kept answer dropped meanwhile still reads whole.
 */
class KeptListStream extends Readable {
  private readonly fd: number;
  private position = 0;

  constructor(private readonly kept: KeptList) {
    super({ highWaterMark: READ_BYTES });
    this.fd = fs.openSync(kept.file, 'r');
  }

  override _read(): void {
    const kept = this.kept;
    if (kept.failure) {
      this.destroy(kept.failure);
      return;
    }
    const available = kept.written - this.position;
    if (available <= 0) {
      if (kept.done) this.push(null);
      else void kept.changed().then(() => !this.destroyed && this._read());
      return;
    }
    const length = Math.min(available, READ_BYTES);
    const buffer = Buffer.allocUnsafe(length);
    fs.read(this.fd, buffer, 0, length, this.position, (error, bytesRead) => {
      if (this.destroyed) return;
      if (error || bytesRead === 0) {
        this.destroy(error ?? new Error(`the kept list answer ${kept.file} is shorter than written`));
        return;
      }
      this.position += bytesRead;
      this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    fs.close(this.fd, () => callback(error));
  }
}

export interface KeptListsOptions {
  /** The folder under which this process makes its own; the system's temporary folder by default. */
  parent?: string;
  /** The most bytes kept answers take on disk, all owners and codings together; 0 keeps none. */
  maxBytes: number;
}

/**
 * List answers kept on this process's disk once built, one per owner and coding, each named by
 * the list version it was made from, so the same bytes go out at every sign-in until the
 * owner's reports change. The disk they take is bounded: the answer served longest ago goes first.
 */
export class KeptLists {
  private readonly byKey = new Map<string, KeptList>();
  private used = 0;
  private serial = 0;
  readonly dir: string | undefined;

  constructor(private readonly options: KeptListsOptions) {
    if (options.maxBytes <= 0) return;
    const parent = options.parent ?? os.tmpdir();
    if (options.parent !== undefined) ownFolder(parent);
    // A folder of its own (0700): several processes may share the parent.
    this.dir = fs.mkdtempSync(path.join(parent, 'verdiko-lists-'));
  }

  /** Bytes the kept answers take, or may take while they are written. */
  get usedBytes(): number {
    return this.used;
  }

  /** Owners with a kept answer. */
  owners(): bigint[] {
    return [...new Set([...this.byKey.values()].map((kept) => kept.meta.owner))];
  }

  /** The kept answer for this owner's list at this version, if there is one; an outdated one is dropped. */
  find(epoch: string, owner: bigint, version: bigint, coding: ListCoding): KeptList | undefined {
    const kept = this.byKey.get(keyOf(owner, coding));
    if (kept === undefined) return undefined;
    if (kept.meta.epoch !== epoch || kept.meta.version !== version) {
      this.drop(kept);
      return undefined;
    }
    kept.served = ++this.serial;
    return kept;
  }

  /** Drops the owner's kept answers made before `version`. */
  dropOutdated(owner: bigint, version: bigint): void {
    for (const kept of [...this.byKey.values()]) if (kept.meta.owner === owner && kept.meta.version !== version) this.drop(kept);
  }

  drop(kept: KeptList): void {
    if (kept.dropped) return;
    kept.dropped = true;
    if (this.byKey.get(keyOf(kept.meta.owner, kept.meta.coding)) === kept) this.byKey.delete(keyOf(kept.meta.owner, kept.meta.coding));
    this.used -= kept.counted;
    kept.counted = 0;
    // Readers that opened it keep reading: the file goes once the last of them closes it.
    fs.rmSync(kept.file, { force: true });
  }

  /**
   * Starts writing the body made to disk as the answer `meta` names, for readers to follow as it is
   * written; undefined when it cannot fit within the bound (it is then served as it is made).
   * `reserve` is the most it may take.
   */
  keep(meta: KeptListMeta, reserve: number, makeBody: () => Readable): KeptList | undefined {
    if (this.dir === undefined || !this.makeRoom(reserve)) return undefined;
    const file = path.join(this.dir, `${randomBytes(12).toString('hex')}.${meta.coding}`);
    let fd: number;
    try {
      // Opened before the caller's readers are: they open the same path.
      fd = fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, FILE_MODE);
    } catch {
      // The folder was taken away beneath the server: the answer is sent as it is made.
      return undefined;
    }
    const kept = new KeptList(meta, file, reserve, ++this.serial);
    const previous = this.byKey.get(keyOf(meta.owner, meta.coding));
    if (previous) this.drop(previous);
    this.byKey.set(keyOf(meta.owner, meta.coding), kept);
    this.used += reserve;
    void this.write(kept, fd, makeBody());
    return kept;
  }

  private async write(kept: KeptList, fd: number, body: Readable): Promise<void> {
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        await writeAll(fd, chunk);
        kept.written += chunk.length;
        kept.notify();
      }
      kept.done = true;
      if (!kept.dropped) {
        this.used += kept.written - kept.counted;
        kept.counted = kept.written;
      }
    } catch (error) {
      kept.failure = error instanceof Error ? error : new Error(String(error));
      this.drop(kept);
    } finally {
      fs.close(fd, () => undefined);
      kept.notify();
    }
  }

  /**
   * A stream of the kept answer's bytes, from its first, as far as they are written and on;
   * undefined (and the answer dropped) when its file is gone from beneath the server.
   */
  reader(kept: KeptList): Readable | undefined {
    try {
      return new KeptListStream(kept);
    } catch {
      this.drop(kept);
      return undefined;
    }
  }

  /** Drops the answers served longest ago, never one being written, until `bytes` more fit. */
  private makeRoom(bytes: number): boolean {
    if (bytes > this.options.maxBytes) return false;
    while (this.used + bytes > this.options.maxBytes) {
      let oldest: KeptList | undefined;
      for (const kept of this.byKey.values()) if (kept.done && (oldest === undefined || kept.served < oldest.served)) oldest = kept;
      if (oldest === undefined) return false;
      this.drop(oldest);
    }
    return true;
  }

  close(): void {
    for (const kept of [...this.byKey.values()]) this.drop(kept);
    if (this.dir !== undefined) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function keyOf(owner: bigint, coding: ListCoding): string {
  return `${owner}:${coding}`;
}

function writeAll(fd: number, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (offset: number): void => {
      fs.write(fd, chunk, offset, chunk.length - offset, null, (error, written) => {
        if (error) return reject(error);
        if (offset + written < chunk.length) from(offset + written);
        else resolve();
      });
    };
    from(0);
  });
}
