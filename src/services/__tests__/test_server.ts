/** A real HTTP server on 127.0.0.1 that records every request as it arrived on the wire. */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import busboy from 'busboy';

/**
 * `rawHeaders` keeps names and values as sent, alternating in one list; `headers` is Node's
 * lower-cased and merged view of the same.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: readonly string[];
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Runs after the whole body has arrived and been recorded, and must end the response itself.
 */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  handler: Handler;
  /** Sockets the server still has open. */
  openSockets(): number;
  close(): Promise<void>;
}

export function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Listens on a free port of 127.0.0.1 and answers the base address. */
export async function listenOnLoopback(server: NetServer): Promise<string> {
  // Port 0 lets the system pick a free port, and address() knows it only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startServer(): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  // Until a test sets its handler, requests are answered with 500.
  const state: { handler: Handler } = { handler: answer(500, 'no handler') };
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        rawHeaders: incoming.rawHeaders,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      state.handler(recorded, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    baseUrl: await listenOnLoopback(server),
    requests,
    // Accessors rather than a plain property: a handler assigned by a test has to reach the
    // `state` that the request callback reads, and it applies from the next request whose body
    // completes.
    get handler() {
      return state.handler;
    },
    set handler(handler: Handler) {
      state.handler = handler;
    },
    openSockets: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a kept-alive socket could hold it up
        // unless destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Waits until the server has seen every client socket close. */
export async function socketsClosed(server: TestServer): Promise<boolean> {
  // Up to 100 waits of 10 ms, about a second in all; sockets still open then give false, not an
  // exception.
  for (let i = 0; i < 100 && server.openSockets() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return server.openSockets() === 0;
}

export interface ParsedField {
  name: string;
  value: string;
  mimeType: string;
  encoding: string;
}

export interface ParsedFile {
  name: string;
  fileName: string;
  mimeType: string;
  data: Buffer;
}

/** Parses a recorded multipart request with busboy, as a real back end would. */
export function parseMultipart(request: RecordedRequest): Promise<{ fields: ParsedField[]; files: ParsedFile[] }> {
  return new Promise((resolve, reject) => {
    const fields: ParsedField[] = [];
    const files: ParsedFile[] = [];
    // The headers supply the multipart boundary. Without the charset setting busboy would read a
    // file name such as "è.jpg" as Latin-1.
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value, info) => fields.push({ name, value, mimeType: info.mimeType, encoding: info.encoding }));
    parser.on('file', (name, stream, info) => {
      // The stream has to be read to its end, or busboy never gets to its close event.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => files.push({ name, fileName: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) }));
    });
    parser.on('error', reject);
    parser.on('close', () => resolve({ fields, files }));
    parser.end(request.body);
  });
}

/** A server that accepts connections and then neither reads nor sends a byte. */
export async function startSilentServer(): Promise<{ baseUrl: string; connections(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createNetServer((socket) => {
    // Counts connections accepted since the start and never falls, unlike the set, which drops a
    // socket when it closes.
    connections += 1;
    socket.pause();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    baseUrl: await listenOnLoopback(server),
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers 200 and sends `body` one byte at a time, `gapMs` apart: slow, but always moving. */
export function dribble(body: string, gapMs: number): Handler {
  return (_request, response) => {
    // Counted in bytes, not characters: "è" is one character but two bytes, and too small a length
    // would cut the answer short.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
    const bytes = Buffer.from(body);
    let at = 0;
    const next = (): void => {
      // A client that has gone ends the chain of timers here.
      if (response.destroyed) return;
      response.write(bytes.subarray(at, at + 1));
      at += 1;
      // The last byte is followed by the end at once, so n bytes take n - 1 gaps: 3 bytes at 100
      // ms take about 200 ms.
      if (at < bytes.length) setTimeout(next, gapMs);
      else response.end();
    };
    next();
  };
}

/**
 * Polls until the condition holds, for what a test can only see from outside (a request arrived,
 * a socket closed). The deadline turns a hang into a failure naming what never came, well within
 * Jest's own limit and far beyond any loaded machine.
 */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
