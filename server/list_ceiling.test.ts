import {
  filePart,
  filesUnder,
  formReport,
  jsonVoPart,
  listReports,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  type TestServer,
} from './test/helpers';

describe("the ceiling on a user's list answer", () => {
  const maxListBytes = 100_000;
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ limits: { maxListBytes } });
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
    expect(filesUnder(server.imagesDir)).toHaveLength(2);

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
    const tight = await startTestServer({ limits: { maxListBytes: 2000 } });
    try {
      const token = await newUserToken(tight.url, 'mario');
      expect((await postReport(tight.url, token, [jsonVoPart(formReport())])).status).toBe(201);
      const refused = await postReport(tight.url, token, [jsonVoPart(formReport())]);
      expect(refused.status).toBe(413);
      expect((await listReports(tight.url, token)).json).toHaveLength(1);
    } finally {
      await tight.close();
    }
  });
});
