import fs from 'node:fs';
import { Readable } from 'node:stream';
import { IMMAGINE_MEMBERS, SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import type { StoredImage, StoredReport } from '../db/reports';
import { base64Length, encodeBase64 } from './base64_stream';

/** A piece of a JSON answer: literal text, or a stored file written as base64 text. */
type Segment = string | { path: string; size: number };

export interface JsonBody {
  /** Exact length in bytes, known before any photo is read. */
  length: number;
  stream: Readable;
}

type Scalar = string | number | bigint | boolean | null;

/** Integers are bigint and written digit for digit; JSON.stringify would round them past 2^53. */
function scalar(value: Scalar): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  return JSON.stringify(value);
}

/** What opens a member: its name, quoted, and the colon. */
const NAME = (key: string): string => `${JSON.stringify(key)}:`;

/** Every member in table order, the images last as the table has them, each photo as base64 text. */
function reportSegments(report: StoredReport, pathOf: (storageName: string) => string, out: Segment[]): void {
  let text = '{';
  SEGNALAZIONE_MEMBERS.forEach((member, index) => {
    if (index > 0) text += ',';
    if (member.rule !== 'images') {
      text += NAME(member.key) + scalar(report[member.key]);
      return;
    }
    out.push(`${text}${NAME(member.key)}[`);
    report.immagini.forEach((image, at) => imageSegments(image, pathOf, at > 0, out));
    text = ']';
  });
  out.push(`${text}}`);
}

function imageSegments(image: StoredImage, pathOf: (storageName: string) => string, comma: boolean, out: Segment[]): void {
  let text = comma ? ',{' : '{';
  IMMAGINE_MEMBERS.forEach((member, index) => {
    if (index > 0) text += ',';
    if (member.rule !== 'bytes') {
      text += NAME(member.key) + scalar(image[member.key]);
      return;
    }
    out.push(`${text}${NAME(member.key)}"`);
    out.push({ path: pathOf(image.storageName), size: Number(image.size) });
    text = '"';
  });
  out.push(`${text}}`);
}

export function reportBody(report: StoredReport, pathOf: (storageName: string) => string): Promise<JsonBody> {
  const segments: Segment[] = [];
  reportSegments(report, pathOf, segments);
  return toBody(segments);
}

/** The bytes the report takes in an answer, its photos as base64, counted without reading a file. */
export function reportJsonLength(report: StoredReport): number {
  const segments: Segment[] = [];
  reportSegments(report, () => '', segments);
  let length = 0;
  for (const segment of segments) length += typeof segment === 'string' ? Buffer.byteLength(segment) : base64Length(segment.size);
  return length;
}

export function reportListBody(reports: readonly StoredReport[], pathOf: (storageName: string) => string): Promise<JsonBody> {
  const segments: Segment[] = ['['];
  reports.forEach((report, index) => {
    if (index > 0) segments.push(',');
    reportSegments(report, pathOf, segments);
  });
  segments.push(']');
  return toBody(segments);
}

export class StoredFileError extends Error {}

/** What the stream writes: literal bytes, or a checked file as base64. */
type Piece = Buffer | { path: string; size: number };

async function toBody(segments: readonly Segment[]): Promise<JsonBody> {
  let length = 0;
  const pieces: Piece[] = [];
  let text = '';
  // Checked up front (all at once: a long list has thousands): once the answer has started, a
  // missing file could only cut it short.
  const stats = await Promise.all(
    segments.map((segment) => (typeof segment === 'string' ? undefined : fs.promises.stat(segment.path).catch(() => undefined))),
  );
  for (const [index, segment] of segments.entries()) {
    if (typeof segment === 'string') {
      text += segment;
      continue;
    }
    const stat = stats[index];
    if (!stat?.isFile() || stat.size !== segment.size) throw new StoredFileError(`stored image ${segment.path} is missing or damaged`);
    if (text !== '') pieces.push(Buffer.from(text, 'utf8'));
    text = '';
    pieces.push(segment);
  }
  if (text !== '') pieces.push(Buffer.from(text, 'utf8'));
  for (const piece of pieces) length += Buffer.isBuffer(piece) ? piece.length : base64Length(piece.size);
  return { length, stream: new JsonBodyStream(pieces) };
}

