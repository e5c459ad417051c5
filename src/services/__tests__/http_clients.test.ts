/*
 * Checks the multipart layout, then the web and native HTTP clients from the caller's side. The
 * web cases talk to one real local server, started once, whose recorded requests show what went
 * over the wire; the native cases swap the FormData and XMLHttpRequest globals for fakes and
 * inspect what the client handed them. The last block covers streamed answers, where a failure may
 * come after the status and headers have already been handed over.
 */
import type { ServerResponse } from 'node:http';
import { createHttpClient as createWebClient } from '../http/client.web';
import { createHttpClient as createNativeClient } from '../http/client.native';
import type { FilePart } from '../http/http_client';
import { layoutMultipart } from '../http/multipart';
import type { BrowserGlobals } from './browser_xhr';
import { installBrowserXhr } from './browser_xhr';
import type { TestServer } from './test_server';
import { answer, parseMultipart, startServer, waitFor } from './test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Emptying the array in place lets each test index requests from 0 and treat an empty list as
// proof that nothing was sent. The handler is not reset here, so a test that needs a particular
// answer must set its own.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The length is given apart from the Blob so that a test can declare one that disagrees with the
 * real size. Without a Blob the file key is left out altogether rather than set to undefined.
 */
const part = (fileName: string, file: Blob | undefined, length: number, path = `blob:x/${fileName}`): FilePart => ({
  name: 'files',
  fileName,
  contentType: 'application/octet-stream',
  length,
  file: file ? { path, file } : { path },
});

describe('multipart layout', () => {
  it('escapes quotes and line breaks in file names as browsers do, so they cannot break the headers', () => {
    const body = layoutMultipart([{ name: 'jsonVo', value: '{}' }], [part('a"b\r\n.jpg', undefined, 0)], 'BOUNDARY');
    // A file segment carries no text, so a marker shows where its bytes would go. In the name, the
    // quote becomes %22, CR becomes %0D and LF becomes %0A.
    const text = body.segments.map((segment) => ('text' in segment ? segment.text : '<file>')).join('');
    expect(text).toBe(
      '--BOUNDARY\r\nContent-Disposition: form-data; name="jsonVo"\r\n\r\n{}\r\n' +
        '--BOUNDARY\r\nContent-Disposition: form-data; name="files"; filename="a%22b%0D%0A.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n<file>\r\n--BOUNDARY--\r\n',
    );
    // The file was declared with length 0, so once the marker is removed the remaining text must
    // account for the whole total.
    expect(body.totalLength).toBe(Buffer.byteLength(text.replace('<file>', ''), 'utf8'));
  });
});

