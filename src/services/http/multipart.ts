/**
 * The multipart/form-data body (RFC 7578) as a list of segments: header and separator texts, and
 * the files in between, each with its length, so the total length is known before sending.
 */
import { encodeUtf8, hasNonAscii } from '@verdiko/models/utf8';
import type { FilePart, HeaderList, TextField } from './http_client';

export type Segment = { readonly text: string; readonly byteLength: number } | { readonly file: FilePart };

export interface MultipartBody {
  readonly contentType: string;
  readonly segments: readonly Segment[];
  readonly totalLength: number;
}

/** As browsers do for form data: a quote and line breaks in a quoted value are percent-escaped. */
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/**
 * A text part without a charset is read as Latin-1 by many servers, so a value beyond ASCII says
 * that it is UTF-8.
 */
export function textPartHeaders(field: TextField): HeaderList {
  const headers: [string, string][] = [['Content-Disposition', `form-data; name=${quoted(field.name)}`]];
  if (hasNonAscii(field.value)) {
    headers.push(['Content-Type', 'text/plain; charset=utf-8'], ['Content-Transfer-Encoding', 'binary']);
  }
  return headers;
}

export function filePartHeaders(file: FilePart): HeaderList {
  return [
    ['Content-Disposition', `form-data; name=${quoted(file.name)}; filename=${quoted(file.fileName)}`],
    ['Content-Type', file.contentType],
  ];
}

function makeBoundary(): string {
  const random = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  const bytes = new Uint8Array(18);
  if (random?.getRandomValues) random.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return `----verdiko${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function headerBlock(boundary: string, headers: HeaderList): string {
  return `--${boundary}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
}

export function layoutMultipart(
  fields: readonly TextField[],
  files: readonly FilePart[],
  boundary: string = makeBoundary(),
): MultipartBody {
  const segments: Segment[] = [];
  let totalLength = 0;
  let pending = '';
  const flushText = (): void => {
    if (pending === '') return;
    const byteLength = encodeUtf8(pending).length;
    segments.push({ text: pending, byteLength });
    totalLength += byteLength;
    pending = '';
  };
  for (const field of fields) pending += `${headerBlock(boundary, textPartHeaders(field))}${field.value}\r\n`;
  for (const file of files) {
    pending += headerBlock(boundary, filePartHeaders(file));
    flushText();
    segments.push({ file });
    totalLength += file.length;
    pending = '\r\n';
  }
  pending += `--${boundary}--\r\n`;
  flushText();
  return { contentType: `multipart/form-data; boundary=${boundary}`, segments, totalLength };
}
