/**
 * A GET whose body is read as it arrives, over a fetch with a streamed body: the browser's, or
 * expo/fetch on the phone. The failure texts are the XMLHttpRequest road's, so the list call
 * reads the same on every road; the stall limit watches the body's pieces.
 *
 * The body's reader is attached and its first read started as soon as the headers are in:
 * expo/fetch's Android side keeps every byte that comes before a read in one queue in Java
 * memory, and hands the body over piece by piece only once JavaScript reads.
 */
import { HttpException } from '@verdiko/models/exception';
import type { HeaderList, RequestOptions, StreamedResponse } from './http_client';
import { StallWatch } from './stall_watch';

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}

/** What this needs of a fetch response. */
export interface StreamingResponse {
  readonly status: number;
  readonly headers: { forEach(each: (value: string, name: string) => void): void };
  readonly body: { getReader(): BodyReader } | null;
}

export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers: [string, string][]; signal: AbortSignal },
) => Promise<StreamingResponse>;

let registered: StreamingFetch | undefined;

/**
 * The phone's fetch with a streamed body (expo/fetch), registered at start-up from src/platform;
 * without one the React Native client reads answers whole.
 */
export function registerStreamingFetch(fetchFn: StreamingFetch | undefined): void {
  registered = fetchFn;
}

export function registeredStreamingFetch(): StreamingFetch | undefined {
  return registered;
}

/**
 * One streamed exchange. `open` holds a stop for every exchange still open, so the client can
 * end them all when it is closed.
 */
export async function fetchStream(
  fetchFn: StreamingFetch,
  url: string,
  headers: HeaderList,
  options: RequestOptions,
  stallLimitMs: number,
  open: Set<() => void>,
): Promise<StreamedResponse> {
  const { signal, onHeaders } = options;
  const aborted = (): HttpException => new HttpException(`Network request to ${url} was aborted`);
  const failed = (): HttpException => new HttpException(`Network request to ${url} failed`);
  if (signal?.aborted) throw aborted();
  const controller = new AbortController();
  let failure: Error | undefined;
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    watch.stop();
    signal?.removeEventListener('abort', onAbort);
    open.delete(stop);
    // Stops the bytes of an answer left unread; nothing once it is all in.
    controller.abort();
  };
  const fail = (error: Error): void => {
    failure ??= error;
    end();
  };
  const onAbort = (): void => fail(aborted());
  const stop = (): void => fail(aborted());
  const watch = new StallWatch(stallLimitMs, fail);
  signal?.addEventListener('abort', onAbort, { once: true });
  open.add(stop);

  let response: StreamingResponse;
  try {
    response = await fetchFn(url, {
      method: 'GET',
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      signal: controller.signal,
    });
  } catch {
    const error = failure ?? failed();
    end();
    throw error;
  }
  if (failure) {
    end();
    throw failure;
  }
  watch.moved();
  const reader = response.body?.getReader();
  // The first read, at once (see above); its failure is met when the body is iterated.
  let pending = reader?.read();
  pending?.catch(() => undefined);
  const answerHeaders = new Map<string, string>();
  response.headers.forEach((value, name) => answerHeaders.set(name.toLowerCase(), value));
  onHeaders?.(response.status, answerHeaders);
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        if (failure) throw failure;
        if (!reader) return;
        let result: { done: boolean; value?: Uint8Array };
        try {
          watch.moved();
          result = await (pending ?? reader.read());
          pending = undefined;
        } catch {
          throw failure ?? failed();
        }
        if (failure) throw failure;
        if (result.done) return;
        watch.moved();
        if (result.value && result.value.length > 0) yield result.value;
      }
    } finally {
      end();
    }
  }
  return { status: response.status, headers: answerHeaders, chunks: chunks() };
}
