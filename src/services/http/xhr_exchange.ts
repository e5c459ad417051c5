/**
 * One exchange over XMLHttpRequest, shared by the browser and React Native clients: both report
 * upload progress through `xhr.upload` and every other movement through the request's own events,
 * which is what the stall limit watches.
 */
import { decodeBase64 } from '@verdiko/models/base64';
import { HttpException } from '@verdiko/models/exception';
import { declaredLength } from './declared_length';
import type { HeaderList, HttpResponse, RequestOptions, UploadProgress } from './http_client';
import { StallWatch } from './stall_watch';

export interface XhrOptions {
  readonly stallLimitMs: number;
  readonly onProgress?: UploadProgress;
  /** Requests still open, so the client can abort them when it is closed. */
  readonly open: Set<XMLHttpRequest>;
  readonly request?: RequestOptions;
  /**
   * The answer kept by the browser as a Blob and handed over in pieces, so no one copy of a large
   * answer is made in script memory at once.
   */
  readonly blobAnswer?: boolean;
}

/**
 * The size of the pieces a Blob answer is read in: each read is a trip to the browser's blob
 * store, which costs about as much for 4 MB as for 16 (358 MB: 0.3 s in 4 MB pieces, 0.2 s in 16).
 */
const BLOB_PIECE = 16 * 1024 * 1024;

function readPiece(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(new HttpException(`Cannot read the answer: ${reader.error?.message ?? 'unreadable'}`));
    reader.readAsArrayBuffer(blob);
  });
}

/** The next piece is read while the reader works on this one: each read is a trip to the browser's blob store. */
async function* blobPieces(blob: Blob): AsyncGenerator<Uint8Array> {
  const pieceAt = (at: number): Promise<Uint8Array> | undefined => {
    if (at >= blob.size) return undefined;
    const piece = readPiece(blob.slice(at, at + BLOB_PIECE));
    // A failure is met in its turn; one never reached (the reading left early) must not count as unhandled.
    piece.catch(() => undefined);
    return piece;
  };
  let next = pieceAt(0);
  for (let at = BLOB_PIECE; next !== undefined; at += BLOB_PIECE) {
    const current = next;
    next = pieceAt(at);
    yield await current;
  }
}

function blobResponse(status: number, headers: Map<string, string>, blob: Blob): HttpResponse {
  return {
    status,
    headers,
    chunks: blobPieces(blob),
    get body(): Uint8Array {
      throw new HttpException('This answer is read through its chunks');
    },
  };
}

function parseHeaders(all: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of all.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
  }
  return headers;
}

/**
 * React Native's XMLHttpRequest receives an array buffer answer as base64 text from its native
 * side and keeps it in `_response` until `response` is read, which then decodes it with a
 * JavaScript decoder slow on an engine without a JIT. The text itself is what we want. Browsers
 * have no such field.
 */
function reactNativeBase64Body(xhr: XMLHttpRequest): string | undefined {
  const raw = (xhr as unknown as { _response?: unknown })._response;
  return typeof raw === 'string' && xhr.responseType === 'arraybuffer' ? raw : undefined;
}

export function xhrExchange(
  method: string,
  url: string,
  headers: HeaderList,
  body: XMLHttpRequestBodyInit | null,
  options: XhrOptions,
): Promise<HttpResponse> {
  const { signal, onHeaders, onAnswerProgress } = options.request ?? {};
  if (signal?.aborted) return Promise.reject(new HttpException(`Network request to ${url} was aborted`));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    options.open.add(xhr);
    // The request's own abort: the transfer is cancelled, so no more bytes come.
    const onAbort = (): void => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    let headersSeen = false;
    /** The answer's declared length, from its head. */
    let declared: number | undefined;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      watch.stop();
      options.open.delete(xhr);
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const fail = (error: Error): void => {
      if (settle()) reject(error);
    };
    const watch = new StallWatch(options.stallLimitMs, (stall) => {
      fail(stall);
      xhr.abort();
    });
    const moved = (): void => watch.moved();
    const uploaded = (event: ProgressEvent): void => {
      moved();
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    };
    // Browsers count a coded answer's bytes once decoded and then give no total; React Native's
    // Android module counts the bytes as they travel, against the length they travel under.
    const answered = (event: ProgressEvent): void => {
      moved();
      if (!settled) onAnswerProgress?.(event.loaded, event.lengthComputable && event.total > 0 ? event.total : declared);
    };

    xhr.onload = () => {
      if (!settle()) return;
      const status = xhr.status;
      const responseHeaders = parseHeaders(xhr.getAllResponseHeaders() ?? '');
      if (typeof Blob === 'function' && xhr.response instanceof Blob) {
        resolve(blobResponse(status, responseHeaders, xhr.response));
        return;
      }
      const base64Body = reactNativeBase64Body(xhr);
      if (base64Body === undefined) {
        const response = xhr.response as ArrayBuffer | null;
        resolve({ status, headers: responseHeaders, body: response ? new Uint8Array(response) : new Uint8Array(0) });
        return;
      }
      let bytes: Uint8Array | undefined;
      resolve({
        status,
        headers: responseHeaders,
        base64Body,
        // Made only when asked for, by our decoder rather than React Native's.
        get body(): Uint8Array {
          bytes ??= decodeBase64(base64Body);
          return bytes;
        },
      });
    };
    xhr.onerror = () => fail(new HttpException(`Network request to ${url} failed`));
    xhr.onabort = () => fail(new HttpException(`Network request to ${url} was aborted`));
    try {
      xhr.upload.onprogress = uploaded;
      xhr.upload.onload = uploaded;
      xhr.onprogress = answered;
      xhr.onreadystatechange = () => {
        moved();
        // A request that fails before any answer also reaches DONE, with no status and no headers.
        if (!headersSeen && xhr.readyState >= 2 && xhr.status > 0) {
          headersSeen = true;
          const answerHeaders = parseHeaders(xhr.getAllResponseHeaders() ?? '');
          declared = declaredLength(answerHeaders);
          onHeaders?.(xhr.status, answerHeaders);
          if (!settled) onAnswerProgress?.(0, declared);
        }
      };
      xhr.open(method, url);
      xhr.responseType = options.blobAnswer ? 'blob' : 'arraybuffer';
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
      xhr.send(body);
    } catch (error) {
      fail(new HttpException(error instanceof Error ? error.message : String(error)));
    }
  });
}
