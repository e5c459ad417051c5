import fs from 'node:fs';
import { Readable } from 'node:stream';
import { IMMAGINE_MEMBERS, SEGNALAZIONE_MEMBERS } from '../../src/models/record_members';
import type { StoredImage, StoredReport } from '../db/reports';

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

async function toBody(segments: readonly Segment[]): Promise<JsonBody> {
  let length = 0;
  for (const segment of segments) {
    if (typeof segment === 'string') {
      length += Buffer.byteLength(segment);
      continue;
    }
    // Checked up front: once the answer has started, a missing file could only cut it short.
    const stat = await fs.promises.stat(segment.path).catch(() => undefined);
    if (!stat?.isFile() || stat.size !== segment.size) throw new StoredFileError(`stored image ${segment.path} is missing or damaged`);
    length += 4 * Math.ceil(segment.size / 3);
  }
  return { length, stream: Readable.from(bodyChunks(segments)) };
}

// A multiple of 3, so that most chunks encode without carrying bytes over.
const READ_CHUNK = 3 * 64 * 1024;

async function* bodyChunks(segments: readonly Segment[]): AsyncGenerator<Buffer> {
  let text = '';
  for (const segment of segments) {
    if (typeof segment === 'string') {
      text += segment;
      continue;
    }
    if (text !== '') yield Buffer.from(text);
    text = '';
    yield* base64Chunks(segment.path);
  }
  if (text !== '') yield Buffer.from(text);
}

async function* base64Chunks(filePath: string): AsyncGenerator<Buffer> {
  let carry = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: READ_CHUNK }) as AsyncIterable<Buffer>) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 3);
    if (whole > 0) yield Buffer.from(bytes.subarray(0, whole).toString('base64'));
    carry = Buffer.from(bytes.subarray(whole));
  }
  if (carry.length > 0) yield Buffer.from(carry.toString('base64'));
}
