/**
 * The browser client over `fetch`. An upload is one Blob assembled from the part texts and the
 * picked Files, so no file is read into script memory; the browser declares its length.
 */
import { FileAccessException, HttpException } from '../../models/exception';
import type { FileHandle } from './file_handle';
import type { HeaderList, HttpClient, HttpResponse, TextField, FilePart } from './http_client';
import { layoutMultipart } from './multipart';

/** The picked File, or the blob behind a blob URL when only the path is known. */
export async function blobOf(file: FileHandle): Promise<Blob> {
  if (file.file) return file.file;
  try {
    const response = await fetch(file.path);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new FileAccessException(`Cannot read ${file.path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  let response: Response;
  let body: ArrayBuffer;
  try {
    response = await fetch(url, init);
    body = await response.arrayBuffer();
  } catch (error) {
    throw new HttpException(describe(error));
  }
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
  return { status: response.status, headers, body: new Uint8Array(body) };
}

class WebHttpClient implements HttpClient {
  private closed = false;

  private checkOpen(): void {
    if (this.closed) throw new HttpException('The HTTP client is closed');
  }

  async request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string): Promise<HttpResponse> {
    this.checkOpen();
    return exchange(url, { method, headers: headers.map(([n, v]) => [n, v]), body });
  }

  async postMultipart(url: string, headers: HeaderList, fields: readonly TextField[], files: readonly FilePart[]): Promise<HttpResponse> {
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
      pieces.push(blob);
    }
    const all = [...headers.map(([n, v]): [string, string] => [n, v]), ['Content-Type', body.contentType] as [string, string]];
    return exchange(url, { method: 'POST', headers: all, body: new Blob(pieces) });
  }

  close(): void {
    this.closed = true;
  }
}

export function createHttpClient(): HttpClient {
  return new WebHttpClient();
}
