import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  filePart,
  formReport,
  jsonVoPart,
  multipart,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  type TestServer,
} from '../test/helpers';

/**
 * Part of some file names in FILES. The table below expects year-long immutable caching for
 * exactly those names and no-cache for the others.
 */
const HASH = '2b6cf9b1d9a275d3df5930a3f5e43b97';
// Large enough to be worth compressing, and compressible like real scripts and pages are.
const INDEX = `<!doctype html><html lang="en-US"><title>VERDIKO</title>${'<meta name="x" content="y">'.repeat(60)}<div id="root"></div>`;
const SCRIPT = 'function add(a,b){return a+b}\n'.repeat(400);
/**
 * Keys are paths relative to the web root, used both to write the files and to look up the
 * expected body. The font is built as latin1 so that each character becomes one byte, 8,000 in
 * all.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': INDEX,
  [`_expo/static/js/web/index-${HASH}.js`]: SCRIPT,
  [`_expo/static/css/leaflet-${HASH}.css`]: '.leaflet-pane{z-index:400}\n'.repeat(100),
  [`assets/fonts/Roboto_400Regular.${HASH}.ttf`]: Buffer.from('\0\x01\0\0'.repeat(2000), 'latin1'),
  [`assets/icons/back-icon.${HASH}@2x.png`]: photo('png', 3000),
  'splash.png': photo('png', 3000),
  'metadata.json': JSON.stringify({ version: 0, pad: 'x'.repeat(2000) }),
};

let server: TestServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-web-'));
  // Written before the server starts, so the files are there whatever it reads at start.
  for (const [name, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, name), content);
  }
  server = await startTestServer({ webRoot });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  wire: Buffer;
  /** The body decoded according to its Content-Encoding. */
  body: Buffer;
}

/** A request that leaves the answer's bytes as sent (fetch would decode them out of sight). */
function rawRequest(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const wire = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          const body = encoding === 'br' ? zlib.brotliDecompressSync(wire) : encoding === 'gzip' ? zlib.gunzipSync(wire) : wire;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, wire, body });
        });
        response.on('error', reject);
      })
      .on('error', reject)
      .end(body);
  });
}

const rawGet = (url: string, headers: Record<string, string>): Promise<RawAnswer> => rawRequest('GET', url, headers);

