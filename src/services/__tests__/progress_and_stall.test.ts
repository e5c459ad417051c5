/**
 * Upload progress and the stall limit on each client: the Node and web clients against real
 * servers on 127.0.0.1, the React Native client against a scripted XMLHttpRequest.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StallException } from '@verdiko/models/exception';
import { createHttpClient as createNodeClient } from '../http/client';
import { createHttpClient as createNativeClient } from '../http/client.native';
import { createHttpClient as createWebClient } from '../http/client.web';
import type { FilePart, HttpClient } from '../http/http_client';
import type { BrowserGlobals } from './browser_xhr';
import { installBrowserXhr } from './browser_xhr';
import type { TestServer } from './test_server';
import { answer, dribble, listenOnLoopback, startServer, startSilentServer } from './test_server';

const MB = 1 << 20;
let server: TestServer;
let folder: string;
let browser: BrowserGlobals;

// The server comes first because the browser's XMLHttpRequest is installed for its address. Hooks
// run after the describe bodies have been collected, so `server`, `folder` and `browser` may be
// read only inside tests and the functions they call.
beforeAll(async () => {
  server = await startServer();
  folder = mkdtempSync(join(tmpdir(), 'progress-'));
  browser = installBrowserXhr(server.baseUrl);
});
afterAll(async () => {
  browser.restore();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Makes `size` bytes in the form each client takes: a Blob of the emulated browser for the web
 * client, a real file for Node. `length` is declared apart from the bytes and has to match them.
 * Two parts of one size share one file on disk, with equal bytes.
 */
function filePart(size: number, web: boolean): FilePart {
  const bytes = Buffer.alloc(size, 0x5a);
  if (web)
    return {
      name: 'files',
      fileName: 'p.jpg',
      contentType: 'application/octet-stream',
      length: size,
      file: { path: 'blob:p', file: new browser.Blob([bytes]) },
    };
  const path = join(folder, `photo-${size}.jpg`);
  writeFileSync(path, bytes);
  return { name: 'files', fileName: 'p.jpg', contentType: 'application/octet-stream', length: size, file: { path } };
}

const clients: [string, (stallLimitMs?: number) => HttpClient, boolean][] = [
  ['Node', (stallLimitMs) => createNodeClient({ stallLimitMs }), false],
  ['web', (stallLimitMs) => createWebClient({ stallLimitMs }), true],
];

