import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  filePart,
  formReport,
  jsonVoPart,
  listReports,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  type TestServer,
} from './test/helpers';
import { describeEachStore } from './test/stores';

describeEachStore('the list ceiling over HTTP', (store) => {
  describe("the ceiling on a user's list answer", () => {
    const maxListBytes = 100_000;
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer({ ...(await store.fresh()), limits: { maxListBytes } });
    });
    afterEach(async () => {
      await server.close();
    });

    it('refuses with 413 the create that would cross it, stores nothing, and still takes what fits', async () => {
      const token = await newUserToken(server.url, 'mario');
      const other = await newUserToken(server.url, 'luigi');
      for (const name of ['first', 'second']) {
        expect(
          (await postReport(server.url, token, [jsonVoPart(formReport({ nomepiantafr: name })), filePart('p.jpg', photo('jpeg', 30_000))]))
            .status,
        ).toBe(201);
      }
      const before = await listReports(server.url, token);
      const refused = await postReport(server.url, token, [
        jsonVoPart(formReport({ nomepiantafr: 'third' })),
        filePart('p.jpg', photo('jpeg', 30_000)),
      ]);
      expect(refused.status).toBe(413);
      expect((refused.json as { error: string }).error).toContain(`limit of ${maxListBytes} bytes`);
      expect((await listReports(server.url, token)).text).toBe(before.text);
      expect(await server.storedPhotos()).toHaveLength(2);

      // Another user's list has room of its own, and a small report still fits in the first one's.
      expect((await postReport(server.url, other, [jsonVoPart(formReport()), filePart('p.jpg', photo('jpeg', 30_000))])).status).toBe(201);
      expect(
        (await postReport(server.url, token, [jsonVoPart(formReport({ nomepiantafr: 'small' })), filePart('p.jpg', photo('png', 3000))]))
          .status,
      ).toBe(201);
      const listed = await listReports(server.url, token);
      expect(Buffer.byteLength(listed.text)).toBeLessThanOrEqual(maxListBytes);
      expect((listed.json as { nomepiantafr: string }[]).map((report) => report.nomepiantafr)).toEqual(['small', 'second', 'first']);
    });

    it('counts the texts too: a report without photos may be the one that crosses it', async () => {
      const tight = await startTestServer({ ...(await store.fresh()), limits: { maxListBytes: 2000 } });
      try {
        const token = await newUserToken(tight.url, 'mario');
        // About 1,300 bytes as listed: one fits, two do not.
        const report = formReport({ descrizione: 'd'.repeat(800) });
        expect((await postReport(tight.url, token, [jsonVoPart(report)])).status).toBe(201);
        const refused = await postReport(tight.url, token, [jsonVoPart(report)]);
        expect(refused.status).toBe(413);
        expect((await listReports(tight.url, token)).json).toHaveLength(1);
      } finally {
        await tight.close();
      }
    });
  });

  describe('a list brought exactly to the ceiling by a create', () => {
    /** Stores two reports with a photo each; a fresh store gives every run the same ids, so the same bytes. */
    const storeTwo = async (url: string, token: string): Promise<number[]> => {
      const statuses: number[] = [];
      for (const name of ['first', 'second']) {
        const parts = [jsonVoPart(formReport({ nomepiantafr: name })), filePart('p.jpg', photo('jpeg', 3000))];
        statuses.push((await postReport(url, token, parts)).status);
      }
      return statuses;
    };
    /** The list answer's bytes once both are stored. */
    let twoReports: number;
    beforeAll(async () => {
      const roomy = await startTestServer(await store.fresh());
      try {
        const token = await newUserToken(roomy.url, 'mario');
        expect(await storeTwo(roomy.url, token)).toEqual([201, 201]);
        twoReports = Buffer.byteLength((await listReports(roomy.url, token)).text);
      } finally {
        await roomy.close();
      }
    });

    it.each([
      ['one byte under it is refused', -1, [201, 413]],
      ['exactly at it is stored', 0, [201, 201]],
      ['one byte over it is stored', 1, [201, 201]],
    ])('a ceiling %s', async (_case, fromList, statuses) => {
      const maxListBytes = twoReports + fromList;
      const server = await startTestServer({ ...(await store.fresh()), limits: { maxListBytes } });
      try {
        const token = await newUserToken(server.url, 'mario');
        expect(await storeTwo(server.url, token)).toEqual(statuses);
        const listed = Buffer.byteLength((await listReports(server.url, token)).text);
        expect(listed).toBeLessThanOrEqual(maxListBytes);
        if (statuses[1] === 201) expect(listed).toBe(twoReports);
      } finally {
        await server.close();
      }
    });
  });

  describe('the ceiling counts the bytes the list writes', () => {
    const maxListBytes = 60_000;
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer({ ...(await store.fresh()), limits: { maxListBytes } });
    });
    afterEach(async () => {
      await server.close();
    });

    // Each of these characters goes out as more than its own bytes once JSON escapes it.
    it.each([
      [
        'control characters in the texts (6 bytes each)',
        { descrizione: '\u0001'.repeat(2000), significato: '\u001f'.repeat(2000) },
        'p.jpg',
      ],
      ['quotes and backslashes in the texts (2 bytes each)', { descrizione: '"\\'.repeat(3000) }, 'p.jpg'],
      ['quotes and backslashes in the file names', {}, `${'"\\'.repeat(900)}.jpg`],
    ])('%s: filled up to the refusal, the answer stays within it', async (_case, texts, fileName) => {
      const token = await newUserToken(server.url, 'mario');
      let status = 201;
      let stored = 0;
      while (status === 201) {
        status = (await postReport(server.url, token, [jsonVoPart(formReport(texts)), filePart(fileName, photo('jpeg', 1500))])).status;
        if (status === 201) stored += 1;
      }
      expect(status).toBe(413);
      expect(stored).toBeGreaterThan(1);
      const listed = await fetch(`${server.url}/api/v1/segnalazioni?`, { headers: { Authorization: `Bearer ${token}` } });
      const bytes = Buffer.from(await listed.arrayBuffer());
      expect(listed.status).toBe(200);
      expect(JSON.parse(bytes.toString('utf8'))).toHaveLength(stored);
      expect(bytes.length).toBeLessThanOrEqual(maxListBytes);
      // Filled close to the ceiling: the refused report would have crossed it.
      expect(bytes.length).toBeGreaterThan(maxListBytes - bytes.length / stored - 100);
    });
  });

  describe('a list past a ceiling lowered since it was stored', () => {
    it.each([
      ['one byte under its size is refused with 413 and its size, not a 500', -1, 413],
      ['exactly its size answers it whole', 0, 200],
      ['one byte over its size answers it whole', 1, 200],
    ])('a ceiling %s', async (_case, fromList, status) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-ceiling-'));
      const options = await store.lasting(dir);
      try {
        const roomy = await startTestServer(options);
        const token = await newUserToken(roomy.url, 'mario');
        for (let i = 0; i < 3; i++) expect((await postReport(roomy.url, token, [jsonVoPart(formReport())])).status).toBe(201);
        const before = (await listReports(roomy.url, token)).text;
        const size = Buffer.byteLength(before);
        await roomy.close();
        const tight = await startTestServer({ ...options, limits: { maxListBytes: size + fromList } });
        try {
          const listed = await listReports(tight.url, token);
          expect(listed.status).toBe(status);
          if (status === 200) expect(listed.text).toBe(before);
          else expect((listed.json as { error: string }).error).toContain(`takes ${size} bytes, more than its limit of ${size - 1} bytes`);
        } finally {
          await tight.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe('a list longer than a page', () => {
  it('comes whole, newest first, in exactly its declared length', async () => {
    const server = await startTestServer();
    try {
      const token = await newUserToken(server.url, 'mario');
      const names: string[] = [];
      for (let i = 0; i < 21; i++) {
        // The control character, the quote and the backslash all grow when written as JSON, so a
        // length computed from the unescaped text would not match the body.
        const name = `pianta ${i} \u0001"\\`;
        // Every third report, from 0 to 18, has a photo. Its size, 700 + i, differs for each
        // report, so a photo attached to the wrong one would be noticed.
        const parts = [jsonVoPart(formReport({ nomepiantafr: name })), ...(i % 3 === 0 ? [filePart('p.jpg', photo('jpeg', 700 + i))] : [])];
        expect((await postReport(server.url, token, parts)).status).toBe(201);
        // Added at the front, because the list is expected newest first.
        names.unshift(name);
      }
      // Asking for `identity` keeps the body uncompressed, so its length can be compared with the
      // Content-Length header.
      const listed = await fetch(`${server.url}/api/v1/segnalazioni?`, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
      });
      const bytes = Buffer.from(await listed.arrayBuffer());
      expect(Number(listed.headers.get('content-length'))).toBe(bytes.length);
      const reports = JSON.parse(bytes.toString('utf8')) as { nomepiantafr: string; immagini: { size: number }[] }[];
      expect(reports.map((report) => report.nomepiantafr)).toEqual(names);
      // Position `at` in the list belongs to report 20 - at. At position 2 that is report 18,
      // which divides by 3, so one photo of 718 bytes is expected; at position 0, report 20 has
      // none.
      expect(reports.map((report) => report.immagini.map((image) => image.size))).toEqual(
        names.map((_, at) => ((20 - at) % 3 === 0 ? [700 + 20 - at] : []) as number[]),
      );
    } finally {
      await server.close();
    }
  });
});