describe('web client (XMLHttpRequest with one Blob body)', () => {
  let browser: BrowserGlobals;
  beforeAll(() => {
    // Hooks of the enclosing file run before those of this block, so the server is already
    // listening and baseUrl is known here.
    browser = installBrowserXhr(server.baseUrl);
  });
  afterAll(() => browser.restore());

  it('sends the parts in order with the picked Files, declaring the Blob length', async () => {
    server.handler = answer(201, '{"ok":true}', { 'Content-Type': 'application/json' });
    // The bytes 0 and 255 would not survive a detour through UTF-8 text, so getting them back
    // unchanged shows the file travelled as binary. The four bytes match the length declared
    // below.
    const photo = new browser.Blob([new Uint8Array([0, 1, 2, 255])]);
    const client = createWebClient();
    const response = await client.postMultipart(
      `${server.baseUrl}/api/v1/segnalazioni?`,
      [['Authorization', 'Bearer t']],
      [{ name: 'jsonVo', value: '{"nomepiantafr":"é"}' }],
      [part('photo.jpg', photo, 4)],
    );
    // Closing before the pieces are read is deliberate: an answer that has already resolved must
    // stay readable after its client is closed.
    client.close();
    expect(response.status).toBe(201);
    // The answer is kept out of script memory and handed over in pieces.
    expect(response.chunks).toBeDefined();
    const pieces: Uint8Array[] = [];
    for await (const piece of response.chunks!) pieces.push(piece);
    expect(Buffer.concat(pieces).toString()).toBe('{"ok":true}');
    expect(response.headers.get('content-type')).toBe('application/json');
    const [request] = server.requests;
    // jsdom drops an empty query; browsers keep the "?" (the browser journeys see it).
    expect(request?.url).toMatch(/^\/api\/v1\/segnalazioni\??$/);
    expect(request?.headers.authorization).toBe('Bearer t');
    // The field holds "é", one character but two bytes in UTF-8, so a length counted in characters
    // would fall short of the body received.
    expect(Number(request?.headers['content-length'])).toBe(request?.body.length);
    const { fields, files } = await parseMultipart(request!);
    expect(fields).toEqual([{ name: 'jsonVo', value: '{"nomepiantafr":"é"}', mimeType: 'text/plain', encoding: 'binary' }]);
    expect(files.map((f) => [f.name, f.fileName, f.mimeType, [...f.data]])).toEqual([
      ['files', 'photo.jpg', 'application/octet-stream', [0, 1, 2, 255]],
    ]);
  });

  it('hands a large answer over in pieces, each byte once and in order', async () => {
    // Past two of the pieces it is read in (16 MB), with a short last one.
    const body = Buffer.alloc(2 * 16 * 1024 * 1024 + 5);
    // The first term repeats every 256 bytes; the second shifts the pattern by one each MiB, so
    // swapped or repeated pieces show up. Byte 0 is 0, byte 1 is 7, and the byte at 1 MiB is 1
    // where the first term alone would give 0 again.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 20)) & 0xff;
    server.handler = answer(201, body, { 'Content-Type': 'application/json' });
    const client = createWebClient();
    const response = await client.postMultipart(`${server.baseUrl}/x`, [], [], []);
    client.close();
    const pieces: Uint8Array[] = [];
    for await (const piece of response.chunks!) pieces.push(piece);
    expect(pieces.map((piece) => piece.length)).toEqual([16 * 1024 * 1024, 16 * 1024 * 1024, 5]);
    // A single boolean from Buffer.equals spares Jest a deep comparison, and a printed diff, of
    // more than 32 MB.
    expect(Buffer.concat(pieces).equals(body)).toBe(true);
  });

  it('refuses a File whose size no longer matches its declared length, before sending', async () => {
    const client = createWebClient();
    // The Blob holds 3 bytes and the part declares 5.
    await expect(client.postMultipart(`${server.baseUrl}/x`, [], [], [part('p.jpg', new browser.Blob(['abc']), 5)])).rejects.toThrow(
      'changed length',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a File that can no longer be read (deleted since it was picked), naming it, before sending', async () => {
    // Its size is still 3, equal to the declared length, so the length check passes and the
    // failure has to come from reading the content.
    const gone = new browser.Blob(['abc']);
    // A stand-in for the slice of a File whose file has gone from the disk: reading it fails.
    gone.slice = () => ({}) as Blob;
    const client = createWebClient();
    // Turning the rejection into a value lets name and message be checked together; if the call
    // succeeded, the response would not match them.
    const failure = await client
      .postMultipart(`${server.baseUrl}/x`, [], [], [part('p.jpg', gone, 3, 'blob:x/p.jpg')])
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'FileAccessException', message: expect.stringMatching(/^Cannot read blob:x\/p\.jpg: /) });
    expect(server.requests).toHaveLength(0);
  });

  it('reports a transport failure as an HttpException', async () => {
    const client = createWebClient();
    // Port 1 on the loopback address normally has no listener, so the connection fails without any
    // answer to interpret.
    await expect(client.request('GET', 'http://127.0.0.1:1/', [])).rejects.toMatchObject({ name: 'HttpException' });
  });
});

