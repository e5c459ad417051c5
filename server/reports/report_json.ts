import { Readable } from 'node:stream';
import { IMMAGINE_MEMBERS, SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import type { StoredImage, StoredReport } from '../store/report_records';
import { PHOTO_READ_BYTES, type OpenPhoto, type PhotoReader } from '../store/interface';
import { StoredPhotoError } from '../store/photo_errors';
import { base64Length, type Base64Encoder } from './base64_stream';

/** A piece of a JSON answer: literal text, or a stored photo written as base64 text. */
type Segment = string | { storageName: string; size: number };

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
function reportSegments(report: StoredReport, out: Segment[]): void {
  let text = '{';
  SEGNALAZIONE_MEMBERS.forEach((member, index) => {
    if (index > 0) text += ',';
    if (member.rule !== 'images') {
      text += NAME(member.key) + scalar(report[member.key]);
      return;
    }
    out.push(`${text}${NAME(member.key)}[`);
    report.immagini.forEach((image, at) => imageSegments(image, at > 0, out));
    text = ']';
  });
  out.push(`${text}}`);
}

function imageSegments(image: StoredImage, comma: boolean, out: Segment[]): void {
  let text = comma ? ',{' : '{';
  IMMAGINE_MEMBERS.forEach((member, index) => {
    if (index > 0) text += ',';
    if (member.rule !== 'bytes') {
      text += NAME(member.key) + scalar(image[member.key]);
      return;
    }
    out.push(`${text}${NAME(member.key)}"`);
    out.push({ storageName: image.storageName, size: Number(image.size) });
    text = '"';
  });
  out.push(`${text}}`);
}

export function reportBody(report: StoredReport, photos: PhotoReader, encode: Base64Encoder): Promise<JsonBody> {
  const segments: Segment[] = [];
  reportSegments(report, segments);
  return toBody(segments, photos, encode);
}

/** The bytes the report takes in an answer, its photos as base64, counted without reading a file. */
export function reportJsonLength(report: StoredReport): number {
  const segments: Segment[] = [];
  reportSegments(report, segments);
  let length = 0;
  for (const segment of segments) length += typeof segment === 'string' ? Buffer.byteLength(segment) : base64Length(segment.size);
  return length;
}

export function reportListBody(reports: readonly StoredReport[], photos: PhotoReader, encode: Base64Encoder): Promise<JsonBody> {
  const segments: Segment[] = ['['];
  reports.forEach((report, index) => {
    if (index > 0) segments.push(',');
    reportSegments(report, segments);
  });
  segments.push(']');
  return toBody(segments, photos, encode);
}

/** What the stream writes: literal bytes, or a checked photo as base64. */
export type Piece = Buffer | { storageName: string; size: number };

/** A report's segments as pieces: its texts joined into byte runs between the photos. */
function* piecesOf(segments: readonly Segment[]): Generator<Piece> {
  let text = '';
  for (const segment of segments) {
    if (typeof segment === 'string') {
      text += segment;
      continue;
    }
    if (text !== '') yield Buffer.from(text, 'utf8');
    text = '';
    yield segment;
  }
  if (text !== '') yield Buffer.from(text, 'utf8');
}

/**
 * The list answer's pieces in order, its reports read a page at a time, without the images
 * `leftOut` names (those the first pass found unreadable).
 */
export async function* listPieces(
  pages: () => AsyncIterable<readonly StoredReport[]>,
  leftOut: ReadonlySet<bigint>,
): AsyncGenerator<Piece> {
  yield Buffer.from('[');
  let first = true;
  for await (const page of pages()) {
    for (const report of page) {
      const segments: Segment[] = first ? [] : [','];
      first = false;
      reportSegments(withoutLeftOut(report, leftOut), segments);
      yield* piecesOf(segments);
    }
  }
  yield Buffer.from(']');
}

/**
 * A list answer of `length` bytes written as the socket takes it, its reports read a page at a
 * time, so the server holds a page and the reads ahead, never the whole list. The length comes
 * from a first pass over the same pages (see `reportJsonLength`); `leftOut` names the images that
 * pass found unreadable.
 */
export function pagedListBody(
  pages: () => AsyncIterable<readonly StoredReport[]>,
  leftOut: ReadonlySet<bigint>,
  length: number,
  photos: PhotoReader,
  encode: Base64Encoder,
): JsonBody {
  return { length, stream: new JsonBodyStream(listPieces(pages, leftOut), photos, encode) };
}

/** The report without the images named, as the list answer writes it. */
function withoutLeftOut(report: StoredReport, leftOut: ReadonlySet<bigint>): StoredReport {
  if (!report.immagini.some((image) => leftOut.has(image.id))) return report;
  return { ...report, immagini: report.immagini.filter((image) => !leftOut.has(image.id)) };
}

async function toBody(segments: readonly Segment[], photos: PhotoReader, encode: Base64Encoder): Promise<JsonBody> {
  let length = 0;
  const pieces: Piece[] = [];
  // Checked up front (all at once: a long list has thousands): once the answer has started, a
  // missing photo could only cut it short.
  const stored = segments.filter((segment) => typeof segment !== 'string');
  const problems = await photos.problems(stored);
  const problem = problems.findIndex((found) => found !== undefined);
  if (problem !== -1) throw new StoredPhotoError(`stored image ${stored[problem]!.storageName} is missing or damaged`);
  pieces.push(...piecesOf(segments));
  for (const piece of pieces) length += Buffer.isBuffer(piece) ? piece.length : base64Length(piece.size);
  return {
    length,
    stream: new JsonBodyStream(
      (async function* () {
        yield* pieces;
      })(),
      photos,
      encode,
    ),
  };
}

const READ_CHUNK = PHOTO_READ_BYTES;
/** How many photo bytes may be read ahead of the socket: small photos cost more in opening and
 * closing than in reading, so several are read at once. */
const READ_AHEAD_BYTES = 2 * 1024 * 1024;

/** Literal bytes, or one read of a photo whose base64 text goes out. */
interface Job {
  piece: Buffer | OpenStored;
  offset: number;
  length: number;
}

/** Where a photo's base64 text comes from, a read at a time. */
interface PhotoText {
  read(offset: number, length: number): Promise<Buffer>;
  close(): void;
}

/**
 * A photo's text: read and encoded by a photo thread where its file is one they can read,
 * otherwise read here (opened at the first read) and encoded by `encode`.
 */
function photoText(photos: PhotoReader, encode: Base64Encoder, storageName: string, size: number): PhotoText {
  const readBase64 = photos.readBase64;
  if (readBase64 !== undefined) return { read: (offset, length) => readBase64({ storageName, offset, length }), close: () => undefined };
  let opened: OpenPhoto | undefined;
  return {
    read: async (offset, length) => {
      opened ??= photos.open(storageName, size);
      const input = await opened.read(offset, length);
      return encode(input.length === length ? input : input.subarray(0, length));
    },
    close: () => opened?.close(),
  };
}

/** A photo's text read in turn, its file closed after the last read. */
class OpenStored {
  private left: number;

  constructor(
    private readonly text: PhotoText,
    reads: number,
  ) {
    this.left = reads;
  }

  async read(offset: number, length: number): Promise<Buffer> {
    try {
      return await this.text.read(offset, length);
    } finally {
      if (--this.left === 0) this.text.close();
    }
  }

  get finished(): boolean {
    return this.left <= 0;
  }

  /** Closes the photo when the answer ends early. */
  abandon(): void {
    if (this.left > 0) this.text.close();
    this.left = -1;
  }
}

/**
 * The answer's bytes, one output buffer per file read. A bounded number of reads run ahead of
 * the socket, so memory stays flat however long the list is.
 */
class JsonBodyStream extends Readable {
  private jobs: Job[] = [];
  private next = 0;
  private piecesDone = false;
  private readonly ahead: { bytes: number; result: Promise<Buffer> }[] = [];
  private aheadBytes = 0;
  private busy = false;
  private wanted = false;
  /** Photos opened and not yet read to their end, closed if the answer ends early. */
  private readonly files = new Set<OpenStored>();

  constructor(
    private readonly pieces: AsyncIterator<Piece>,
    private readonly photos: PhotoReader,
    private readonly encode: Base64Encoder,
  ) {
    super({ highWaterMark: 4 * 256 * 1024 });
  }

  /** Turns the next piece into jobs; false once there are no more. */
  private async morePieces(): Promise<boolean> {
    if (this.piecesDone) return false;
    const next = await this.pieces.next();
    if (next.done) {
      this.piecesDone = true;
      return false;
    }
    const piece = next.value;
    this.jobs = [];
    this.next = 0;
    if (Buffer.isBuffer(piece)) {
      this.jobs.push({ piece, offset: 0, length: piece.length });
      return true;
    }
    const reads = Math.max(1, Math.ceil(piece.size / READ_CHUNK));
    const file = new OpenStored(photoText(this.photos, this.encode, piece.storageName, piece.size), reads);
    this.files.add(file);
    for (let offset = 0, n = 0; n < reads; n++, offset += READ_CHUNK) {
      this.jobs.push({ piece: file, offset, length: Math.min(READ_CHUNK, piece.size - offset) });
    }
    return true;
  }

  /** Starts reads up to READ_AHEAD_BYTES ahead of the socket; texts count too, so a page of them is all that waits. */
  private async fillAhead(): Promise<void> {
    while (this.ahead.length === 0 || this.aheadBytes < READ_AHEAD_BYTES) {
      if (this.next >= this.jobs.length && !(await this.morePieces())) return;
      const job = this.jobs[this.next++] as Job;
      const piece = job.piece;
      const result = Buffer.isBuffer(piece)
        ? Promise.resolve(piece)
        : piece.read(job.offset, job.length).finally(() => {
            if (piece.finished) this.files.delete(piece);
          });
      // Failures are taken when the read's turn comes; until then they must not count as unhandled.
      result.catch(() => {});
      this.ahead.push({ bytes: job.length, result });
      this.aheadBytes += job.length;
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
      await this.fillAhead();
      if (this.destroyed) return false;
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
    void this.pieces.return?.();
    callback(error);
  }
}