// A multiple of 3, so that every read but a file's last encodes without carrying bytes over.
const READ_CHUNK = 3 * 256 * 1024;
/** How many file bytes may be read ahead of the socket: small photos cost more in opening and
 * closing than in reading, so several are read at once. */
const READ_AHEAD_BYTES = 2 * 1024 * 1024;

/** Literal bytes, or one read of a file whose base64 text goes out. */
interface Job {
  piece: Buffer | OpenFile;
  offset: number;
  length: number;
}

/** A file opened once for all its reads, closed after the last. */
class OpenFile {
  private handle: Promise<fs.promises.FileHandle> | undefined;
  private left: number;

  constructor(
    private readonly path: string,
    reads: number,
  ) {
    this.left = reads;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    this.handle ??= fs.promises.open(this.path, 'r');
    const handle = await this.handle;
    try {
      const input = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(input, 0, length, offset);
      // A file that shrank since it was checked would cut the answer short of its declared length.
      if (bytesRead !== length) throw new StoredFileError(`stored image ${this.path} changed while it was being sent`);
      return encodeBase64(input, length);
    } finally {
      if (--this.left === 0) await handle.close();
    }
  }

  /** Closes the file when the answer ends early. */
  abandon(): void {
    this.left = -1;
    void this.handle?.then((handle) => handle.close()).catch(() => {});
  }
}

/**
 * The answer's bytes, one output buffer per file read. A bounded number of reads run ahead of
 * the socket, so memory stays flat however long the list is.
 */
class JsonBodyStream extends Readable {
  private readonly jobs: Job[] = [];
  private next = 0;
  private readonly ahead: { bytes: number; result: Promise<Buffer> }[] = [];
  private aheadBytes = 0;
  private busy = false;
  private wanted = false;
  private readonly files: OpenFile[] = [];

  constructor(pieces: readonly Piece[]) {
    super({ highWaterMark: 4 * 256 * 1024 });
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        this.jobs.push({ piece, offset: 0, length: piece.length });
        continue;
      }
      const reads = Math.max(1, Math.ceil(piece.size / READ_CHUNK));
      const file = new OpenFile(piece.path, reads);
      this.files.push(file);
      for (let offset = 0, n = 0; n < reads; n++, offset += READ_CHUNK) {
        this.jobs.push({ piece: file, offset, length: Math.min(READ_CHUNK, piece.size - offset) });
      }
    }
  }

  private fillAhead(): void {
    while (this.next < this.jobs.length && (this.ahead.length === 0 || this.aheadBytes < READ_AHEAD_BYTES)) {
      const job = this.jobs[this.next++] as Job;
      const result = Buffer.isBuffer(job.piece) ? Promise.resolve(job.piece) : job.piece.read(job.offset, job.length);
      // Failures are taken when the read's turn comes; until then they must not count as unhandled.
      result.catch(() => {});
      const bytes = Buffer.isBuffer(job.piece) ? 0 : job.length;
      this.ahead.push({ bytes, result });
      this.aheadBytes += bytes;
    }
  }

  override _read(): void {
    if (this.busy) {
      // Asked again while a chunk is on its way: the consumer will not ask a third time.
      this.wanted = true;
      return;
    }
    this.busy = true;
    this.wanted = false;
    this.produce().then(
      (more) => {
        this.busy = false;
        // push() returned true, or the consumer asked meanwhile: it wants more.
        if (more || this.wanted) this._read();
      },
      (error: unknown) => {
        this.busy = false;
        this.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** Pushes one chunk (or the end); true when the consumer still wants more. */
  private async produce(): Promise<boolean> {
    for (;;) {
      this.fillAhead();
      const first = this.ahead.shift();
      if (!first) {
        this.push(null);
        return false;
      }
      const chunk = await first.result;
      this.aheadBytes -= first.bytes;
      if (this.destroyed) return false;
      // An empty push would not ask for the next read: an empty photo is simply skipped.
      if (chunk.length > 0) return this.push(chunk);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    for (const file of this.files) file.abandon();
    callback(error);
  }
}