/**
 * 31,536,000 seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the web build: compression and caching', () => {
  // Brotli is expected wherever the client allows it, even when gzip is listed first, and "br;q=0"
  // rules it out. "/signalements/detail" and "/connexion" match no file in FILES: such paths must
  // answer 200 with index.html and its no-cache, so that the app can open on any of its own
  // addresses.
  it.each([
    // path, Accept-Encoding, expected Content-Encoding, expected Cache-Control, the file it must decode to
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/signalements/detail', 'br', 'br', 'no-cache', 'index.html'],
    ['/connexion', '', undefined, 'no-cache', 'index.html'],
    [`/_expo/static/js/web/index-${HASH}.js`, 'gzip, deflate, br', 'br', IMMUTABLE, `_expo/static/js/web/index-${HASH}.js`],
    [`/_expo/static/js/web/index-${HASH}.js`, 'gzip', 'gzip', IMMUTABLE, `_expo/static/js/web/index-${HASH}.js`],
    [`/_expo/static/js/web/index-${HASH}.js`, 'identity', undefined, IMMUTABLE, `_expo/static/js/web/index-${HASH}.js`],
    [`/_expo/static/js/web/index-${HASH}.js`, 'br;q=0, gzip;q=1', 'gzip', IMMUTABLE, `_expo/static/js/web/index-${HASH}.js`],
    [`/_expo/static/css/leaflet-${HASH}.css`, 'br', 'br', IMMUTABLE, `_expo/static/css/leaflet-${HASH}.css`],
    [`/assets/fonts/Roboto_400Regular.${HASH}.ttf`, 'gzip, br', 'br', IMMUTABLE, `assets/fonts/Roboto_400Regular.${HASH}.ttf`],
    // Pictures are compressed already.
    [`/assets/icons/back-icon.${HASH}@2x.png`, 'gzip, br', undefined, IMMUTABLE, `assets/icons/back-icon.${HASH}@2x.png`],
    ['/splash.png', 'gzip, br', undefined, 'no-cache', 'splash.png'],
    ['/metadata.json', 'gzip, br', 'br', 'no-cache', 'metadata.json'],
  ])('GET %s with Accept-Encoding "%s": %s, %s', async (url, acceptEncoding, encoding, cacheControl, file) => {
    // An empty string in the table means that no Accept-Encoding header is sent at all, not an
    // empty one.
    const answer = await rawGet(`${server.url}${url}`, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.body.equals(Buffer.from(FILES[file]!))).toBe(true);
    if (encoding !== undefined) {
      expect(answer.wire.length).toBeLessThan(answer.body.length);
      // Without Vary, a shared cache could hand a brotli copy to a client that never offered to
      // read it.
      expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
    }
  });
});

describe('the API: compressed JSON answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('the report list with Accept-Encoding "%s" comes %s and decodes to the same reports', async (acceptEncoding, encoding) => {
    const token = await newUserToken(server.url, `liste-${acceptEncoding || 'brut'}`);
    const jpeg = photo('jpeg', 50_000);
    expect((await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', jpeg)])).status).toBe(201);

    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const answer = await rawGet(`${server.url}/api/v1/segnalazioni?`, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The JSON's own length, coded or not, so a client can tell how much of it has come; the same
    // from the answer kept on disk.
    expect(answer.headers['x-list-length']).toBe(String(answer.body.length));
    const again = await rawGet(`${server.url}/api/v1/segnalazioni?`, headers);
    expect([again.headers['x-list-length'], again.body.equals(answer.body)]).toEqual([String(answer.body.length), true]);
    if (encoding === undefined) expect(answer.headers['content-length']).toBe(String(answer.body.length));
    const reports = JSON.parse(answer.body.toString('utf8')) as { nomepiantafr: string; immagini: { data: string }[] }[];
    expect(reports.map((report) => report.nomepiantafr)).toEqual(['Tomate']);
    expect(Buffer.from(reports[0]!.immagini[0]!.data, 'base64').equals(jpeg)).toBe(true);
    // Base64 of random bytes still loses its quarter of redundancy.
    if (encoding !== undefined) expect(answer.wire.length).toBeLessThan(answer.body.length * 0.85);
  });

  it.each(['gzip, deflate, br, zstd', 'gzip', ''])(
    'the created report with Accept-Encoding "%s" comes uncoded, under its exact length',
    async (acceptEncoding) => {
      const token = await newUserToken(server.url, `creation-${acceptEncoding.length}`);
      const jpeg = photo('jpeg', 200_000);
      const { body, contentType } = multipart([jsonVoPart(formReport()), filePart('a.jpg', jpeg)]);
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': contentType };
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
      const answer = await rawRequest('POST', `${server.url}/api/v1/segnalazioni`, headers, body);
      expect(answer.status).toBe(201);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(Number(answer.headers['content-length'])).toBe(answer.wire.length);
      const created = JSON.parse(answer.wire.toString('utf8')) as { immagini: { data: string }[] };
      expect(Buffer.from(created.immagini[0]!.data, 'base64').equals(jpeg)).toBe(true);
    },
  );

  it('takes no compressed request bodies: a gzip-encoded sign-in is refused, not inflated', async () => {
    // Inflated, this would be well-formed JSON and would be judged as a sign-in attempt; read as
    // sent, the gzip bytes are not JSON, hence the 400.
    const body = zlib.gzipSync(JSON.stringify({ username: 'x', password: 'y' }));
    const response = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    expect(response.status).toBe(400);
  });
});
