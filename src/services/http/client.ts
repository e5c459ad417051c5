/**
 * The Node client over node:http / node:https. Uploads are written from files in 1 MB reads
 * under a declared Content-Length: `fetch` with a stream or Blob body buffers the whole upload in
 * memory, and small reads run several times slower.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import { FileAccessException, HttpException } from '@verdiko/models/exception';
import { stallLimitMs } from '../../config';
import { declaredLength } from './declared_length';
import type {
  FilePart,
  HeaderList,
  HttpClient,
  HttpClientOptions,
  HttpResponse,
  RequestOptions,
  TextField,
  UploadProgress,
} from './http_client';
import type { Segment } from './multipart';
import { layoutMultipart } from './multipart';
import { SentDigestTaker, sentFilesOf, type SentDigest } from './sent_files';
import { StallWatch } from './stall_watch';

const READ_SIZE = 1 << 20;
/**
 * Reads are handed to the socket in smaller pieces: a piece counts as moved once flushed, and on
 * a slow uplink a whole read would take too long to flush to show the upload is still moving.
 */
const WRITE_SIZE = 128 << 10;

interface Target {
  secure: boolean;
  hostname: string;
  port: number;
  /** The request target exactly as written, so an empty query keeps its "?". */
  path: string;
}

function targetOf(url: string): Target {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpException(`Unsupported address scheme ${parsed.protocol}`);
  }
  const afterScheme = url.indexOf('//') + 2;
  const pathStart = url.slice(afterScheme).search(/[/?#]/);
  let path = pathStart < 0 ? '/' : url.slice(afterScheme + pathStart).replace(/#.*$/, '');
  if (!path.startsWith('/')) path = `/${path}`;
  const secure = parsed.protocol === 'https:';
  return {
    secure,
    hostname: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port ? Number(parsed.port) : secure ? 443 : 80,
    path,
  };
}

/** The client's own description of a transport failure (Node gives AggregateErrors no message). */
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.map((inner: unknown) => describe(inner)).join('; ');
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return error.message || (typeof code === 'string' ? code : error.name);
  }
  return String(error);
}

function transportFailure(error: unknown): Error {
  return error instanceof FileAccessException || error instanceof HttpException ? error : new HttpException(describe(error));
}

function headersOf(response: IncomingMessage): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

const CUT_SHORT = 'The connection closed before the answer was complete';

/** The answer's head, told to the caller's listeners: its headers, and the length its body declares. */
function answerHead(response: IncomingMessage, options: RequestOptions): { headers: Map<string, string>; total: number | undefined } {
  const headers = headersOf(response);
  options.onHeaders?.(response.statusCode ?? 0, headers);
  const total = declaredLength(headers);
  options.onAnswerProgress?.(0, total);
  return { headers, total };
}

function readResponse(response: IncomingMessage, moved: () => void, options: RequestOptions): Promise<HttpResponse> {
  const { headers, total } = answerHead(response, options);
  let received = 0;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => {
      moved();
      chunks.push(chunk);
      received += chunk.length;
      options.onAnswerProgress?.(received, total);
    });
    response.on('error', reject);
    response.on('close', () => {
      if (!response.complete) reject(new HttpException(CUT_SHORT));
    });
    response.on('end', () => {
      const body = Buffer.concat(chunks);
      resolve({
        status: response.statusCode ?? 0,
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      });
    });
  });
}

/**
 * The answer handed over as it arrives: its head now, its body's chunks as the caller iterates,
 * so a long answer (the created report with its photos) is never held whole. Iterating fails as
 * reading the whole body would: a connection cut short, or the exchange's own failure (stall,
 * abort) once the head was in. `done` runs once the body is read, or left.
 */
function streamedAnswer(
  response: IncomingMessage,
  moved: () => void,
  options: RequestOptions,
  lateFailure: () => Error | undefined,
  done: () => void,
): HttpResponse {
  const { headers, total } = answerHead(response, options);
  async function* chunks(): AsyncGenerator<Uint8Array> {
    let received = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        moved();
        received += chunk.length;
        options.onAnswerProgress?.(received, total);
        // A Buffer still: its search for a byte is the C library's, 25 times a plain array's.
        yield chunk;
      }
    } catch (error) {
      throw lateFailure() ?? (response.complete ? transportFailure(error) : new HttpException(CUT_SHORT));
    } finally {
      done();
      response.destroy();
    }
    if (!response.complete) throw lateFailure() ?? new HttpException(CUT_SHORT);
  }
  return { status: response.statusCode ?? 0, headers, body: new Uint8Array(0), chunks: chunks() };
}

