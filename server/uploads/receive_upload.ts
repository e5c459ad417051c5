import { createHash } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { UploadLimits } from './upload_limits';
import { HttpError } from '../http/errors';
import { SNIFF_BYTES, sniffFileType } from './file_type';
import type { NewPhoto } from '../store/interface';
import { PartCounter, boundaryOf } from './part_counter';

interface ReceivedFile {
  /** The name the store keeps the photo under. */
  storageName: string;
  /** The client's file name, kept as text only. */
  fileName: string | null;
  fileType: string;
  size: number;
  /** SHA-256 of the bytes, in hex. */
  sha256: string;
}

export interface ReceivedUpload<T> {
  report: T;
  files: ReceivedFile[];
}

const JSON_FIELD = 'jsonVo';
const FILE_FIELD = 'files';

/**
 * Reads a report upload: the "jsonVo" text (handed to `readReport` as soon as it has arrived,
 * so a bad report is refused before its photos are read) and each "files" part, streamed into
 * the store as it arrives. On any failure the photos written are dropped before the error leaves.
 */
export async function receiveUpload<T>(
  request: FastifyRequest,
  limits: UploadLimits,
  store: { newPhoto(): NewPhoto; discard(): Promise<void> },
  readReport: (jsonVo: Buffer) => T,
): Promise<ReceivedUpload<T>> {
  const declared = Number(request.headers['content-length']);
  if (declared > limits.maxRequestBytes) {
    throw new HttpError(413, `the request is larger than the limit of ${limits.maxRequestBytes} bytes`);
  }
  if (!request.isMultipart()) throw new HttpError(415, 'expected a multipart/form-data body with the field "jsonVo"');

  const files: ReceivedFile[] = [];
  const budget = { left: limits.maxRequestBytes };
  let report: { value: T } | undefined;
  const boundary = boundaryOf(request.headers['content-type']);
  const delimited = boundary === undefined ? undefined : new PartCounter(boundary);
  let handedOver = 0;
  const body = countBody(request.raw, limits.maxRequestBytes, (chunk) => delimited?.push(chunk));
  // The part being read, cut when the body is: its photo's writer must close before the discard.
  let current: Readable | undefined;
  try {
    const parts = request.parts({
      // Every part comes as a byte stream, so "jsonVo" is decoded as UTF-8 whatever its headers say.
      isPartAFile: () => true,
      // The client's file name is only ever text: keep it whole instead of cutting it at "/" or "\".
      preservePath: true,
      limits: {
        fileSize: Math.max(limits.maxFileBytes, limits.maxJsonVoBytes) + 1,
        files: limits.maxFiles + 2,
        parts: limits.maxFiles + 2,
        fields: 0,
      },
    });
    const iterator = parts[Symbol.asyncIterator]();
    for (;;) {
      const next = await body.guard(iterator.next());
      if (next.done) break;
      const part = next.value;
      handedOver += 1;
      if (part.type !== 'file') throw new HttpError(400, `unexpected form field "${part.fieldname}"`);
      current = part.file;
      if (part.fieldname === JSON_FIELD) {
        if (report) throw new HttpError(400, 'the field "jsonVo" is given more than once');
        const text = await body.guard(readText(part.file, limits.maxJsonVoBytes, budget));
        report = { value: readReport(text) };
      } else if (part.fieldname === FILE_FIELD) {
        if (files.length === limits.maxFiles) throw new HttpError(413, `more than ${limits.maxFiles} files in one report`);
        const control = part.filename === undefined ? null : /\p{Cc}/u.exec(part.filename);
        if (control) {
          const code = control[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
          throw new HttpError(400, `the file name ${JSON.stringify(part.filename)} holds a control character (U+${code})`, {
            member: 'files',
          });
        }
        const photo = store.newPhoto();
        const meter = new FileMeter(limits.maxFileBytes, budget, part.filename);
        const received: ReceivedFile = {
          storageName: photo.storageName,
          fileName: part.filename ?? null,
          fileType: '',
          size: 0,
          sha256: '',
        };
        files.push(received);
        await body.guard(pipeline(part.file, meter, photo.sink));
        if (meter.size === 0) throw new HttpError(400, `the file ${JSON.stringify(part.filename ?? '')} is empty`, { member: 'files' });
        received.size = meter.size;
        received.fileType = sniffFileType(meter.head());
        received.sha256 = meter.digest();
      } else {
        part.file.resume();
        throw new HttpError(400, `unexpected form part "${part.fieldname}"; expected "jsonVo" and "files"`);
      }
    }
    if (delimited && delimited.parts > handedOver) {
      throw new HttpError(
        400,
        'a form part could not be read: its Content-Disposition is not form-data, or its name or file name holds a line break ' +
          '(CR or LF, also when percent-encoded)',
      );
    }
    if (!report) throw new HttpError(400, 'the field "jsonVo" is missing');
    return { report: report.value, files };
  } catch (error) {
    current?.destroy();
    await store.discard();
    throw asUploadError(error);
  } finally {
    body.stop();
  }
}

/**
 * Counts every byte of the request body as it arrives, the multipart framing included (a
 * preamble, part headers, an epilogue), which the part readers never see. Past the limit the
 * body is cut from the parser and `guard` fails whatever it waits on with a 413; the rest of the
 * body is then drained before the answer, as for any refusal.
 */
function countBody(
  raw: NodeJS.ReadableStream,
  maxBytes: number,
  look: (chunk: Buffer) => void,
): { guard<R>(work: Promise<R>): Promise<R>; stop(): void } {
  let seen = 0;
  let refuse: (error: HttpError) => void = () => undefined;
  const over = new Promise<never>((_, reject) => {
    refuse = reject;
  });
  // Taken when it happens; until then it must not count as unhandled.
  over.catch(() => undefined);
  const onData = (chunk: Buffer): void => {
    look(chunk);
    seen += chunk.length;
    if (seen <= maxBytes) return;
    raw.removeListener('data', onData);
    raw.unpipe();
    refuse(new HttpError(413, `the request is larger than the limit of ${maxBytes} bytes`));
  };
  raw.on('data', onData);
  return {
    guard: (work) => {
      work.catch(() => undefined);
      return Promise.race([work, over]);
    },
    stop: () => raw.removeListener('data', onData),
  };
}

async function readText(stream: NodeJS.ReadableStream, maxBytes: number, budget: { left: number }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new HttpError(413, `the field "jsonVo" is larger than the limit of ${maxBytes} bytes`);
    spend(budget, chunk.length);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function spend(budget: { left: number }, bytes: number): void {
  budget.left -= bytes;
  if (budget.left < 0) throw new HttpError(413, 'the request is larger than its size limit');
}

/** Counts a file's bytes against the limits, keeps its first bytes for the type check and hashes them all. */
class FileMeter extends Transform {
  size = 0;
  private readonly hash = createHash('sha256');
  private readonly start: Buffer[] = [];
  private startLength = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly budget: { left: number },
    private readonly name: string | undefined,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      done(new HttpError(413, `the file ${JSON.stringify(this.name ?? '')} is larger than the limit of ${this.maxBytes} bytes`));
      return;
    }
    try {
      spend(this.budget, chunk.length);
    } catch (error) {
      done(error as Error);
      return;
    }
    this.hash.update(chunk);
    if (this.startLength < SNIFF_BYTES) {
      this.start.push(chunk.subarray(0, SNIFF_BYTES - this.startLength));
      this.startLength += Math.min(chunk.length, SNIFF_BYTES - this.startLength);
    }
    done(null, chunk);
  }

  head(): Buffer {
    return Buffer.concat(this.start);
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/** Parser and limit errors of the multipart layer become client errors with a plain message. */
function asUploadError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const { statusCode, message } = error as { statusCode?: unknown; message?: unknown };
  if (statusCode === 413) return new HttpError(413, `the upload breaks a limit: ${String(message)}`);
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new HttpError(400, `unreadable multipart body: ${String(message)}`);
  }
  if (error instanceof Error && /multipart|unexpected end|part terminated|malformed/i.test(error.message)) {
    return new HttpError(400, `unreadable multipart body: ${error.message}`);
  }
  return error;
}
