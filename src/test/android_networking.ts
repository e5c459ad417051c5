/**
 * React Native's Android networking module, played by node:http, so tests can drive React
 * Native's own XMLHttpRequest and FormData JavaScript against a real server. It does what the
 * module does with OkHttp, as far as the bytes on the wire go:
 *  - a form-data body is laid out as OkHttp's MultipartBody: a random boundary, each part's own
 *    headers as given, then the part's Content-Type (taken out of its headers) and its
 *    Content-Length, and a Content-Length for the whole request when every part has one;
 *  - a text part is UTF-8, its media type given "; charset=utf-8" when it names no charset;
 *  - a file part is streamed from its file:// URI while the request is sent, its length being
 *    what the opened stream says is available (the file's size); a file it cannot open fails
 *    the request before anything is sent;
 *  - "Accept-Encoding: gzip" is sent unless a header asks otherwise, and a gzip answer is
 *    unpacked before it reaches JavaScript;
 *  - upload progress, the answer's head, its body (base64 for an array buffer) and the end or
 *    the error come back as the module's device events;
 *  - the head comes as soon as it is in, before the body is read; while the body is read, when
 *    JavaScript listens for progress (an onprogress or onreadystatechange handler) and the answer
 *    is not text, "didReceiveNetworkDataProgress" tells the bytes read as they travelled (still
 *    gzipped, as the module's network interceptor counts them) against their declared length, -1
 *    when none: at most one each PROGRESS_EVERY_MS from the head, and once more at the end.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { DeviceEventEmitter } from 'react-native';

type Header = [string, string];

interface FormDataPart {
  string?: string;
  uri?: string;
  headers: Header[];
}

interface RequestData {
  string?: string;
  formData?: FormDataPart[];
}

type Piece = { bytes: Buffer } | { file: string };

interface LaidOutBody {
  contentType: string;
  pieces: Piece[];
  /** -1 when a part's length is unknown, as OkHttp writes it then: chunked. */
  length: number;
}

const CRLF = '\r\n';

/** The module's pause between two progress events of one answer (its CHUNK_TIMEOUT_NS). */
export const PROGRESS_EVERY_MS = 100;

class RequestRefused extends Error {}

function mediaTypeWithCharset(type: string): string {
  return /;\s*charset=/i.test(type) ? type : `${type}; charset=utf-8`;
}

/** The file behind a file:// URI and its size; content:// URIs need Android's content resolver. */
function openFile(uri: string): { path: string; size: number } {
  try {
    const path = fileURLToPath(uri);
    return { path, size: statSync(path).size };
  } catch {
    throw new RequestRefused(`Could not retrieve file for uri ${uri}`);
  }
}

function multipart(parts: readonly FormDataPart[], mediaType: string): LaidOutBody {
  const boundary = randomUUID();
  const pieces: Piece[] = [];
  let length = 0;
  const text = (value: string): void => {
    const bytes = Buffer.from(value, 'utf8');
    pieces.push({ bytes });
    if (length >= 0) length += bytes.length;
  };
  for (const part of parts) {
    const contentType = part.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    const headers = part.headers.filter(([name]) => name.toLowerCase() !== 'content-type');
    // OkHttp refuses these among a part's own headers: it writes them itself.
    if (headers.some(([name]) => name.toLowerCase() === 'content-length')) throw new RequestRefused('Unexpected header: Content-Length');
    let head = `--${boundary}${CRLF}`;
    for (const [name, value] of headers) head += `${name}: ${value}${CRLF}`;
    if (part.string !== undefined) {
      const bytes = Buffer.from(part.string, 'utf8');
      if (contentType !== undefined) head += `Content-Type: ${mediaTypeWithCharset(contentType)}${CRLF}`;
      text(`${head}Content-Length: ${bytes.length}${CRLF}${CRLF}`);
      pieces.push({ bytes });
      if (length >= 0) length += bytes.length;
    } else if (part.uri !== undefined) {
      if (contentType === undefined) throw new RequestRefused('Binary FormData part needs a content-type header.');
      const { path, size } = openFile(part.uri);
      text(`${head}Content-Type: ${contentType}${CRLF}Content-Length: ${size}${CRLF}${CRLF}`);
      pieces.push({ file: path });
      if (length >= 0) length += size;
    } else {
      throw new RequestRefused('Unrecognized FormData part.');
    }
    text(CRLF);
  }
  text(`--${boundary}--${CRLF}`);
  return { contentType: `${mediaType}; boundary=${boundary}`, pieces, length };
}

async function* bodyBytes(pieces: readonly Piece[]): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    if ('bytes' in piece) yield piece.bytes;
    else yield* createReadStream(piece.file, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>;
  }
}

interface Emitter {
  emit(event: string, ...args: unknown[]): void;
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Header[];
  data: RequestData;
}

export class NodeNetworking {
  /** What each request handed to the module, as it came. */
  readonly sent: SentRequest[] = [];
  /**
   * Where the module's events go: the device event emitter React Native's XMLHttpRequest listens
   * on. A test that resets Jest's modules before loading that XMLHttpRequest gives the new one.
   */
  emitter: Emitter = DeviceEventEmitter;
  private readonly live = new Map<number, http.ClientRequest>();

  sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: Header[],
    data: RequestData,
    responseType: 'text' | 'base64' | 'blob',
    useIncrementalUpdates: boolean,
    _timeout: number,
    _withCredentials: boolean,
  ): void {
    this.sent.push({ method, url, headers, data });
    // The module answers on its own threads; JavaScript learns the request's id first.
    setImmediate(() => {
      this.exchange(method, url, requestId, headers, data, responseType, useIncrementalUpdates).catch((error: unknown) => {
        this.live.delete(requestId);
        this.emit('didCompleteNetworkResponse', [requestId, error instanceof Error ? error.message : String(error)]);
      });
    });
  }

  private emit(event: string, args: unknown[]): void {
    this.emitter.emit(event, args);
  }

  abortRequest(requestId: number): void {
    this.live.get(requestId)?.destroy(new Error('Canceled'));
    this.live.delete(requestId);
  }

  clearCookies(callback: (done: boolean) => void): void {
    callback(true);
  }

  addListener(): void {}

  removeListeners(): void {}

  private async exchange(
    method: string,
    url: string,
    requestId: number,
    headers: Header[],
    data: RequestData,
    responseType: string,
    useIncrementalUpdates: boolean,
  ): Promise<void> {
    const outgoing = new Map(headers.map(([name, value]) => [name.toLowerCase(), [name, value] as Header]));
    let body: LaidOutBody | null = null;
    if (data.formData) {
      body = multipart(data.formData, outgoing.get('content-type')?.[1] ?? 'multipart/form-data');
    } else if (data.string !== undefined) {
      const bytes = Buffer.from(data.string, 'utf8');
      body = { contentType: outgoing.get('content-type')?.[1] ?? 'text/plain; charset=utf-8', pieces: [{ bytes }], length: bytes.length };
    }
    if (body) outgoing.set('content-type', ['Content-Type', body.contentType]);
    if (body && body.length >= 0) outgoing.set('content-length', ['Content-Length', String(body.length)]);
    const gzip = !outgoing.has('accept-encoding');
    if (gzip) outgoing.set('accept-encoding', ['Accept-Encoding', 'gzip']);

    // OkHttp keeps an empty query: the request target still ends in "?".
    const target = new URL(url);
    const path = (/^[a-z]+:\/\/[^/?#]*([^#]*)/i.exec(url)?.[1] ?? '') || '/';
    const request = http.request({
      hostname: target.hostname,
      port: target.port,
      path,
      method,
      headers: Object.fromEntries([...outgoing.values()]),
    });
    this.live.set(requestId, request);
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.on('response', resolve);
      request.on('error', reject);
    });
    // A failed connection also fails the body's pipeline, which reports it first.
    answered.catch(() => undefined);

    if (body) {
      const total = body.length;
      let written = 0;
      const counted = Readable.from(bodyBytes(body.pieces)).on('data', (chunk: Buffer) => {
        written += chunk.length;
        this.emit('didSendNetworkData', [requestId, written, total]);
      });
      await pipeline(counted, request);
    } else {
      request.end();
    }

    const response = await answered;
    const responseHeaders: Record<string, string> = {};
    for (let i = 0; i < response.rawHeaders.length; i += 2) {
      const name = response.rawHeaders[i] ?? '';
      const value = response.rawHeaders[i + 1] ?? '';
      responseHeaders[name] = name in responseHeaders ? `${responseHeaders[name]}, ${value}` : value;
    }
    const unpack = gzip && /^gzip$/i.test(response.headers['content-encoding'] ?? '');
    // The interceptor sees the length the bytes travel under; JavaScript gets the head without it once unpacked.
    const wireLength = /^\d+$/.test(response.headers['content-length'] ?? '') ? Number(response.headers['content-length']) : -1;
    if (unpack) {
      for (const name of Object.keys(responseHeaders)) {
        if (/^content-(encoding|length)$/i.test(name)) delete responseHeaders[name];
      }
    }
    this.emit('didReceiveNetworkResponse', [requestId, response.statusCode ?? 0, responseHeaders, url]);

    const tellProgress = useIncrementalUpdates && responseType !== 'text';
    const chunks: Buffer[] = [];
    let read = 0;
    let told = Date.now();
    for await (const chunk of response) {
      chunks.push(chunk as Buffer);
      read += (chunk as Buffer).length;
      const now = Date.now();
      if (tellProgress && now - told > PROGRESS_EVERY_MS) {
        told = now;
        this.emit('didReceiveNetworkDataProgress', [requestId, read, wireLength]);
      }
    }
    if (tellProgress) this.emit('didReceiveNetworkDataProgress', [requestId, read, wireLength]);
    this.live.delete(requestId);
    let bytes = Buffer.concat(chunks);
    if (unpack) bytes = gunzipSync(bytes);
    this.emit('didReceiveNetworkData', [requestId, responseType === 'base64' ? bytes.toString('base64') : bytes.toString('utf8')]);
    this.emit('didCompleteNetworkResponse', [requestId, null]);
  }
}