function waitForDrain(request: ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      request.off('drain', done);
      request.off('close', closed);
      resolve();
    };
    const closed = (): void => {
      request.off('drain', done);
      reject(new HttpException('The connection closed while the request was being sent'));
    };
    request.once('drain', done);
    request.once('close', closed);
  });
}

/**
 * Writes the request body and counts what the socket has taken: a chunk counts once it is
 * flushed, which is also the sign of movement the stall limit looks for.
 */
class BodyWriter {
  private sent = 0;
  /** Settles when the request closes, for writes whose flush will never be reported. */
  private readonly closed: Promise<void>;

  constructor(
    private readonly request: ClientRequest,
    private readonly total: number,
    private readonly moved: () => void,
    private readonly onProgress: UploadProgress | undefined,
  ) {
    this.closed = new Promise((resolve) => request.once('close', () => resolve()));
  }

  /**
   * Hands `chunk` to the socket in pieces, waiting for the socket to drain between them.
   * `flushed` settles once the socket has flushed every piece (or closed), after which the
   * chunk's memory may be written over.
   */
  private async writePieces(chunk: Uint8Array): Promise<{ flushed: Promise<void> }> {
    let last: Promise<void> = Promise.resolve();
    for (let at = 0; at < chunk.length; at += WRITE_SIZE) {
      if (this.request.destroyed) throw new HttpException('The connection closed while the request was being sent');
      const piece = chunk.subarray(at, at + WRITE_SIZE);
      let written = true;
      last = new Promise<void>((resolve) => {
        written = this.request.write(piece, (error?: Error | null) => {
          if (!error) {
            this.sent += piece.length;
            this.moved();
            this.onProgress?.(this.sent, this.total);
          }
          resolve();
        });
      });
      if (!written) await waitForDrain(this.request);
    }
    // A socket flushes in order, so the last piece's turn means all are out.
    return { flushed: Promise.race([last, this.closed]) };
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this.writePieces(chunk);
  }

  /**
   * Streams one file, reading no more than its declared length and failing if it has fewer bytes.
   * Two read buffers take turns, each refilled once the socket has flushed what it held, so an
   * upload of any size holds 2 MB of file data and leaves no garbage behind.
   */
  async writeFile(part: FilePart, digests?: Map<FilePart, SentDigest>): Promise<void> {
    if (part.length === 0) return;
    const path = part.file.path;
    let file: FileHandle;
    try {
      file = await open(path, 'r');
    } catch (error) {
      throw new FileAccessException(`Cannot read ${path}: ${describe(error)}`);
    }
    const buffers = [Buffer.allocUnsafe(Math.min(READ_SIZE, part.length)), Buffer.allocUnsafe(Math.min(READ_SIZE, part.length))];
    const flushed: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
    // Taken while the upload waits on the network, for the answer that gives the file back.
    const taker = digests && new SentDigestTaker();
    let read = 0;
    try {
      for (let turn = 0; read < part.length; turn ^= 1) {
        const buffer = buffers[turn]!;
        await flushed[turn];
        let bytesRead: number;
        try {
          ({ bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, part.length - read), read));
        } catch (error) {
          throw new FileAccessException(`Cannot read ${path}: ${describe(error)}`);
        }
        if (bytesRead === 0) break;
        read += bytesRead;
        taker?.update(buffer.subarray(0, bytesRead));
        ({ flushed: flushed[turn] } = await this.writePieces(buffer.subarray(0, bytesRead)));
      }
      // Reading stops at the declared length, so a file that grew would go out cut short: look again.
      const now = read === part.length ? (await file.stat().catch(() => undefined))?.size : read;
      if (now !== part.length) {
        throw new FileAccessException(`${path} changed length while it was being sent (${part.length} bytes declared)`);
      }
      if (taker) digests.set(part, taker.digest());
      await Promise.all(flushed);
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  /** Writes the parts in turn; `digests` gets those of each file sent whole. */
  async writeSegments(segments: readonly Segment[], digests?: Map<FilePart, SentDigest>): Promise<void> {
    for (const segment of segments) {
      if ('text' in segment) await this.write(Buffer.from(segment.text, 'utf8'));
      else await this.writeFile(segment.file, digests);
    }
  }
}

type WriteBody = (writer: BodyWriter) => Promise<void>;

class NodeHttpClient implements HttpClient {
  private readonly agents = new Map<boolean, http.Agent>();
  /** Ends each answer handed over and not yet read to its end. */
  private readonly reading = new Set<() => void>();
  private closed = false;

