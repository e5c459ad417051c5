/**
 * The React Native client over its own networking (the global XMLHttpRequest and FormData).
 *
 * React Native's FormData percent-encodes file names and gives text parts no headers, so the
 * parts are handed over ready-made through `getParts()`, which the native side sends as given.
 * A file part is read there from its URI; Android's OkHttp takes each part's length from the
 * opened stream (the file's size for file:// URIs) and declares the total Content-Length itself,
 * with a Content-Length on each part as well. Its upload events give the progress.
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
  TextField,
  UploadProgress,
} from './http_client';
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
  private closed = false;

  constructor(private readonly stallLimitMs: number) {}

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
    return this.send('POST', url, headers, preparedFormData(parts), onProgress);
  }

  close(): void {
    this.closed = true;
    for (const xhr of [...this.open]) xhr.abort();
    this.open.clear();
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new NativeHttpClient(options.stallLimitMs ?? stallLimitMs());
}
