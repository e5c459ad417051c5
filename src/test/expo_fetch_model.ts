/**
 * expo/fetch as its Android side behaves, played by node:http against a real local server, so
 * tests can drive the phone's streamed road. What it keeps of expo's NativeResponse:
 *  - the promise settles once the status line and headers are in;
 *  - every byte that comes before JavaScript's first read is queued whole (the Java sink); the
 *    first read hands that queue over as one piece, and later bytes come piece by piece as they
 *    arrive, in the sizes the test asks for (OkHttp hands over what its buffer holds);
 *  - a connection broken mid-body fails the pending read; an aborted signal cancels the call
 *    and fails the read with an AbortError;
 *  - "Accept-Encoding: zstd, br, gzip" is sent unless a header sets it, and a br or gzip answer
 *    is unpacked, its Content-Encoding and Content-Length taken away.
 */
import * as http from 'node:http';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import type { StreamingFetch, StreamingResponse } from '../services/http/fetch_stream';

export interface ModelCall {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Reads asked for, and bytes held in the queue before the first read at most. */
  reads: number;
  queuedPeak: number;
  cancelled: boolean;
}

interface Waiter {
  resolve: (result: { done: boolean; value?: Uint8Array }) => void;
  reject: (error: Error) => void;
}

/** The body: one queue before streaming starts, pieces afterwards. */
class ModelBody {
  private readonly queued: Buffer[] = [];
  private queuedBytes = 0;
  private readonly pieces: Uint8Array[] = [];
  private streaming = false;
  private done = false;
  private failure: Error | undefined;
  private waiter: Waiter | undefined;
  private carry: Buffer = Buffer.alloc(0);
  private sizeAt = 0;

  constructor(
    private readonly call: ModelCall,
    private readonly sizes: readonly number[],
  ) {}

  received(bytes: Buffer): void {
    if (this.done || this.failure) return;
    if (!this.streaming) {
      this.queued.push(bytes);
      this.queuedBytes += bytes.length;
      this.call.queuedPeak = Math.max(this.call.queuedPeak, this.queuedBytes);
      return;
    }
    this.carry = this.carry.length > 0 ? Buffer.concat([this.carry, bytes]) : bytes;
    for (;;) {
      const size = this.sizes.length > 0 ? (this.sizes[this.sizeAt % this.sizes.length] as number) : this.carry.length;
      if (this.carry.length === 0 || this.carry.length < size) break;
      this.sizeAt++;
      this.hand(new Uint8Array(this.carry.subarray(0, size)));
      this.carry = this.carry.subarray(size);
    }
  }

  ended(): void {
    if (this.done || this.failure) return;
    if (this.streaming && this.carry.length > 0) this.hand(new Uint8Array(this.carry));
    this.carry = Buffer.alloc(0);
    this.done = true;
    this.settle();
  }

  failed(error: Error): void {
    if (this.done || this.failure) return;
    this.failure = error;
    this.settle();
  }

  read(): Promise<{ done: boolean; value?: Uint8Array }> {
    this.call.reads++;
    if (!this.streaming) {
      this.streaming = true;
      // startStreaming: the queue so far goes over as one piece.
      if (this.queuedBytes > 0) this.pieces.push(new Uint8Array(Buffer.concat(this.queued)));
      this.queued.length = 0;
      this.queuedBytes = 0;
    }
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.settle();
    });
  }

  private hand(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.settle();
  }

  private settle(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    const piece = this.pieces.shift();
    if (piece) {
      this.waiter = undefined;
      waiter.resolve({ done: false, value: piece });
    } else if (this.failure) {
      this.waiter = undefined;
      waiter.reject(this.failure);
    } else if (this.done) {
      this.waiter = undefined;
      waiter.resolve({ done: true });
    }
  }
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

export class ExpoFetchModel {
  readonly calls: ModelCall[] = [];

  /** `sizes`: the pieces' lengths once streaming has started, in turn; empty hands over each arrival as it is. */
  constructor(public sizes: readonly number[] = []) {}

  readonly fetch: StreamingFetch = (url, init) =>
    new Promise<StreamingResponse>((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of init.headers) headers[name] = value;
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'zstd, br, gzip';
      const call: ModelCall = { url, headers, reads: 0, queuedPeak: 0, cancelled: false };
      this.calls.push(call);
      const body = new ModelBody(call, this.sizes);
      let settled = false;
      const request = http.request(url, { method: init.method, headers });
      const onAbort = (): void => {
        call.cancelled = true;
        request.destroy();
        body.failed(abortError());
        if (!settled) {
          settled = true;
          reject(new Error('fetch failed: The operation was aborted.'));
        }
      };
      if (init.signal.aborted) return onAbort();
      init.signal.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        body.failed(new Error(error.message));
        if (!settled) {
          settled = true;
          reject(new Error(`fetch failed: ${error.message}`));
        }
      });
      request.on('response', (response) => {
        const coding = String(response.headers['content-encoding'] ?? '').toLowerCase();
        const unpack = coding === 'br' ? createBrotliDecompress() : coding === 'gzip' ? createGunzip() : undefined;
        const answer = new Map<string, string>();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value === undefined) continue;
          if (unpack && (name === 'content-encoding' || name === 'content-length')) continue;
          answer.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const source: Readable = unpack ? response.pipe(unpack) : response;
        source.on('data', (chunk: Buffer) => body.received(chunk));
        source.on('end', () => body.ended());
        source.on('error', (error) => body.failed(new Error(error.message)));
        response.on('aborted', () => body.failed(new Error('unexpected end of stream')));
        response.on('error', (error) => body.failed(new Error(error.message)));
        settled = true;
        resolve({
          status: response.statusCode ?? 0,
          headers: { forEach: (each) => answer.forEach((value, name) => each(value, name)) },
          body: { getReader: () => ({ read: () => body.read() }) },
        });
      });
      request.end();
    });
}