  constructor(private readonly stallLimitMs: number) {}

  private agentFor(secure: boolean): http.Agent {
    let agent = this.agents.get(secure);
    if (!agent) {
      agent = secure ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
      this.agents.set(secure, agent);
    }
    return agent;
  }

  private exchange(
    method: string,
    url: string,
    headers: HeaderList,
    body: { length: number; onProgress?: UploadProgress; write: WriteBody },
    options: RequestOptions = {},
    streamed = false,
  ): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException('The HTTP client is closed'));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new HttpException('The request was aborted'));
    return new Promise((resolve, reject) => {
      let settled = false;
      let request: ClientRequest | undefined;
      /** A failure once a streamed answer's head was handed over, for its reader to meet. */
      let late: Error | undefined;
      let reading = false;
      let answered: IncomingMessage | undefined;
      const onAbort = (): void => fail(new HttpException('The request was aborted'));
      const fail = (error: unknown): void => {
        if (reading) {
          // A body already whole is read to its end whatever happens to the exchange now.
          if (answered?.complete) return;
          late ??= transportFailure(error);
          request?.destroy();
          return;
        }
        if (settled) return;
        settled = true;
        watch.stop();
        signal?.removeEventListener('abort', onAbort);
        // Destroying the socket stops the rest of the answer at once.
        request?.destroy();
        reject(transportFailure(error));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const watch = new StallWatch(this.stallLimitMs, fail);
      const moved = (): void => watch.moved();
      try {
        const target = targetOf(url);
        request = (target.secure ? https : http).request({
          method,
          hostname: target.hostname,
          port: target.port,
          path: target.path,
          headers: Object.fromEntries(headers),
          agent: this.agentFor(target.secure),
        });
      } catch (error) {
        fail(error);
        return;
      }
      const sending = request;
      sending.on('error', fail);
      sending.on('socket', (socket) => socket.once('connect', moved));
      sending.on('response', (response) => {
        moved();
        if (streamed) {
          settled = true;
          reading = true;
          answered = response;
          // The stall limit and the abort go on watching while the body is read.
          const done = (): void => {
            reading = false;
            watch.stop();
            signal?.removeEventListener('abort', onAbort);
            this.reading.delete(abandon);
          };
          // A client closed before the body was read ends the exchange.
          const abandon = (): void => {
            done();
            response.destroy();
            sending.destroy();
          };
          this.reading.add(abandon);
          resolve(streamedAnswer(response, moved, options, () => late, done));
          return;
        }
        readResponse(response, moved, options).then((answer) => {
          if (settled) return;
          settled = true;
          watch.stop();
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        }, fail);
      });
      const writer = new BodyWriter(sending, body.length, moved, body.onProgress);
      body.write(writer).then(() => sending.end(), fail);
    });
  }

  request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string, options?: RequestOptions): Promise<HttpResponse> {
    const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const all: HeaderList = bytes ? [...headers, ['Content-Length', String(bytes.length)]] : headers;
    return this.exchange(
      method,
      url,
      all,
      {
        length: bytes?.length ?? 0,
        write: async (writer) => {
          if (bytes) await writer.write(bytes);
        },
      },
      options,
    );
  }

  postMultipart(
    url: string,
    headers: HeaderList,
    fields: readonly TextField[],
    files: readonly FilePart[],
    onProgress?: UploadProgress,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    const body = layoutMultipart(fields, files);
    const all: HeaderList = [...headers, ['Content-Type', body.contentType], ['Content-Length', String(body.totalLength)]];
    const digests = new Map<FilePart, SentDigest>();
    return this.exchange(
      'POST',
      url,
      all,
      {
        length: body.totalLength,
        onProgress,
        write: (writer) => writer.writeSegments(body.segments, digests),
      },
      options,
      // The created report comes back with its photos: read as it arrives, never whole.
      true,
    ).then(
      // Its photos are compared with the files just sent, which Node can read again.
      (response) => ({ ...response, sentFiles: sentFilesOf(files, digests) }),
    );
  }

  close(): void {
    this.closed = true;
    for (const abandon of [...this.reading]) abandon();
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new NodeHttpClient(options.stallLimitMs ?? stallLimitMs());
}
