/**
 * The browser client over XMLHttpRequest, the browser's one request API that reports upload
 * progress. An upload is one Blob assembled from the part texts and the picked Files, so no file
 * is read into script memory; the browser streams it and declares its length. Answers read as
 * they arrive go over fetch, whose body is a stream where XMLHttpRequest gives it only whole.
 */
import { stallLimitMs } from '../../config';
import { FileAccessException, HttpException } from '@verdiko/models/exception';
import { blobOf } from './file_handle';
import type {
  FilePart,
  HeaderList,
  HttpClient,
  HttpClientOptions,
  HttpResponse,
  RequestOptions,
  StreamedResponse,
  TextField,
  UploadProgress,
} from './http_client';
import { layoutMultipart } from './multipart';
import { fetchStream } from './fetch_stream';
import { xhrExchange } from './xhr_exchange';

/**
 * A picked File is read from disk only as it is sent; one deleted or changed since would fail the
 * upload as a network error. Reading its first byte first names the photo instead.
 */
async function firstByteReadable(blob: Blob, path: string): Promise<void> {
  if (blob.size === 0) return;
  try {
    await new Promise<void>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve();
      reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
      reader.readAsArrayBuffer(blob.slice(0, 1));
    });
  } catch (error) {
    throw new FileAccessException(`Cannot read ${path}: ${error instanceof Error ? error.message || error.name : String(error)}`);
  }
}

/** fetch with a readable body stream: browsers for years, not React Native nor old ones. */
function canStream(): boolean {
  return (
    typeof fetch === 'function' &&
    typeof AbortController === 'function' &&
    typeof ReadableStream === 'function' &&
    typeof Response === 'function' &&
    'body' in Response.prototype
  );
}

class WebHttpClient implements HttpClient {
  private readonly open = new Set<XMLHttpRequest>();
  /** Ends each streamed exchange still open. */
  private readonly streams = new Set<() => void>();
  private closed = false;
  readonly requestStream?: (url: string, headers: HeaderList, options?: RequestOptions) => Promise<StreamedResponse>;

  constructor(private readonly stallLimitMs: number) {
    if (canStream()) this.requestStream = (url, headers, options) => this.stream(url, headers, options);
  }

  private async stream(url: string, headers: HeaderList, options: RequestOptions = {}): Promise<StreamedResponse> {
    this.checkOpen();
    return fetchStream(fetch, url, headers, options, this.stallLimitMs, this.streams);
  }

  private checkOpen(): void {
    if (this.closed) throw new HttpException('The HTTP client is closed');
  }

  private send(
    method: string,
    url: string,
    headers: HeaderList,
    body: Blob | string | null,
    onProgress?: UploadProgress,
    request?: RequestOptions,
    blobAnswer = false,
  ): Promise<HttpResponse> {
    return xhrExchange(method, url, headers, body, {
      stallLimitMs: this.stallLimitMs,
      onProgress,
      open: this.open,
      request,
      blobAnswer,
    });
  }

  async request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string, options?: RequestOptions): Promise<HttpResponse> {
    this.checkOpen();
    return this.send(method, url, headers, body ?? null, undefined, options);
  }

  async postMultipart(
    url: string,
    headers: HeaderList,
    fields: readonly TextField[],
    files: readonly FilePart[],
    onProgress?: UploadProgress,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    this.checkOpen();
    const body = layoutMultipart(fields, files);
    const pieces: (string | Blob)[] = [];
    for (const segment of body.segments) {
      if ('text' in segment) {
        pieces.push(segment.text);
        continue;
      }
      const blob = await blobOf(segment.file.file);
      if (blob.size !== segment.file.length) {
        throw new FileAccessException(`${segment.file.file.path} changed length before it was sent`);
      }
      await firstByteReadable(blob, segment.file.file.path);
      pieces.push(blob);
    }
    // The created report comes back with its photos: read in pieces, not as one buffer.
    return this.send('POST', url, [...headers, ['Content-Type', body.contentType]], new Blob(pieces), onProgress, options, true);
  }

  close(): void {
    this.closed = true;
    for (const xhr of [...this.open]) xhr.abort();
    this.open.clear();
    for (const stop of [...this.streams]) stop();
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new WebHttpClient(options.stallLimitMs ?? stallLimitMs());
}
