/*
 * Uploads reports over HTTP to running test servers and checks which are refused, with what status
 * and message, and that the refusals whose state is compared leave the report list and photos as
 * they were. The first server is shared by the range, control-character and size-limit tests,
 * while the per-store tests start their own server and user, whose variables shadow the outer
 * ones. Accepted uploads stay on a server from one test to the next, so the checks compare a
 * snapshot taken just before the request with one taken after it, not with an empty list.
 */
import http from 'node:http';
import {
  filePart,
  filesUnder,
  formReport,
  jsonVoPart,
  listReports,
  multipart,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  waitUntil,
  type Part,
  type TestServer,
} from './test/helpers';
import { describeEachStore } from './test/stores';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The size-limit tests build bodies around this same 1 MiB figure, so it and their `limit` have
  // to change together.
  server = await startTestServer({ limits: { maxRequestBytes: 1024 * 1024 } });
  token = await newUserToken(server.url, 'mario');
});
afterAll(async () => {
  await server.close();
});

describe('values out of their range', () => {
  it.each([
    ['a latitude past the pole', { latitudine: 90.000001 }, 'latitudine', 'from -90 to 90'],
    ['a latitude of 1000', { latitudine: 1000 }, 'latitudine', 'from -90 to 90'],
    ['a longitude of -999', { longitudine: -999 }, 'longitudine', 'from -180 to 180'],
    ['a negative area', { superficie: -5 }, 'superficie', 'at least 0'],
    ['a negative plant count', { numeropiante: -1 }, 'numeropiante', 'at least 0'],
    ['the most negative 64-bit count', { numeropiante: -(2n ** 63n) }, 'numeropiante', 'at least 0'],
  ])('refuses %s with 400 naming the member', async (_case, values, member, range) => {
    // The closing brace is cut off so members can be appended as raw text: JSON.stringify throws
    // on a bigint such as -(2n ** 63n), while String() writes out its digits.
    const report = JSON.stringify(formReport(), null, 0).replace(/}$/, '');
    // { superficie: -5 } becomes `,"superficie":-5`; the brace removed above is put back when the
    // part is built.
    const extra = Object.entries(values)
      .map(([key, value]) => `,"${key}":${String(value)}`)
      .join('');
    const refused = await postReport(server.url, token, [jsonVoPart(`${report}${extra}}`)]);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ member, error: expect.stringContaining(range) });
  });

  // The bounds themselves are accepted: -90 and 90, -180 and 180, and 0 for area and count. A
  // position may also be null.
  it.each([
    ['the poles and the date line', { latitudine: -90, longitudine: 180 }],
    ['the other ends', { latitudine: 90, longitudine: -180 }],
    ['nothing grown yet', { superficie: 0, numeropiante: 0 }],
    ['no position at all', { latitudine: null, longitudine: null }],
  ])('takes %s', async (_case, values) => {
    expect((await postReport(server.url, token, [jsonVoPart(formReport(values))])).status).toBe(201);
  });
});

describe('file names with control characters', () => {
  it.each([
    ['a NUL', 'photo\u0000.jpg', 'U+0000'],
    ['a tab', 'photo\t.jpg', 'U+0009'],
    ['an escape', '\u001b[31mred.jpg', 'U+001B'],
    ['a DEL', 'photo\u007f.jpg', 'U+007F'],
  ])('refuses %s with 400 and stores nothing', async (_case, name, code) => {
    const before = (await listReports(server.url, token)).text;
    const refused = await postReport(server.url, token, [jsonVoPart(formReport()), filePart(name, photo('jpeg', 100))]);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ member: 'files', error: expect.stringContaining(code) });
    expect((await listReports(server.url, token)).text).toBe(before);
    // Photos on disk, leaving out paths that start with "incoming", must number the same as the
    // `immagini` entries of all the reports listed before the request.
    expect(filesUnder(server.imagesDir).filter((file) => !file.startsWith('incoming'))).toHaveLength(
      (JSON.parse(before) as { immagini: unknown[] }[]).reduce((sum, report) => sum + report.immagini.length, 0),
    );
  });
});

