/**
 * The Node client over node:http / node:https. Uploads are written from fs streams in 1 MB reads
 * under a declared Content-Length: `fetch` with a stream or Blob body buffers the whole upload in
 * memory, and small reads run several times slower.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import { FileAccessException, HttpException } from '../../models/exception';
import type { FilePart, HeaderList, HttpClient, HttpResponse, TextField } from './http_client';
import type { Segment } from './multipart';
import { layoutMultipart } from './multipart';

const READ_SIZE = 1 << 20;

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

function readResponse(response: IncomingMessage): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('close', () => {
      if (!response.complete) reject(new HttpException('The connection closed before the answer was complete'));
    });
    response.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = new Map<string, string>();
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      resolve({
        status: response.statusCode ?? 0,
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      });
    });
  });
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

async function write(request: ClientRequest, chunk: Uint8Array): Promise<void> {
  if (request.destroyed) throw new HttpException('The connection closed while the request was being sent');
  if (!request.write(chunk)) await waitForDrain(request);
}

/** Streams one file, reading no more than its declared length and failing if it has fewer bytes. */
async function writeFile(request: ClientRequest, part: FilePart): Promise<void> {
  if (part.length === 0) return;
  let sent = 0;
  const stream = createReadStream(part.file.path, { start: 0, end: part.length - 1, highWaterMark: READ_SIZE });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      sent += chunk.length;
      await write(request, chunk);
    }
  } catch (error) {
    if (error instanceof HttpException) throw error;
    throw new FileAccessException(`Cannot read ${part.file.path}: ${describe(error)}`);
  } finally {
    stream.destroy();
  }
  // Reading stops at the declared length, so a file that grew would go out cut short: look again.
  const now = sent === part.length ? (await stat(part.file.path).catch(() => undefined))?.size : sent;
  if (now !== part.length) {
    throw new FileAccessException(`${part.file.path} changed length while it was being sent (${part.length} bytes declared)`);
  }
}

async function writeSegments(request: ClientRequest, segments: readonly Segment[]): Promise<void> {
  for (const segment of segments) {
    if ('text' in segment) await write(request, Buffer.from(segment.text, 'utf8'));
    else await writeFile(request, segment.file);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly agents = new Map<boolean, http.Agent>();
  private closed = false;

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
    writeBody: (request: ClientRequest) => Promise<void>,
  ): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException('The HTTP client is closed'));
    return new Promise((resolve, reject) => {
      let settled = false;
      let request: ClientRequest | undefined;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        request?.destroy();
        reject(transportFailure(error));
      };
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
      sending.on('response', (response) => {
        readResponse(response).then((answer) => {
          if (settled) return;
          settled = true;
          resolve(answer);
        }, fail);
      });
      writeBody(sending).then(() => sending.end(), fail);
    });
  }

  request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string): Promise<HttpResponse> {
    const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const all: HeaderList = bytes ? [...headers, ['Content-Length', String(bytes.length)]] : headers;
    return this.exchange(method, url, all, async (request) => {
      if (bytes) await write(request, bytes);
    });
  }

  postMultipart(url: string, headers: HeaderList, fields: readonly TextField[], files: readonly FilePart[]): Promise<HttpResponse> {
    const body = layoutMultipart(fields, files);
    const all: HeaderList = [...headers, ['Content-Type', body.contentType], ['Content-Length', String(body.totalLength)]];
    return this.exchange('POST', url, all, (request) => writeSegments(request, body.segments));
  }

  close(): void {
    this.closed = true;
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}

export function createHttpClient(): HttpClient {
  return new NodeHttpClient();
}