describe.each(clients)('%s client', (_name, makeClient, web) => {
  it('reports upload progress that only grows and ends at the request length', async () => {
    server.handler = answer(201, '{}');
    const progress: [number, number][] = [];
    const client = makeClient();
    const response = await client.postMultipart(
      `${server.baseUrl}/up`,
      [],
      [{ name: 'jsonVo', value: '{}' }],
      [filePart(3 * MB, web)],
      (sent, total) => progress.push([sent, total]),
    );
    client.close();
    expect(response.status).toBe(201);
    // The total is the whole multipart body, so it is more than the file's 3_145_728 bytes:
    // boundaries, part headers and the jsonVo field count too.
    const length = server.requests[0]!.body.length;
    expect(length).toBeGreaterThan(3 * MB);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === length)).toBe(true);
    expect(progress.every(([sent], i) => sent > 0 && (i === 0 || sent >= progress[i - 1]![0]))).toBe(true);
    expect(progress.at(-1)).toEqual([length, length]);
  });

  it.each([
    ['with its declared length', true],
    ['of no declared length', false],
  ])('reports an answer %s as it comes, once the upload is whole', async (_case, declared) => {
    const body = Buffer.alloc(2 * MB, 0x41);
    server.handler = (_request, response) => {
      response.writeHead(201, declared ? { 'Content-Length': String(body.length) } : {});
      // In pieces, so the answer arrives in more than one read.
      let at = 0;
      // Writes 256 KB every 5 ms: 2 MB make eight pieces, and the eighth brings `at` to
      // body.length, which ends the answer. The check before the write stops the chain of timers
      // when the connection has gone.
      const next = (): void => {
        if (response.destroyed) return;
        response.write(body.subarray(at, at + 256 * 1024));
        at += 256 * 1024;
        if (at < body.length) setTimeout(next, 5);
        else response.end();
      };
      next();
    };
    const events: string[] = [];
    const answered: [number, number | undefined][] = [];
    const client = makeClient();
    const response = await client.postMultipart(
      `${server.baseUrl}/up`,
      [],
      [{ name: 'jsonVo', value: '{}' }],
      [filePart(MB, web)],
      (sent, total) => events.push(sent === total ? 'upload whole' : 'upload'),
      {
        onAnswerProgress: (received, total) => {
          events.push('answer');
          answered.push([received, total]);
        },
      },
    );
    // An answer handed over as it arrives is told as its chunks are read.
    const read: Uint8Array[] = [];
    // Reading comes before the checks on `answered`, because an answer given as chunks tells its
    // progress only while it is read. Where the whole body is returned at once there are no
    // chunks: the loop then runs over nothing and the byte comparison is skipped.
    for await (const chunk of response.chunks ?? []) read.push(chunk);
    client.close();
    expect(response.status).toBe(201);
    if (response.chunks) expect(Buffer.concat(read).equals(body)).toBe(true);
    const total = declared ? body.length : undefined;
    expect(answered[0]).toEqual([0, total]);
    expect(answered.at(-1)).toEqual([body.length, total]);
    expect(answered.length).toBeGreaterThan(2);
    expect(answered.every(([received, told], i) => told === total && (i === 0 || received >= answered[i - 1]![0]))).toBe(true);
    // Nothing of the answer is told before the upload is whole (jsdom tells its upload's end late,
    // after the answer's head, where a browser tells it first).
    if (!web) expect(events.lastIndexOf('upload whole')).toBeLessThan(events.indexOf('answer'));
  });

  it('fails a request that a server accepts and then leaves silent, naming the stall', async () => {
    const silent = await startSilentServer();
    try {
      const client = makeClient(300);
      // The catch turns the rejection into a plain value so that both its class and its text can
      // be checked; an unexpected answer would land here too and fail the first check.
      const failure = await client.request('GET', `${silent.baseUrl}/list?`, []).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StallException);
      expect(String(failure)).toBe('Exception: The connection stalled: no byte moved in either direction for 300 ms');
      // An upload stalls too once the server's buffers are full.
      const upload = client.postMultipart(`${silent.baseUrl}/up`, [], [], [filePart(16 * MB, web)]);
      await expect(upload).rejects.toBeInstanceOf(StallException);
      // One connection for the list and one for the upload: a request quietly sent again after its
      // stall would make a third.
      expect(silent.connections()).toBe(2);
      client.close();
    } finally {
      await silent.close();
    }
  });

  it('never cuts an answer that keeps moving, however long it takes in all', async () => {
    // The gap between bytes is a twentieth of the limit, so a busy machine's late timers cannot
    // make a moving answer look stalled.
    const limit = 2000;
    // The numbers 1 to 15 have 21 digits, with 14 commas and 2 brackets; at 100 ms a byte that is
    // about 3.7 s against a limit of 2 s.
    const body = JSON.stringify(Array.from({ length: 15 }, (_, i) => i + 1));
    server.handler = dribble(body, 100);
    const client = makeClient(limit);
    const started = Date.now();
    const response = await client.request('GET', `${server.baseUrl}/list?`, []);
    client.close();
    expect(Buffer.from(response.body).toString()).toBe(body);
    // Thirty-seven bytes a tenth of a second apart: the whole answer outlasted the limit.
    expect(Date.now() - started).toBeGreaterThan(limit);
  });
});

