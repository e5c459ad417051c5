import { formReport, jsonVoPart, filePart, newUserToken, photo, postReport, startTestServer, type TestServer } from './test/helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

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
    expect(empty.tag).toMatch(/^"[^"]+"$/);
    expect((await list(token)).tag).toBe(empty.tag);

    expect((await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 5000))])).status).toBe(201);
    const one = await list(token);
    expect(one.tag).not.toBe(empty.tag);
    expect((await list(token)).tag).toBe(one.tag);
    expect((await list(token)).text).toBe(one.text);
  });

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
    await postReport(server.url, mario, [jsonVoPart(formReport({ nomepiantafr: 'di Mario' }))]);
    await postReport(server.url, lucia, [jsonVoPart(formReport({ nomepiantafr: 'di Lucia' }))]);
    const marios = await list(mario);
    const lucias = await list(lucia, marios.tag as string);
    expect(lucias.status).toBe(200);
    expect(lucias.tag).not.toBe(marios.tag);
    expect(JSON.parse(lucias.text)).toEqual([expect.objectContaining({ nomepiantafr: 'di Lucia' })]);
  });
});
