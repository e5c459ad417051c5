/**
 * The React Native client on the wire: React Native's own XMLHttpRequest and FormData, over a
 * stand-in for the Android networking module that writes the request as OkHttp does, to a real
 * server on 127.0.0.1 whose multipart parser reads what arrived.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { JsonObject } from '@verdiko/models/json';
import { decodeJson } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { decodeBase64ByContentType, decodeByContentType } from './charset';
import { createHttpClient } from './client.native';
import type { FilePart } from './http_client';
import { answer, parseMultipart, startServer, waitFor, type RecordedRequest, type TestServer } from '../__tests__/test_server';
import { NodeNetworking, PROGRESS_EVERY_MS } from '../../test/android_networking';

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the rest of the file and lets its
 * factory refer only to outside variables so named. The factory runs when the module is first
 * required, which must come after this line has run.
 */
const mockNetworking = new NodeNetworking();
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({ __esModule: true, default: mockNetworking }));

let server: TestServer;
let folder: string;
const globals = globalThis as unknown as Record<string, unknown>;
/**
 * Both globals are replaced for the whole file, so the originals are kept here for afterAll to put
 * back.
 */
const saved = { XMLHttpRequest: globals.XMLHttpRequest, FormData: globals.FormData };

beforeAll(async () => {
  server = await startServer();
  folder = mkdtempSync(join(tmpdir(), 'native-wire-'));
  // requireActual bypasses the mock registry for the named module alone; what that module requires
  // in turn is still mocked, so React Native's real XMLHttpRequest ends up talking to
  // mockNetworking. Both globals must be in place before a test sends anything.
  globals.XMLHttpRequest = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default;
  globals.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
});

afterAll(async () => {
  Object.assign(globals, saved);
  rmSync(folder, { recursive: true, force: true });
  await server.close();
});

beforeEach(() => {
  // Emptied in place, so the server and the networking module go on filling the same arrays. Each
  // test can then take the first request as its own and count from zero.
  server.requests.length = 0;
  mockNetworking.sent.length = 0;
});

/** A photo as the picker leaves it: a file in the app's cache, handed over as a file:// URI. */
function photo(name: string, bytes: Uint8Array): FilePart {
  // The file is really written, and the declared length is that of the same bytes, so the two
  // agree unless a test changes the file afterwards. The URI is percent-encoded while fileName
  // stays raw: "IMG 20 é.jpg" gives a path ending in "IMG%2020%20%C3%A9.jpg".
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return {
    name: 'files',
    fileName: name,
    contentType: 'application/octet-stream',
    length: bytes.length,
    file: { path: pathToFileURL(path).href },
  };
}

/** Each part's own headers as they arrived (UTF-8, as OkHttp writes them), in order. */
function partHeads(request: RecordedRequest): string[][] {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  // Splitting at the delimiter leaves an empty piece before the first part and the closing "--"
  // after the last, and slice(1, -1) drops both. Each remaining piece starts with the line break
  // that ends the delimiter line, hence slice(2), and its head stops at the blank line: "\r\nA:
  // 1\r\nB: 2\r\n\r\nbody" gives ["A: 1", "B: 2"]. File bytes that are not valid UTF-8 are garbled
  // here, which does no harm as only the heads are kept.
  return request.body
    .toString('utf8')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => part.slice(2, part.indexOf('\r\n\r\n')).split('\r\n'));
}