describe('React Native client (XMLHttpRequest with prepared FormData parts)', () => {
  // Its getParts gives an empty list, yet the test expects full parts from the object that was
  // sent. The client therefore has to supply the parts itself on an instance of whatever FormData
  // global is present when it runs.
  class FakeFormData {
    getParts(): unknown[] {
      return [];
    }
  }
  class FakeXhr {
    static last: FakeXhr | undefined;
    /**
     * Works for one request: send reads the flag and clears it, so the request after it succeeds
     * again.
     */
    static failNext = false;
    opened: [string, string] | undefined;
    headers: [string, string][] = [];
    sent: unknown;
    responseType = '';
    status = 201;
    response: ArrayBuffer = new TextEncoder().encode('{"id":1}').buffer as ArrayBuffer;
    onload: (() => void) | undefined;
    onerror: (() => void) | undefined;
    onabort: (() => void) | undefined;
    /**
     * Present so that progress handlers can be attached; the fake does not call them.
     */
    upload: { onprogress?: unknown; onload?: unknown } = {};
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string): void {
      this.opened = [method, url];
    }
    setRequestHeader(name: string, value: string): void {
      this.headers.push([name, value]);
    }
    getAllResponseHeaders(): string {
      // The same header appears twice in different case, which must come out as one entry, "1, 2",
      // under the lower-case name.
      return 'Content-Type: application/json\r\nX-A: 1\r\nx-a: 2\r\n';
    }
    send(body: unknown): void {
      this.sent = body;
      const fail = FakeXhr.failNext;
      FakeXhr.failNext = false;
      // The outcome comes in a microtask, after the code that called send has finished its
      // synchronous work, as a real request would not complete inside send either.
      queueMicrotask(() => (fail ? this.onerror?.() : this.onload?.()));
    }
    abort(): void {}
  }
  const globals = globalThis as unknown as Record<string, unknown>;
  // Read while the tests are being collected, before any hook runs, so these are the original
  // globals. One that did not exist comes back as a key holding undefined.
  const saved = { FormData: globals.FormData, XMLHttpRequest: globals.XMLHttpRequest };
  beforeAll(() => {
    globals.FormData = FakeFormData;
    globals.XMLHttpRequest = FakeXhr;
  });
  afterAll(() => Object.assign(globals, saved));

  it('hands the native side its own part headers: charset only beyond ASCII, file names as they are', async () => {
    const client = createNativeClient();
    const response = await client.postMultipart(
      'http://h/api/v1/segnalazioni?',
      [['Authorization', 'Bearer t']],
      [{ name: 'jsonVo', value: '{"a":"€"}' }],
      [part('IMG 1 é.jpg', undefined, 9, 'file:///data/cache/IMG 1 é.jpg')],
    );
    const xhr = FakeXhr.last!;
    expect(xhr.opened).toEqual(['POST', 'http://h/api/v1/segnalazioni?']);
    // The exact list shows that the client adds no Content-Type of its own to the request.
    expect(xhr.headers).toEqual([['Authorization', 'Bearer t']]);
    expect(xhr.responseType).toBe('arraybuffer');
    expect(xhr.sent).toBeInstanceOf(FakeFormData);
    // The "€" is what brings the charset and transfer-encoding headers. The file name keeps its
    // space and "é" in the header, with no percent escapes.
    expect((xhr.sent as FakeFormData).getParts()).toEqual([
      {
        string: '{"a":"€"}',
        fieldName: 'jsonVo',
        headers: {
          'content-disposition': 'form-data; name="jsonVo"',
          'content-type': 'text/plain; charset=utf-8',
          'content-transfer-encoding': 'binary',
        },
      },
      {
        uri: 'file:///data/cache/IMG 1 é.jpg',
        name: 'IMG 1 é.jpg',
        type: 'application/octet-stream',
        fieldName: 'files',
        headers: {
          'content-disposition': 'form-data; name="files"; filename="IMG 1 é.jpg"',
          'content-type': 'application/octet-stream',
        },
      },
    ]);
    expect(response.status).toBe(201);
    expect(response.headers.get('x-a')).toBe('1, 2');
    expect(Buffer.from(response.body).toString()).toBe('{"id":1}');

    // An ASCII-only value gets the disposition header and nothing else.
    await client.postMultipart('http://h/', [], [{ name: 'jsonVo', value: '{}' }], []);
    expect((FakeXhr.last!.sent as FakeFormData).getParts()).toEqual([
      { string: '{}', fieldName: 'jsonVo', headers: { 'content-disposition': 'form-data; name="jsonVo"' } },
    ]);
    client.close();
  });

  it('fails with an HttpException when the request errors', async () => {
    FakeXhr.failNext = true;
    const client = createNativeClient();
    await expect(client.request('GET', 'http://h/x', [])).rejects.toMatchObject({
      name: 'HttpException',
      message: 'Network request to http://h/x failed',
    });
  });
});

