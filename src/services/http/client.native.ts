/**
 * The React Native client over its own networking (the global XMLHttpRequest and FormData).
 *
 * React Native's FormData percent-encodes file names and gives text parts no headers, so the
 * parts are handed over ready-made through `getParts()`, which the native side sends as given.
 * A file part is read there from its URI; Android's OkHttp takes each part's length from the
 * opened stream (the file's size for file:// URIs) and declares the total Content-Length itself,
 * with a Content-Length on each part as well.
 */
import { HttpException } from '../../models/exception';
import type { FilePart, HeaderList, HttpClient, HttpResponse, TextField } from './http_client';
import { filePartHeaders, textPartHeaders } from './multipart';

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

class NativeHttpClient implements HttpClient {
  private readonly open = new Set<XMLHttpRequest>();
  private closed = false;

  private send(method: string, url: string, headers: HeaderList, body: string | NativeFormData | null): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException('The HTTP client is closed'));
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.open.add(xhr);
      const finish = (): void => {
        this.open.delete(xhr);
      };
      xhr.onload = () => {
        finish();
        const response = xhr.response as ArrayBuffer | null;
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: response ? new Uint8Array(response) : new Uint8Array(0),
        });
      };
      xhr.onerror = () => {
        finish();
        reject(new HttpException(`Network request to ${url} failed`));
      };
      xhr.onabort = () => {
        finish();
        reject(new HttpException(`Network request to ${url} was aborted`));
      };
      try {
        xhr.open(method, url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of headers) xhr.setRequestHeader(name, value);
        xhr.send(body as XMLHttpRequestBodyInit | null);
      } catch (error) {
        finish();
        reject(new HttpException(error instanceof Error ? error.message : String(error)));
      }
    });
  }

  request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string): Promise<HttpResponse> {
    return this.send(method, url, headers, body ?? null);
  }

  postMultipart(url: string, headers: HeaderList, fields: readonly TextField[], files: readonly FilePart[]): Promise<HttpResponse> {
    const parts: NativePart[] = [
      ...fields.map((field): NativePart => ({ string: field.value, headers: headerObject(textPartHeaders(field)), fieldName: field.name })),
      ...files.map(
        (file): NativePart => ({
          uri: file.file.path,
          name: file.fileName,
          type: file.contentType,
          headers: headerObject(filePartHeaders(file)),
          fieldName: file.name,
        }),
      ),
    ];
    return this.send('POST', url, headers, preparedFormData(parts));
  }

  close(): void {
    this.closed = true;
    for (const xhr of this.open) xhr.abort();
    this.open.clear();
  }
}

export function createHttpClient(): HttpClient {
  return new NativeHttpClient();
}