describeEachStore('photo parts the multipart reader would pass over', (store) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(await store.fresh());
    token = await newUserToken(server.url, 'mario');
  });
  afterAll(async () => {
    await server.close();
  });

  /** A file part whose name comes as RFC 5987's filename*, percent-encoded. */
  const encodedName = (encoded: string): Part => ({
    name: 'files',
    data: photo('jpeg', 100),
    contentType: 'application/octet-stream',
    extraHeaders: [],
    filename: undefined,
    disposition: `form-data; name="files"; filename*=UTF-8''${encoded}`,
  });
  const plain = (name: string): Part => filePart(name, photo('jpeg', 100));
  // Percent-encoding keeps the header on one line, so the control character appears only once the
  // name is decoded: a%0Ab.jpg holds a line feed between "a" and "b". In the cases that mix good
  // and bad files, one bad part refuses the whole report.
  it.each([
    ['an encoded LF in its file name', [encodedName('a%0Ab.jpg')], 'line break'],
    ['an encoded CR', [encodedName('a%0Db.jpg')], 'line break'],
    ['an encoded CR LF', [encodedName('a%0D%0Ab.jpg')], 'line break'],
    ['the middle one of three so named', [plain('a.jpg'), encodedName('b%0A.jpg'), plain('c.jpg')], 'line break'],
    ['an encoded NUL', [encodedName('a%00b.jpg')], 'U+0000'],
    [
      'a disposition other than form-data',
      [{ ...plain('a.jpg'), disposition: 'attachment; name="files"; filename="a.jpg"' }],
      'not form-data',
    ],
    ['an empty file', [filePart('empty.jpg', Buffer.alloc(0))], 'the file "empty.jpg" is empty'],
    ['an empty file after a whole one', [plain('a.jpg'), filePart('', Buffer.alloc(0))], 'the file "" is empty'],
  ])('refuses a report with %s with 400 and stores nothing of it', async (_case, files, reason) => {
    const before = [(await listReports(server.url, token)).text, await server.storedPhotos()];
    const refused = await postReport(server.url, token, [jsonVoPart(formReport()), ...files]);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error: expect.stringContaining(reason) });
    expect([(await listReports(server.url, token)).text, await server.storedPhotos()]).toEqual(before);
    // In-flight photos may be cleared after the answer has gone out, so the count is polled until
    // it reaches 0, not checked once.
    await waitUntil(async () => (await server.photosInFlight()) === 0, 'the refused photos to go');
  });

  it('stores a file named by filename* with its name decoded', async () => {
    // %C3%A9 is the two-byte UTF-8 form of "é", so decoding byte by byte as Latin-1 would give a
    // different name.
    const stored = await postReport(server.url, token, [jsonVoPart(formReport()), encodedName('f%C3%A9e.jpg')]);
    expect(stored.status).toBe(201);
    expect(stored.json).toMatchObject({ immagini: [{ file_name: 'fée.jpg', size: 100 }] });
  });
});

/** Sends a body in chunked encoding (no length declared), so only what arrives can be counted. */
function postChunked(body: Buffer, contentType: string): Promise<number> {
  // Being outside the per-store block, this uses the outer `server` and `token`, and so the server
  // with the 1 MiB limit.
  const url = new URL(`${server.url}/api/v1/segnalazioni`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' },
      },
      (response) => {
        // The body is discarded unread; the status alone settles the promise, possibly before the
        // upload has finished.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // If the connection breaks after the status has arrived, this reject does nothing, as the
    // promise is already settled.
    request.on('error', reject);
    for (let at = 0; at < body.length; at += 64 * 1024) request.write(body.subarray(at, at + 64 * 1024));
    request.end();
  });
}

describe('bytes outside the parts', () => {
  const limit = 1024 * 1024;
  const framed = (shape: (body: Buffer, boundary: string) => Buffer) => {
    const { body, contentType } = multipart([jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 1000))]);
    // Takes everything after "boundary=", so the boundary must be the last parameter and unquoted.
    const boundary = /boundary=(.+)$/.exec(contentType)![1]!;
    return { body: shape(body, boundary), contentType };
  };
  // Each padding is limit + 1 = 1,048,577 bytes, over the limit by itself. The header case goes
  // through latin1, which maps each byte to one character and back, so the photo's bytes survive;
  // replace() with a string pattern changes only the first boundary.
  it.each([
    ['a preamble', (body: Buffer) => Buffer.concat([Buffer.alloc(limit + 1, 'p'), Buffer.from('\r\n'), body])],
    ['an epilogue', (body: Buffer) => Buffer.concat([body, Buffer.alloc(limit + 1, 'e')])],
    [
      'a part header',
      (body: Buffer, boundary: string) =>
        Buffer.from(
          body.toString('latin1').replace(`--${boundary}\r\n`, `--${boundary}\r\nX-Padding: ${'h'.repeat(limit + 1)}\r\n`),
          'latin1',
        ),
    ],
  ])('count toward the size limit: %s past it is refused with 413', async (_case, shape) => {
    const before = (await listReports(server.url, token)).text;
    const { body, contentType } = framed(shape);
    expect(await postChunked(body, contentType)).toBe(413);
    expect((await listReports(server.url, token)).text).toBe(before);
  });

  // A 1000-byte preamble is accepted, which shows that the 413 comes from the size and not from
  // the preamble being there.
  it('leave a body within the limit alone', async () => {
    const { body, contentType } = framed((whole) => Buffer.concat([Buffer.alloc(1000, 'p'), Buffer.from('\r\n'), whole]));
    expect(await postChunked(body, contentType)).toBe(201);
  });
});