describe('web client, answers read as they arrive (fetch)', () => {
  const read = async (chunks: AsyncIterable<Uint8Array>): Promise<string> => {
    const pieces: Buffer[] = [];
    // The chunks are joined before decoding, because a chunk may end in the middle of a multi-byte
    // character such as "é".
    for await (const chunk of chunks) pieces.push(Buffer.from(chunk));
    return Buffer.concat(pieces).toString();
  };
  /** Headers and the first bytes of a body, then whatever `then` does with the answer. */
  const halfAnswer = (then: (response: ServerResponse) => void) => {
    server.handler = (_request, response) => {
      // The header promises 1000 bytes and only the 5 of "[1,2," follow, so the client cannot take
      // the body for complete.
      response.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"', 'Content-Length': '1000' });
      response.write('[1,2,');
      then(response);
    };
  };

  it('hands over the status and headers first, then the body in order, with the request headers sent', async () => {
    const body = `[${'"é",'.repeat(20_000)}1]`;
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' });
      response.write(body.slice(0, 1000));
      // The pause lets the headers and the first 1000 characters leave before the rest, so the
      // body really arrives in more than one piece.
      setTimeout(() => response.end(body.slice(1000)), 20);
    };
    const seen: [number, string | undefined][] = [];
    const client = createWebClient();
    const streamed = await client.requestStream!(`${server.baseUrl}/list?`, [['If-None-Match', '"v0"']], {
      onHeaders: (status, headers) => seen.push([status, headers.get('etag')]),
    });
    // Checked before the body is read: the callback has run exactly once by the time requestStream
    // resolves.
    expect(seen).toEqual([[200, '"v1"']]);
    expect([streamed.status, streamed.headers.get('content-type')]).toEqual([200, 'application/json']);
    expect(await read(streamed.chunks)).toBe(body);
    client.close();
    expect(server.requests[0]?.headers['if-none-match']).toBe('"v0"');
  });

  // Each row gives what the server does after the first bytes and the text the reader must then
  // get. The first row does nothing, leaving the connection open and silent.
  it.each<[string, (response: ServerResponse) => void, (url: string) => string]>([
    ['a body that stops moving', () => undefined, () => 'Exception: The connection stalled: no byte moved in either direction for 300 ms'],
    [
      'a connection dropped halfway',
      (response) => setTimeout(() => response.destroy(), 20),
      (url) => `Exception: Network request to ${url} failed`,
    ],
  ])('fails the reading of the body on %s, as the whole-answer road does', async (_case, then, text) => {
    halfAnswer(then);
    // The dropped connection comes after 20 ms, well inside the 300 ms limit, so the two rows
    // cannot be mistaken for each other.
    const client = createWebClient({ stallLimitMs: 300 });
    const url = `${server.baseUrl}/list?`;
    const streamed = await client.requestStream!(url, []);
    // Only the reading is caught: requestStream itself must have resolved, since the headers did
    // arrive.
    expect(String(await read(streamed.chunks).catch((error: unknown) => error))).toBe(text(url));
    client.close();
  });

  it('stops the bytes on an abort, failing with the abort text, and on close', async () => {
    let closed = 0;
    halfAnswer((response) => response.on('close', () => closed++));
    const client = createWebClient();
    const url = `${server.baseUrl}/list?`;
    const controller = new AbortController();
    const streamed = await client.requestStream!(url, [], { signal: controller.signal });
    // Reading starts before the abort, and its rejection is caught at once so that it cannot
    // surface as unhandled.
    const reading = read(streamed.chunks).catch((error: unknown) => error);
    controller.abort();
    expect(String(await reading)).toBe(`Exception: Network request to ${url} was aborted`);
    // This answer is left unread and has no signal, so only closing the client can end its
    // connection.
    await client.requestStream!(url, []);
    client.close();
    await waitFor(() => closed >= 2, 'both connections to close');
    controller.abort();
    await expect(client.requestStream!(url, [])).rejects.toThrow('The HTTP client is closed');
  });
});