describe('Node client upload to a slow reader', () => {
  /** Takes one chunk (at most 64 KB) every 5 ms, then answers 201 once the whole request has arrived. */
  function slowReader(): Promise<{ server: Server; baseUrl: string }> {
    // A bare TCP server, because it must decide itself when to take bytes from the socket. It
    // starts paused, each tick lets a chunk through and the data handler pauses again at once, so
    // the sender is held back once the buffers are full.
    const slow = createNetServer((socket: Socket) => {
      socket.pause();
      let head = '';
      let received = 0;
      let expected = Infinity;
      const tick = setInterval(() => socket.resume(), 5);
      socket.on('data', (chunk: Buffer) => {
        socket.pause();
        received += chunk.length;
        // Until the length is known the head is gathered, as latin1 so that one character stands
        // for one byte and `end` is a byte offset. The blank line is waited for because a length
        // seen before it may be cut short. With the blank line at 200 and a length of 1000,
        // `expected` is 200 + 4 + 1000 = 1204; body bytes that came along with the head are
        // already in `received`.
        if (expected === Infinity) {
          head += chunk.toString('latin1');
          const end = head.indexOf('\r\n\r\n');
          const length = /content-length: (\d+)/i.exec(head)?.[1];
          if (end >= 0 && length) expected = end + 4 + Number(length);
        }
        if (received >= expected) {
          clearInterval(tick);
          socket.end('HTTP/1.1 201 Created\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
        }
      });
      socket.on('close', () => clearInterval(tick));
    });
    return listenOnLoopback(slow).then((baseUrl) => ({ server: slow, baseUrl }));
  }

  it('is not cut while the reader keeps taking bytes, though it lasts longer than the limit', async () => {
    const { server: slow, baseUrl } = await slowReader();
    // Loopback buffers hold a few MB, which the reader takes after the last write: well under the limit.
    const limit = 1500;
    try {
      const client = createNodeClient({ stallLimitMs: limit });
      const started = Date.now();
      // 24 MB in chunks of at most 64 KB are at least 384 chunks, one every 5 ms: about 1.92 s or
      // more, past the 1.5 s limit, while each single wait stays far below it.
      const response = await client.postMultipart(`${baseUrl}/up`, [], [], [filePart(24 * MB, false)]);
      client.close();
      expect(response.status).toBe(201);
      expect(Date.now() - started).toBeGreaterThan(limit);
    } finally {
      slow.close();
    }
  }, 60_000);
});

describe('React Native client', () => {
  // Plays XMLHttpRequest and moves nothing by itself: open and send are empty, and the test fires
  // the events by calling sent, head, received and answer. `last` lets the test reach the instance
  // the client made.
  class ScriptedXhr {
    static last: ScriptedXhr;
    upload: { onprogress?: (event: Partial<ProgressEvent>) => void; onload?: (event: Partial<ProgressEvent>) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    onprogress?: (event: Partial<ProgressEvent>) => void;
    onreadystatechange?: () => void;
    readyState = 0;
    responseType = '';
    status = 0;
    response: ArrayBuffer | null = null;
    aborted = false;
    constructor() {
      ScriptedXhr.last = this;
    }
    open(): void {}
    setRequestHeader(): void {}
    send(): void {}
    /**
     * Headers appear only once a status is set, so the length of 1000 can be read from head() on
     * and not during the upload.
     */
    getAllResponseHeaders(): string {
      return this.status > 0 ? 'content-length: 1000' : '';
    }
    abort(): void {
      this.aborted = true;
      this.onabort?.();
    }
    sent(loaded: number, total: number): void {
      this.upload.onprogress?.({ lengthComputable: true, loaded, total });
    }
    /**
     * Status and state are set before the event fires, so a handler that reads them from the
     * object finds the new values; 2 is the state in which the headers have arrived.
     */
    head(status: number): void {
      this.status = status;
      this.readyState = 2;
      this.onreadystatechange?.();
    }
    received(loaded: number, total: number): void {
      this.onprogress?.({ lengthComputable: total >= 0, loaded, total });
    }
    answer(status: number): void {
      this.status = status;
      this.response = new TextEncoder().encode('{}').buffer as ArrayBuffer;
      this.onload?.();
    }
  }
  const globals = globalThis as unknown as Record<string, unknown>;
  // Taken while the tests are collected, before beforeAll runs, so what afterEach puts back are
  // the globals of that earlier moment.
  const saved = { FormData: globals.FormData, XMLHttpRequest: globals.XMLHttpRequest };
  beforeEach(() => {
    globals.FormData = class {};
    globals.XMLHttpRequest = ScriptedXhr;
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    Object.assign(globals, saved);
  });

  it('hands on its upload events, and an upload that keeps moving outlives the limit', async () => {
    const progress: [number, number][] = [];
    const call = createNativeClient({ stallLimitMs: 1000 }).postMultipart('http://h/up', [], [], [], (sent, total) =>
      progress.push([sent, total]),
    );
    // Read without an await in between, so the client must have made its request by the time
    // postMultipart returns.
    const xhr = ScriptedXhr.last;
    // Each wait of 900 ms is under the limit of 1000, but together they are 9 s: only a limit
    // counted anew from each event lets the upload finish.
    for (let step = 1; step <= 10; step++) {
      jest.advanceTimersByTime(900);
      xhr.sent(step * 100, 1000);
    }
    xhr.answer(201);
    await expect(call).resolves.toMatchObject({ status: 201 });
    expect(progress).toEqual(Array.from({ length: 10 }, (_, i) => [(i + 1) * 100, 1000]));
    expect(xhr.aborted).toBe(false);
  });

  it("hands on the answer's progress, and an answer that keeps moving outlives the limit", async () => {
    const answered: [number, number | undefined][] = [];
    const call = createNativeClient({ stallLimitMs: 1000 }).postMultipart('http://h/up', [], [], [], undefined, {
      onAnswerProgress: (received, total) => answered.push([received, total]),
    });
    const xhr = ScriptedXhr.last;
    xhr.sent(500, 500);
    jest.advanceTimersByTime(900);
    // The head gives the first report, 0 of the 1000 in its content-length header, and also
    // restarts the limit: 900 ms have passed since the upload's last event, and the next 900 would
    // go over it.
    xhr.head(201);
    for (let step = 1; step <= 10; step++) {
      jest.advanceTimersByTime(900);
      xhr.received(step * 100, 1000);
    }
    xhr.answer(201);
    await expect(call).resolves.toMatchObject({ status: 201 });
    expect(answered).toEqual([[0, 1000], ...Array.from({ length: 10 }, (_, i) => [(i + 1) * 100, 1000])]);
    expect(xhr.aborted).toBe(false);
  });

  it('aborts an exchange where nothing moved for the limit and fails naming the stall', async () => {
    const call = createNativeClient({ stallLimitMs: 60_000 }).request('GET', 'http://h/list?', []);
    const xhr = ScriptedXhr.last;
    jest.advanceTimersByTime(30_000);
    // This event counts as movement, so the limit runs from 30 s: 59_999 ms later is still one
    // short of it, and the abort falls at 90 s, not at 60.
    xhr.onreadystatechange?.();
    jest.advanceTimersByTime(59_999);
    expect(xhr.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(xhr.aborted).toBe(true);
    await expect(call).rejects.toThrow('The connection stalled: no byte moved in either direction for 60 s');
  });
});

describe("the Node client's answer to an upload", () => {
  const upload = (client: HttpClient) => client.postMultipart(`${server.baseUrl}/up`, [], [{ name: 'jsonVo', value: '{}' }], []);

  it('is handed over as it arrives, before the server has written the rest', async () => {
    let release: () => void = () => undefined;
    const rest = new Promise<void>((resolve) => (release = resolve));
    server.handler = (_request, response) => {
      response.writeHead(201, { 'Content-Length': '10' });
      response.write('01234');
      void rest.then(() => response.end('56789'));
    };
    const client = createNodeClient();
    // The server holds the last five bytes until release() below, so this await ends only if the
    // client resolves without the whole body; one that waited for it would hang here.
    const response = await upload(client);
    const chunks = response.chunks![Symbol.asyncIterator]();
    expect(Buffer.from((await chunks.next()).value as Uint8Array).toString()).toBe('01234');
    release();
    const after: string[] = [];
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) after.push(Buffer.from(next.value).toString());
    expect(after.join('')).toBe('56789');
    client.close();
  });

  it.each([
    ['stalls after its head', 'stall', 'Exception: The connection stalled: no byte moved in either direction for 300 ms'],
    ['is cut short', 'cut', 'Exception: The connection closed before the answer was complete'],
  ])('fails its reading when it %s', async (_case, how, text) => {
    // Five of the ten declared bytes are sent in both cases; then the connection is left open and
    // silent, or destroyed 20 ms later, which leaves time for the head to go out.
    server.handler = (_request, response) => {
      response.writeHead(201, { 'Content-Length': '10' });
      response.write('01234');
      if (how === 'cut') setTimeout(() => response.destroy(), 20);
    };
    const client = createNodeClient({ stallLimitMs: 300 });
    const response = await upload(client);
    const read = async (): Promise<unknown> => {
      for await (const chunk of response.chunks!) void chunk;
      return undefined;
    };
    // The upload call has resolved by now, so the failure belongs to the reading. If the reading
    // ended normally, `failure` would be undefined and differ from the expected text.
    const failure = await read().catch((error: unknown) => error);
    expect(String(failure)).toBe(text);
    if (how === 'stall') expect(failure).toBeInstanceOf(StallException);
    client.close();
  });
});
