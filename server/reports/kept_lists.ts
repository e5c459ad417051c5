import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_MODE, ownFolder } from '../files/owner_only';
import { AnswerFileError } from '../store/photo_errors';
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

/**
 * Bytes per read of a kept answer, and per write to the client: large, so the system calls stay
 * few on a list of megabytes. Each client has two such buffers, one read while the other is sent.
 */
const CHUNK_BYTES = 1024 * 1024;
const PAUSE_AFTER_WRITE_FAILURE_MS = 60_000;

/** One answer on disk: complete, or still being written while its first readers follow it. */
export class KeptList {
  written = 0;
  done = false;
  failure: Error | undefined;
  /** The bytes it counts against the bound: what it may take while written, what it took once done. */
  counted: number;
  dropped = false;
  served: number;
  /** A look at its photos under way, which requests arriving meanwhile share. */
  checking: Promise<boolean> | undefined;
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
 * A kept answer's bytes sent to one client as they are on disk, following the writer while it
 * writes. The file is opened at once, so a kept answer dropped meanwhile still reads whole. Two
 * buffers are used in turn, each filled again once the client's socket has taken it, so a
 * client costs the same memory however long the answer, and leaves no garbage behind.
 */
export class KeptListReader {
  private readonly fd: number;
  private closed = false;

  constructor(private readonly kept: KeptList) {
    this.fd = fs.openSync(kept.file, 'r');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    fs.close(this.fd, () => undefined);
  }

  /** Sends every byte to `out` and ends it; stops when the client goes; throws when the answer fails. */
  async sendTo(out: ServerResponse): Promise<void> {
    const kept = this.kept;
    const free = [Buffer.allocUnsafeSlow(CHUNK_BYTES), Buffer.allocUnsafeSlow(CHUNK_BYTES)];
    let gone = false;
    let wake: () => void = () => undefined;
    const onClose = (): void => {
      gone = true;
      wake();
    };
    out.once('close', onClose);
    let position = 0;
    try {
      for (;;) {
        if (kept.failure) throw kept.failure;
        const available = kept.written - position;
        if (available <= 0) {
          if (kept.done) break;
          await kept.changed();
          continue;
        }
        while (free.length === 0 && !gone) await new Promise<void>((resolve) => (wake = resolve));
        if (gone) return;
        const buffer = free.pop()!;
        const bytesRead = await readAt(this.fd, buffer, Math.min(available, CHUNK_BYTES), position);
        if (bytesRead === 0) throw new Error(`the kept list answer ${kept.file} is shorter than written`);
        position += bytesRead;
        out.write(buffer.subarray(0, bytesRead), () => {
          free.push(buffer);
          wake();
        });
      }
      if (!gone) await new Promise<void>((resolve) => out.end(resolve));
    } finally {
      out.off('close', onClose);
      this.close();
    }
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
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
  /** Until when nothing is kept, after a kept answer could not be written. */
  private pausedUntil = 0;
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
    const started = this.start(meta, reserve);
    if (started !== undefined) void this.write(started.kept, started.fd, makeBody());
    return started?.kept;
  }

  /**
   * As `keep`, for an answer written into its file out of order: `fill` writes it all into the
   * open file and tells, as that grows, how many bytes from the start are written whole.
   */
  keepFilled(
    meta: KeptListMeta,
    reserve: number,
    fill: (fd: number, advanced: (bytes: number) => void) => Promise<void>,
  ): KeptList | undefined {
    const started = this.start(meta, reserve);
    if (started === undefined) return undefined;
    const { kept, fd } = started;
    const advanced = (bytes: number): void => {
      kept.written = bytes;
      kept.notify();
    };
    void this.finish(kept, fd, fill(fd, advanced));
    return kept;
  }

  private start(meta: KeptListMeta, reserve: number): { kept: KeptList; fd: number } | undefined {
    if (this.dir === undefined || Date.now() < this.pausedUntil || !this.makeRoom(reserve)) return undefined;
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
    return { kept, fd };
  }

  private write(kept: KeptList, fd: number, body: Readable): Promise<void> {
    // Whatever the body made while the last write was under way goes in one system call.
    const file = new Writable({
      highWaterMark: 4 * CHUNK_BYTES,
      writev: (chunks, done) => {
        const buffers = chunks.map(({ chunk }) => chunk as Buffer);
        writeAll(fd, buffers).then(
          () => {
            for (const buffer of buffers) kept.written += buffer.length;
            kept.notify();
            done();
          },
          (error: unknown) => done(new AnswerFileError(error instanceof Error ? error.message : String(error))),
        );
      },
    });
    return this.finish(kept, fd, pipeline(body, file));
  }

  /** Settles the kept answer once its writing has ended: complete, or dropped with its failure. */
  private async finish(kept: KeptList, fd: number, writing: Promise<void>): Promise<void> {
    try {
      await writing;
      kept.done = true;
      if (!kept.dropped) {
        this.used += kept.written - kept.counted;
        kept.counted = kept.written;
      }
    } catch (error) {
      // The disk is full or failing: lists are sent as they are made for a while.
      if (error instanceof AnswerFileError) this.pausedUntil = Date.now() + PAUSE_AFTER_WRITE_FAILURE_MS;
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
  reader(kept: KeptList): KeptListReader | undefined {
    try {
      return new KeptListReader(kept);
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

/** Writes every byte of the buffers, in order, however many calls it takes. */
async function writeAll(fd: number, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    const written = await new Promise<number>((resolve, reject) =>
      fs.writev(fd, left, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
    let skip = written;
    const rest: Buffer[] = [];
    for (const buffer of left) {
      if (skip >= buffer.length) skip -= buffer.length;
      else {
        rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
        skip = 0;
      }
    }
    left = rest;
  }
}
