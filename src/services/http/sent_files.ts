/**
 * The files an upload sent, read again in Node to be compared with the answer: the created report
 * gives its photos back as base64, and a photo that is the file sent need not be held in memory,
 * as its bytes are the file's. Each file is read in blocks, each block's base64 text compared with
 * the string's bytes as they come and its bytes hashed; the record later reads the file again and
 * takes it only if its hash is the same, so a file changed since fails clearly instead of giving
 * other bytes.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { FileAccessException } from '@verdiko/models/exception';
import type { EchoedFile, FilePart, FileTextCheck, SentFiles } from './http_client';

/** File bytes read at once: a multiple of three, so the blocks' texts join into the file's text. */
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

/** The first `length` bytes of the file, failing unless their hash is `digest`. */
function readChecked(path: string, length: number, digest: Buffer): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  const read = length === 0 ? 0 : readAt(path, bytes, 0);
  if (read !== length || !createHash('sha256').update(bytes).digest().equals(digest)) {
    throw new FileAccessException(`${path} has changed since it was sent: it no longer holds the photo the answer gave`);
  }
  return bytes;
}

/** The whole length, still: a file that has grown since it was sent is no longer the photo either. */
function checkLength(path: string, length: number): void {
  if (readAt(path, Buffer.allocUnsafe(1), length) !== 0) {
    throw new FileAccessException(`${path} has changed since it was sent: it no longer holds the photo the answer gave`);
  }
}

class Check implements FileTextCheck {
  private readonly hash = createHash('sha256');
  /** File bytes read and hashed so far. */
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
    this.hash.update(bytes);
    this.read += got;
    this.text = this.textRoom.subarray(0, this.textRoom.write(bytes.toString('base64'), 'latin1'));
    this.at = 0;
    return true;
  }

  matched(): Uint8Array {
    if (this.chars === 0) return new Uint8Array(0);
    // Every block read so far, checked against the hash of what was compared.
    const bytes = readChecked(this.path, this.read, this.hash.copy().digest());
    return Buffer.from(bytes.toString('base64'), 'latin1').subarray(0, this.chars);
  }

  finish(): EchoedFile | undefined {
    if (this.parted || this.read !== this.length || this.chars !== base64Length(this.length)) return undefined;
    return new Echoed(this.path, this.length, this.hash.digest(), this.chars);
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
    const bytes = readChecked(this.path, this.length, this.digest);
    checkLength(this.path, this.length);
    return bytes;
  }
}

/** The parts' files, compared with what the answer gives back. */
export function sentFilesOf(parts: readonly FilePart[]): SentFiles {
  return {
    compare: (index) => {
      const part = parts[index];
      return part && new Check(part.file.path, part.length);
    },
  };
}
