/**
 * The React Native client over its own networking (the global XMLHttpRequest and FormData).
 *
 * React Native's FormData percent-encodes file names and gives text parts no headers, so the
 * parts are handed over ready-made through `getParts()`, which the native side sends as given.
 * A file part is read there from its URI; Android's OkHttp takes each part's length from the
 * opened stream (the file's size for file:// URIs) and declares the total Content-Length itself,
 * with a Content-Length on each part as well. Its upload events give the progress.
 *
 * The list's answer goes over expo/fetch instead (registered at start-up), whose body is a stream: React Native's own
 * networking hands JavaScript an array buffer answer only whole, as base64, after holding the
 * bytes, their base64 and its string at once in Java memory, which a season of photos does not
 * survive on a small phone. The upload stays on XMLHttpRequest, which reports its progress.
 */
import { stallLimitMs } from '../../config';
import { HttpException } from '@verdiko/models/exception';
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
import { fetchStream, registeredStreamingFetch, type StreamingFetch } from './fetch_stream';
import { filePartHeaders, textPartHeaders } from './multipart';
import { xhrExchange } from './xhr_exchange';

type NativePart =
  | { string: string; headers: Record<string, string>; fieldName: string }
  | { uri: string; name: string; type: string; headers: Record<string, string>; fieldName: string };

interface NativeFormData {
  getParts(): NativePart[];
}

function headerObject(headers: HeaderList): Record<string, string> {
  // The native side looks the part's content type up under this lower-case name.
  return Object.fromEntries(headers.map(([name, value]) => [name.toLowerCase(), value]));
}

/** React Native's FormData with the parts fixed in advance. */
function preparedFormData(parts: NativePart[]): NativeFormData {
  const Base = (globalThis as unknown as { FormData: new () => NativeFormData }).FormData;
  class PreparedFormData extends Base {
    override getParts(): NativePart[] {
      return parts;
    }
  }
  return new PreparedFormData();
}

class NativeHttpClient implements HttpClient {
  private readonly open = new Set<XMLHttpRequest>();
  /** Ends each streamed exchange still open. */
  private readonly streams = new Set<() => void>();
  private closed = false;

  readonly requestStream?: (url: string, headers: HeaderList, options?: RequestOptions) => Promise<StreamedResponse>;

  constructor(private readonly stallLimitMs: number) {
    const streamingFetch = registeredStreamingFetch();
    if (streamingFetch) this.requestStream = (url, headers, options) => this.stream(streamingFetch, url, headers, options);
  }

  private async stream(fetchFn: StreamingFetch, url: string, headers: HeaderList, options: RequestOptions = {}): Promise<StreamedResponse> {
    if (this.closed) throw new HttpException('The HTTP client is closed');
    return fetchStream(fetchFn, url, headers, options, this.stallLimitMs, this.streams);
  }

  private send(
    method: string,
    url: string,
    headers: HeaderList,
    body: string | NativeFormData | null,
    onProgress?: UploadProgress,
    request?: RequestOptions,
  ): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException('The HTTP client is closed'));
    // React Native's XMLHttpRequest takes its own FormData, which the DOM types do not know.
    return xhrExchange(method, url, headers, body as XMLHttpRequestBodyInit | null, {
      stallLimitMs: this.stallLimitMs,
      onProgress,
      open: this.open,
      request,
    });
  }

  request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.send(method, url, headers, body ?? null, undefined, options);
  }

  postMultipart(
    url: string,
    headers: HeaderList,
    fields: readonly TextField[],
    files: readonly FilePart[],
    onProgress?: UploadProgress,
    options?: RequestOptions,
  ): Promise<HttpResponse> {
    const parts: NativePart[] = [
      ...fields.map((field): NativePart => ({ string: field.value, headers: headerObject(textPartHeaders(field)), fieldName: field.name })),
      ...files.map((file): NativePart => ({
        uri: file.file.path,
        name: file.fileName,
        type: file.contentType,
        headers: headerObject(filePartHeaders(file)),
        fieldName: file.name,
      })),
    ];
    return this.send('POST', url, headers, preparedFormData(parts), onProgress, options);
  }

  close(): void {
    this.closed = true;
    for (const xhr of [...this.open]) xhr.abort();
    this.open.clear();
    for (const stop of [...this.streams]) stop();
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new NativeHttpClient(options.stallLimitMs ?? stallLimitMs());
}
