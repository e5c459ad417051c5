/*
 * Checks over HTTP the ETag of the report list and the answers to If-None-Match. The first group
 * reads through `list`, which uses fetch, and asks whether the tag follows the owner's data. The
 * second reads through `rawList`, which controls Accept-Encoding and keeps the body as sent, and
 * asks whether each content coding has a tag of its own. `decoded` undoes the coding so that
 * bodies can be compared. Each case has a fresh server, signs in its own users and posts what it
 * needs.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { formReport, jsonVoPart, filePart, newUserToken, photo, postReport, startTestServer, type TestServer } from './test/helpers';
import { describeEachStore } from './test/stores';

describeEachStore('list tags over HTTP', (store) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(await store.fresh());
  });
  afterEach(async () => {
    await server.close();
  });

  // fetch adds its own Accept-Encoding, the same on each call, so tags from this helper can be
  // compared with one another. The text comes back already decompressed.
  async function list(token: string, ifNoneMatch?: string): Promise<{ status: number; tag: string | null; text: string }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
    const response = await fetch(`${server.url}/api/v1/segnalazioni?`, { headers });
    return { status: response.status, tag: response.headers.get('etag'), text: await response.text() };
  }

  describe("list answers carry a tag of the owner's data", () => {
    it('keeps the tag while nothing changes and gives a new one after a create', async () => {
      const token = await newUserToken(server.url, 'mario');
      const empty = await list(token);
      // The pattern asks for a quoted value with no W/ in front, so a weak tag would fail.
      expect(empty.tag).toMatch(/^"[^"]+"$/);
      expect((await list(token)).tag).toBe(empty.tag);

      expect((await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 5000))])).status).toBe(201);
      const one = await list(token);
      expect(one.tag).not.toBe(empty.tag);
      expect((await list(token)).tag).toBe(one.tag);
      // A tag that stays the same promises an unchanged body, so the texts are compared as well as
      // the tags.
      expect((await list(token)).text).toBe(one.text);
    });

    // The headers are functions because the tag is known only after the case has read the list
    // once. If-None-Match compares weakly, so the W/ form has to match too.
    it.each([
      ['the tag itself', (tag: string) => tag],
      ['the tag among others', (tag: string) => `"other", ${tag}`],
      ['the weak form of the tag', (tag: string) => `W/${tag}`],
      ['any tag', () => '*'],
    ])('answers 304 without a body to %s', async (_name, header) => {
      const token = await newUserToken(server.url, 'mario');
      await postReport(server.url, token, [jsonVoPart(formReport())]);
      const first = await list(token);
      const again = await list(token, header(first.tag as string));
      // The 304 repeats the current tag although it has no body.
      expect(again).toEqual({ status: 304, tag: first.tag, text: '' });
    });

    it('answers in full to a tag that is out of date', async () => {
      const token = await newUserToken(server.url, 'mario');
      const before = await list(token);
      await postReport(server.url, token, [jsonVoPart(formReport({ nomepiantafr: 'Fico' }))]);
      const after = await list(token, before.tag as string);
      expect(after.status).toBe(200);
      expect(JSON.parse(after.text)).toHaveLength(1);
    });

    it("never matches another user's tag, even with the same number of changes", async () => {
      const mario = await newUserToken(server.url, 'mario');
      const lucia = await newUserToken(server.url, 'lucia');
      // One create for each user puts both at the same number of changes. A tag built from such a
      // count alone would be equal for both, and lucia would get a 304 for a list she has never
      // received.
      await postReport(server.url, mario, [jsonVoPart(formReport({ nomepiantafr: 'di Mario' }))]);
      await postReport(server.url, lucia, [jsonVoPart(formReport({ nomepiantafr: 'di Lucia' }))]);
      const marios = await list(mario);
      const lucias = await list(lucia, marios.tag as string);
      expect(lucias.status).toBe(200);
      expect(lucias.tag).not.toBe(marios.tag);
      expect(JSON.parse(lucias.text)).toEqual([expect.objectContaining({ nomepiantafr: 'di Lucia' })]);
    });
  });

  // `bytes` is the body as it was transferred, still compressed if `coding` names a coding. A
  // header the answer lacks is undefined.
  interface RawAnswer {
    status: number;
    coding: string | undefined;
    tag: string | undefined;
    vary: string | undefined;
    bytes: Buffer;
  }

  /** A list request over plain node:http, so Accept-Encoding is exactly what the case sends. */
  function rawList(token: string, headers: Record<string, string>): Promise<RawAnswer> {
    const url = new URL(`${server.url}/api/v1/segnalazioni`);
    // Errors of both the request and the response reject the promise, so a connection that breaks
    // halfway fails the case at once instead of leaving it waiting.
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers: { Authorization: `Bearer ${token}`, ...headers } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            coding: response.headers['content-encoding'],
            tag: response.headers.etag,
            vary: response.headers.vary,
            bytes: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', reject);
    });
  }

  // node:http leaves the body compressed, so it is unpacked here by the coding the answer
  // declares. Anything other than br or gzip is read as plain text.
  function decoded(answer: RawAnswer): string {
    if (answer.coding === 'br') return zlib.brotliDecompressSync(answer.bytes).toString('utf8');
    if (answer.coding === 'gzip') return zlib.gunzipSync(answer.bytes).toString('utf8');
    return answer.bytes.toString('utf8');
  }

  describe('list tags name the content coding', () => {
    // The first row sends no Accept-Encoding at all, and node:http adds none. The last row offers
    // both codings and expects br to be chosen.
    const codings = [
      { name: 'identity', accept: {}, coding: undefined },
      { name: 'gzip', accept: { 'Accept-Encoding': 'gzip' }, coding: 'gzip' },
      { name: 'br', accept: { 'Accept-Encoding': 'gzip, br' }, coding: 'br' },
    ] as const;

    it.each(codings)('gives the $name answer its own tag, the same body and Vary: Accept-Encoding', async ({ accept, coding }) => {
      const token = await newUserToken(server.url, 'mario');
      await postReport(server.url, token, [jsonVoPart(formReport({ nomepiantafr: 'Fico' })), filePart('a.jpg', photo('jpeg', 40_000))]);
      // The reference answer, read with `identity` after the create, so that all codings are
      // compared with the same uncompressed body.
      const plain = await rawList(token, { 'Accept-Encoding': 'identity' });
      const answer = await rawList(token, accept);

      expect(answer.status).toBe(200);
      expect(answer.coding).toBe(coding);
      expect(answer.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(plain.bytes.toString('utf8'));
      const tags = new Set([plain.tag, answer.tag]);
      // The set merges equal tags. An uncompressed answer must share the reference's tag, leaving
      // one entry; a gzip or br answer must have another, leaving two.
      expect(tags.size).toBe(coding === undefined ? 1 : 2);
      expect(answer.tag).toMatch(/^"[^"]+"$/);
    });

    // Each coding's request with each coding's tag: only its own tag earns a 304, and the 304
    // carries the tag the 200 would have carried.
    const pairs = codings.flatMap((request) => codings.map((held) => ({ request, held })));
    // Three codings by three held tags give nine cases, of which the three with equal names expect
    // a 304.
    it.each(pairs)('answers a $request.name request holding the $held.name tag', async ({ request, held }) => {
      const token = await newUserToken(server.url, 'mario');
      await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 40_000))]);
      // Both tags are read after the one create, with no change between them, so they can differ
      // only because of the coding.
      const heldTag = (await rawList(token, held.accept)).tag as string;
      const ownTag = (await rawList(token, request.accept)).tag as string;

      const again = await rawList(token, { ...request.accept, 'If-None-Match': heldTag });
      // The tag belongs to the coding requested now, not to the one held, whether the answer is a
      // 304 or a 200.
      expect(again.tag).toBe(ownTag);
      expect(again.vary).toMatch(/accept-encoding/i);
      if (request.name === held.name) {
        // Without a body there is nothing to encode, so the 304 must not name a coding, even for a
        // gzip or br request.
        expect(again).toMatchObject({ status: 304, coding: undefined });
        expect(again.bytes.length).toBe(0);
      } else {
        expect(again).toMatchObject({ status: 200, coding: request.coding });
        // A tag held for another coding must not save the transfer: the full list comes again, in
        // the requested coding, and has to unpack to the one report.
        expect(JSON.parse(decoded(again))).toHaveLength(1);
      }
    });
  });
});
