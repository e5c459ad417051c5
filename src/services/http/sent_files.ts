/**
 * The files an upload sent, read again in Node to be compared with the answer: the created report
 * gives its photos back as base64, and a photo that is the file sent need not be held in memory,
 * as its bytes are the file's. The upload takes each file's SHA-256 and CRC-32 as it sends it.
 * The comparison reads the file again in blocks, compares each block's base64 text with the
 * string's bytes as they come and runs a CRC-32 over them: only a file whose CRC matches the
 * upload's is taken as the photo sent, and the record later reads the file again and takes it only
 * if its SHA-256 is the upload's, so a file changed since fails clearly instead of giving other
 * bytes. The comparison's own check is a CRC because it lies on the answer's path, where a
 * SHA-256 of the photos took most of the client's time; the strong hash is taken while the upload
 * waits on the network.
 */
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { FileAccessException } from '@verdiko/models/exception';
import type { EchoedFile, FilePart, FileTextCheck, SentFiles } from './http_client';

/**
 * File bytes read at once: a multiple of three, so the blocks' texts join into the file's text.
 * Each block's text is a short-lived string, which a young collection frees. (Reads of four
 * blocks at a time saved a few milliseconds a send and cost a few megabytes at the peak.)
 */
const BLOCK_BYTES = 3 << 14;

function failureOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads into `buffer` from `position`, opening the file for this read only (no handle is left open). */
function readAt(path: string, buffer: Buffer, position: number): number {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    throw new FileAccessException(`Cannot read ${path}: ${failureOf(error)}`);
  }
  try {
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, position + read);
      if (got === 0) break;
      read += got;
    }
    return read;
  } catch (error) {
    throw new FileAccessException(`Cannot read ${path}: ${failureOf(error)}`);
  } finally {
    closeSync(fd);
  }
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

const CHANGED = 'has changed since it was sent: it no longer holds the photo the answer gave';

/** The first `length` bytes of the file, failing unless `holds` says they are the ones expected. */
function readChecked(path: string, length: number, holds: (bytes: Buffer) => boolean): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  const read = length === 0 ? 0 : readAt(path, bytes, 0);
  if (read !== length || !holds(bytes)) throw new FileAccessException(`${path} ${CHANGED}`);
  return bytes;
}

/** What the upload sent of one file, whole: its SHA-256 and CRC-32. */
export interface SentDigest {
  readonly sha256: Buffer;
  readonly crc32: number;
}

/** Both digests of a file's bytes, taken as they are read for the upload. */
export class SentDigestTaker {
  private readonly hash: Hash = createHash('sha256');
  private crc = 0;

  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
    this.crc = crc32(bytes, this.crc);
  }

  digest(): SentDigest {
    return { sha256: this.hash.digest(), crc32: this.crc };
  }
}

/** The whole length, still: a file that has grown since it was sent is no longer the photo either. */
function checkLength(path: string, length: number): void {
  if (readAt(path, Buffer.allocUnsafe(1), length) !== 0) {
    throw new FileAccessException(`${path} ${CHANGED}`);
  }
}

class Check implements FileTextCheck {
  /** The CRC-32 of the file bytes read so far. */
  private crc = 0;
  /** File bytes read so far. */
  private read = 0;
  private readonly block: Buffer;
  /** The current block's base64 text (in a buffer kept for every block), and how much of it the string has matched. */
  private readonly textRoom: Buffer;
  private text: Buffer;
  private at = 0;
  /** The string's bytes pushed while they matched. */
  private chars = 0;
  private parted = false;

  constructor(
    private readonly path: string,
    private readonly length: number,
    private readonly sent: SentDigest,
  ) {
    this.block = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, length));
    this.textRoom = Buffer.allocUnsafe(base64Length(this.block.length));
    this.text = this.textRoom.subarray(0, 0);
  }

  push(bytes: Uint8Array): boolean {
    if (this.parted) return false;
    let from = 0;
    while (from < bytes.length) {
      if (this.at === this.text.length && !this.nextBlock()) return this.part();
      const count = Math.min(bytes.length - from, this.text.length - this.at);
      if (!this.text.subarray(this.at, this.at + count).equals(bytes.subarray(from, from + count))) return this.part();
      this.at += count;
      from += count;
    }
    this.chars += bytes.length;
    return true;
  }

  private part(): boolean {
    this.parted = true;
    return false;
  }

  /** The next block and its text; false at the end of what was sent, or of the file. */
  private nextBlock(): boolean {
    if (this.read >= this.length) return false;
    const block = this.block.subarray(0, Math.min(this.block.length, this.length - this.read));
    const got = readAt(this.path, block, this.read);
    if (got === 0) return false;
    const bytes = block.subarray(0, got);
    this.crc = crc32(bytes, this.crc);
    this.read += bytes.length;
    this.text = this.textRoom.subarray(0, this.textRoom.write(bytes.toString('base64'), 'latin1'));
    this.at = 0;
    return true;
  }

  matched(): Uint8Array {
    if (this.chars === 0) return new Uint8Array(0);
    // Every block read so far, checked against the CRC of what was compared.
    const bytes = readChecked(this.path, this.read, (read) => crc32(read) === this.crc);
    return Buffer.from(bytes.toString('base64'), 'latin1').subarray(0, this.chars);
  }

  finish(): EchoedFile | undefined {
    if (this.parted || this.read !== this.length || this.chars !== base64Length(this.length)) return undefined;
    // The file's text, but not what was sent (the file changed in between): the answer's text is
    // then kept as text, made again from the file by `matched`.
    if (this.crc !== this.sent.crc32) return undefined;
    return new Echoed(this.path, this.length, this.sent.sha256, this.chars);
  }
}

class Echoed implements EchoedFile {
  constructor(
    private readonly path: string,
    private readonly length: number,
    private readonly digest: Buffer,
    readonly chars: number,
  ) {}

  read(): Uint8Array {
    const bytes = this.bytes();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  text(): string {
    return this.bytes().toString('base64');
  }

  private bytes(): Buffer {
    const bytes = readChecked(this.path, this.length, (read) => createHash('sha256').update(read).digest().equals(this.digest));
    checkLength(this.path, this.length);
    return bytes;
  }
}

/**
 * The parts' files, compared with what the answer gives back: those the upload sent whole, with
 * the digests it took of them.
 */
export function sentFilesOf(parts: readonly FilePart[], sent: ReadonlyMap<FilePart, SentDigest>): SentFiles {
  return {
    compare: (index) => {
      const part = parts[index];
      const digest = part && sent.get(part);
      return part && digest && new Check(part.file.path, part.length, digest);
    },
  };
}