describe('React Native client over the Android networking module', () => {
  it('sends the report text and the photos streamed from their files, every length declared', async () => {
    server.handler = answer(201, '{"id":7}', { 'Content-Type': 'application/json' });
    // As 7 is odd, the values run 0, 7, 14 and so on through all 256 byte values before repeating,
    // so bytes passed through a text decoding on the way would not compare equal.
    const leaf = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7) % 256);
    const empty = new Uint8Array(0);
    const progress: [number, number][] = [];
    // The É takes two bytes in UTF-8, so these 39 characters travel as 40 bytes. A length counted
    // in characters would fail the Content-Length check below.
    const report = '{"nomepiantafr":"Érable","immagini":[]}';
    const client = createHttpClient();
    const response = await client.postMultipart(
      `${server.baseUrl}/api/v1/segnalazioni?`,
      [['Authorization', 'Bearer t']],
      [{ name: 'jsonVo', value: report }],
      [photo('IMG 20 é.jpg', leaf), photo('vide.jpg', empty)],
      (sent, total) => progress.push([sent, total]),
    );
    client.close();

    expect(response.status).toBe(201);
    expect(Buffer.from(response.body).toString()).toBe('{"id":7}');
    const [request] = server.requests;
    expect(request?.url).toBe('/api/v1/segnalazioni?');
    expect(request?.headers.authorization).toBe('Bearer t');
    // No transfer-encoding means the body was not chunked; its total was known before the first
    // byte went out, and the next line checks that total against what arrived.
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(Number(request?.headers['content-length'])).toBe(request?.body.length);

    const { fields, files } = await parseMultipart(request!);
    expect(fields).toEqual([{ name: 'jsonVo', value: report, mimeType: 'text/plain', encoding: 'binary' }]);
    // Both photos share the field name "files", so their order is what tells them apart. The empty
    // one must arrive as a part of length 0, not be left out.
    expect(files.map((file) => [file.name, file.fileName, file.mimeType, file.data.length])).toEqual([
      ['files', 'IMG 20 é.jpg', 'application/octet-stream', leaf.length],
      ['files', 'vide.jpg', 'application/octet-stream', 0],
    ]);
    expect(files[0]?.data.equals(Buffer.from(leaf))).toBe(true);

    // The raw heads show what the parser hides: the charset, the length declared for each part,
    // and a file name sent as plain UTF-8 rather than in the URI's percent-encoded form.
    expect(partHeads(request!)).toEqual([
      [
        'content-disposition: form-data; name="jsonVo"',
        'content-transfer-encoding: binary',
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(report)}`,
      ],
      [
        'content-disposition: form-data; name="files"; filename="IMG 20 é.jpg"',
        'Content-Type: application/octet-stream',
        `Content-Length: ${leaf.length}`,
      ],
      ['content-disposition: form-data; name="files"; filename="vide.jpg"', 'Content-Type: application/octet-stream', 'Content-Length: 0'],
    ]);
    // The file's bytes went out as the request was written, the progress counting up to the whole.
    expect(progress.at(-1)).toEqual([request!.body.length, request!.body.length]);
    // More than two calls means progress was reported along the way, not just at the start and the
    // end.
    expect(progress.length).toBeGreaterThan(2);
  });

  it.each([
    ['as it is', false],
    ['gzipped', true],
  ])('tells an answer sent %s as its bytes travel, against the length they travel under', async (_case, packed) => {
    // The JSON is 400,018 bytes long, and so repetitive that its gzipped form is far shorter. The
    // two lengths cannot be mistaken for each other in the checks below.
    const body = Buffer.from(JSON.stringify({ id: 7, data: 'QUJD'.repeat(100_000) }));
    const wire = packed ? gzipSync(body) : body;
    server.handler = (_request, response) => {
      // Content-Length counts the bytes on the wire, so in the gzipped case it is the packed
      // length and not that of the body the client returns.
      response.writeHead(201, { 'Content-Length': String(wire.length), ...(packed ? { 'Content-Encoding': 'gzip' } : {}) });
      // Three pieces well further apart than the module's pause between two progress events.
      const piece = Math.ceil(wire.length / 3);
      let at = 0;
      // Unpacked, each piece is 133,340 bytes, so the writes start at 0, 133,340 and 266,680, the
      // last one carrying 133,338. That takes the offset to 400,020, past the end, and the answer
      // is closed. Once the client has gone, the destroyed check ends the chain of timers.
      const next = (): void => {
        if (response.destroyed) return;
        response.write(wire.subarray(at, at + piece));
        at += piece;
        if (at < wire.length) setTimeout(next, PROGRESS_EVERY_MS * 3);
        else response.end();
      };
      next();
    };
    const answered: [number, number | undefined][] = [];
    const client = createHttpClient();
    const response = await client.postMultipart(`${server.baseUrl}/up`, [], [{ name: 'jsonVo', value: '{}' }], [], undefined, {
      onAnswerProgress: (received, total) => answered.push([received, total]),
    });
    client.close();

    expect(Buffer.from(response.body).equals(body)).toBe(true);
    // The head first: its length where it is the body's own, none once the module unpacks it.
    expect(answered[0]).toEqual([0, packed ? undefined : wire.length]);
    // After the head's call the total is the wire length in both cases, so for a gzipped answer it
    // goes from undefined to a number. Received bytes are counted packed too, which lets the last
    // call reach the total.
    expect(answered.slice(1).every(([, total]) => total === wire.length)).toBe(true);
    expect(answered.length).toBeGreaterThan(2);
    // The count may repeat but not fall. The test for index 0 comes first because that call has
    // none before it.
    expect(answered.every(([received], i) => i === 0 || received >= answered[i - 1]![0])).toBe(true);
    expect(answered.at(-1)).toEqual([wire.length, wire.length]);
  });

  it('sends a text part with only ASCII without a type, as the back end expects plain fields', async () => {
    server.handler = answer(201, '{}');
    const client = createHttpClient();
    await client.postMultipart(`${server.baseUrl}/up`, [], [{ name: 'jsonVo', value: '{"a":1}' }], []);
    client.close();
    const [request] = server.requests;
    // Compare the É report above: with ASCII alone the part carries neither a type nor a transfer
    // encoding, just its 7 bytes' length. The text/plain and 7bit seen below are therefore the
    // parser's defaults, not something sent.
    expect(partHeads(request!)).toEqual([['content-disposition: form-data; name="jsonVo"', 'Content-Length: 7']]);
    expect((await parseMultipart(request!)).fields).toEqual([
      { name: 'jsonVo', value: '{"a":1}', mimeType: 'text/plain', encoding: '7bit' },
    ]);
  });

  it('reads a gzip answer unpacked, with its headers, and a JSON sign-in body as sent', async () => {
    server.handler = (request, response) => {
      const body = JSON.stringify([{ nomepiantafr: 'Tomate', echo: request.body.toString() }]);
      // The answer is packed only if the request offered gzip. It also echoes the request body, so
      // one comparison covers both directions.
      const packed = /gzip/.test(String(request.headers['accept-encoding']));
      response.writeHead(200, { 'Content-Type': 'application/json', ...(packed ? { 'Content-Encoding': 'gzip' } : {}), 'X-Seen': 'yes' });
      response.end(packed ? gzipSync(body) : body);
    };
    const client = createHttpClient();
    const response = await client.request(
      'POST',
      `${server.baseUrl}/api/auth/signin`,
      [['Content-Type', 'application/json']],
      '{"username":"ada"}',
    );
    client.close();
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    // The body is already unpacked, so the header must be gone: declaredLength, for one, takes a
    // remaining content coding to mean that the length is unknown.
    expect(response.headers.get('content-encoding')).toBeUndefined();
    expect(response.headers.get('x-seen')).toBe('yes');
    expect(JSON.parse(Buffer.from(response.body).toString())).toEqual([{ nomepiantafr: 'Tomate', echo: '{"username":"ada"}' }]);
  });

  it('hands the answer over as the base64 text React Native received, giving the same records as its bytes', async () => {
    const list = `[${JSON.stringify({ nomepiantafr: 'Érable ç', nomepiantall: 'x', lingualocale: 'x', localita: 'x', immagini: [{ id: 1, size: 3, upload_date: 'd', data: 'QUJD' }] })}]`;
    server.handler = answer(200, list, { 'Content-Type': 'application/json', ETag: '"v1"' });
    const client = createHttpClient();
    const headersSeen: (string | undefined)[] = [];
    const response = await client.request('GET', `${server.baseUrl}/api/v1/segnalazioni?`, [], undefined, {
      onHeaders: (_status, headers) => headersSeen.push(headers.get('etag')),
    });
    client.close();
    // Comparing the whole array also proves that onHeaders ran exactly once. The server sent
    // "ETag", and the lookup succeeds in lower case.
    expect(headersSeen).toEqual(['"v1"']);
    expect(response.base64Body).toBe(Buffer.from(list).toString('base64'));
    const contentType = response.headers.get('content-type');
    const records = (text: string) => (decodeJson(text) as JsonObject[]).map((element) => SegnalazioneDTO.fromJson(element));
    // The same answer is decoded by both roads, from the base64 text and from the bytes, and must
    // give equal records. The content type names no charset, yet É has to survive.
    const fromText = records(decodeBase64ByContentType(response.base64Body!, contentType));
    expect(fromText).toEqual(records(decodeByContentType(response.body, contentType)));
    expect(fromText[0]?.nomepiantafr).toBe('Érable ç');
    // "QUJD" is base64 for "ABC", the bytes 65, 66 and 67.
    expect(Array.from(fromText[0]?.immagini[0]?.data ?? [])).toEqual([65, 66, 67]);
  });

  it('stops an answer with its abort', async () => {
    // The answer is begun and never ended, so the request stays pending until the abort settles
    // it.
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[');
    };
    const client = createHttpClient();
    const stop = new AbortController();
    const answered = client.request('GET', `${server.baseUrl}/slow`, [], undefined, { signal: stop.signal });
    // Waiting until the server has the request makes the abort hit an exchange under way, not one
    // that has yet to start.
    await waitFor(() => server.requests.length > 0, 'the request');
    stop.abort();
    await expect(answered).rejects.toMatchObject({ name: 'HttpException', message: expect.stringContaining('aborted') });
    client.close();
  });

  it('fails with an HttpException, sending nothing, when a photo is gone by the time it is sent', async () => {
    const client = createHttpClient();
    const gone = photo('gone.jpg', new Uint8Array([1]));
    // The part keeps its path and its length of 1 while the file behind it is gone, as when a
    // cache is cleared between picking and sending.
    rmSync(join(folder, 'gone.jpg'));
    await expect(client.postMultipart(`${server.baseUrl}/up`, [], [{ name: 'jsonVo', value: '{}' }], [gone])).rejects.toMatchObject({
      name: 'HttpException',
    });
    client.close();
    // The failure must come before anything reaches the server, so no report is created without
    // its photo.
    expect(server.requests).toHaveLength(0);
  });
});
