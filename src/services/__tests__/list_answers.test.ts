/**
 * The session's list answers against a real local server: tags, 304s, requests that overlap,
 * and requests aborted when a newer one takes their place; by the Node client, and by the
 * browser client, whose list answers are read as they arrive.
 */
import type { ServerResponse } from 'node:http';
import type { BrowserGlobals } from './browser_xhr';
import { installBrowserXhr } from './browser_xhr';
import type { Services } from './load_services';
import { loadServices } from './load_services';
import type { RecordedRequest, TestServer } from './test_server';
import { answer, startServer, waitFor } from './test_server';

/**
 * The list call puts this before the text of its underlying failure, so the tests compare the
 * whole string.
 */
const LIST_FAILURE = 'Exception: Sono nella catch Errore nel recupero delle segnalazioni: ';

/**
 * The image data "QUJD" is base64 for the three bytes 65, 66, 67, which agrees with the declared
 * size of 3.
 */
function reportJson(id: number, name: string): string {
  return JSON.stringify({
    id,
    nomepiantafr: name,
    nomepiantall: 'x',
    lingualocale: 'x',
    localita: 'x',
    immagini: [{ id, size: 3, upload_date: 'd', data: 'QUJD' }],
  });
}

let server: TestServer;
let services: Services;
let browser: BrowserGlobals;
beforeAll(async () => {
  server = await startServer();
  // Needs the server's address, so the start must have finished. The browser globals are in place
  // for the Node client's run as well.
  browser = installBrowserXhr(server.baseUrl);
});
afterAll(async () => {
  browser.restore();
  await server.close();
});

describe.each(['node', 'web'] as const)('the %s client', (client) => {
  beforeEach(async () => {
    // Services are loaded for each test, so none begins with a list kept by the one before; the
    // case of a 304 with nothing kept depends on that.
    services = loadServices(server.baseUrl, { client });
    server.handler = answer(200, '{"token":"tok-1"}');
    await services.AuthService.instance.login('mario', 'pw');
    // Drops the login request, so that index 0 is the first request the test itself makes.
    server.requests.length = 0;
    services.devLogLines.length = 0;
  });
  afterEach(() => services.restore());

  /** A back end with tags: version `current.version` of `current.body`. */
  function taggedBackEnd(current: { version: number; body: string }) {
    // The version and body are read at each request, so a test moves the tag by changing the
    // object it passed in, without setting a new handler.
    return (request: RecordedRequest, response: ServerResponse) => {
      const tag = `"v${current.version}"`;
      if (request.headers['if-none-match'] === tag) {
        response.writeHead(304, { ETag: tag });
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json', ETag: tag });
      response.end(current.body);
    };
  }

  const failureOf = async (call: Promise<unknown>): Promise<string> => {
    try {
      await call;
    } catch (error) {
      return String(error);
    }
    // Thrown outside the try, so an unexpected success fails the test instead of being returned as
    // if it were the failure text.
    throw new Error('expected the call to fail');
  };

  describe('the kept list answer', () => {
    it('gives the same records on a 304, and the new ones once the tag moves', async () => {
      const current = { version: 1, body: `[${reportJson(1, 'Fico')}]` };
      server.handler = taggedBackEnd(current);
      const api = new services.ApiService();
      const first = await api.fetchSegnalazioni();
      const again = await api.fetchSegnalazioni();
      expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
      // The browser client's list goes by fetch, read as it arrives; its other calls by XMLHttpRequest.
      if (client === 'web') expect(server.requests.map((r) => /jsdom/.test(r.headers['user-agent'] ?? ''))).toEqual([false, false]);
      expect(again).toEqual(first);
      // Identity, not just equality: the 304 carried no body, and the records already built are
      // handed out again.
      expect(again[0]).toBe(first[0]);
      expect(Array.from(again[0]?.immagini[0]?.data ?? [])).toEqual([65, 66, 67]);

      current.version = 2;
      current.body = `[${reportJson(2, 'Melo')},${reportJson(1, 'Fico')}]`;
      // A new ApiService still sends the tag the earlier one received, so the kept answer is
      // shared between instances and not tied to one.
      const changed = await new services.ApiService().fetchSegnalazioni();
      expect(changed.map((r) => r.nomepiantafr)).toEqual(['Melo', 'Fico']);
      // The kept tag "v1" no longer matches "v2", so the server answers 200 with the full new
      // list.
      expect(server.requests[2]?.headers['if-none-match']).toBe('"v1"');
    });

    it('fails with a clear text on a 304 when no answer is kept', async () => {
      // The server says 304 although the request carried no tag, which leaves the client with no
      // records to give.
      server.handler = answer(304, '');
      expect(await failureOf(new services.ApiService().fetchSegnalazioni())).toBe(
        `${LIST_FAILURE}Exception: The server answered 304 Not Modified, but no earlier list answer is kept to reuse; the list cannot be shown`,
      );
      expect(services.devLogLines[1]).toMatch(/^Caught exception: Exception: The server answered 304 Not Modified/);
    });

    it('asks nothing conditional of a back end without tags, nor with another sign-in', async () => {
      server.handler = answer(200, `[${reportJson(1, 'Fico')}]`);
      await new services.ApiService().fetchSegnalazioni();
      await new services.ApiService().fetchSegnalazioni();
      // The first answer with a tag. The request for it is still unconditional, because the two
      // before it brought no tag to keep.
      server.handler = taggedBackEnd({ version: 1, body: '[]' });
      await new services.ApiService().fetchSegnalazioni();
      server.handler = answer(200, '{"token":"tok-2"}');
      await services.AuthService.instance.login('lucia', 'pw');
      // The tag is again "v1": had the second sign-in sent the tag kept for the first, it would
      // have received a 304 and the other account's list.
      server.handler = taggedBackEnd({ version: 1, body: '[]' });
      await new services.ApiService().fetchSegnalazioni();
      // The second login is recorded among these requests, and filtering on GET leaves the four
      // list requests.
      const conditional = server.requests.filter((r) => r.method === 'GET').map((r) => r.headers['if-none-match']);
      expect(conditional).toEqual([undefined, undefined, undefined, undefined]);
    });

    it('is let go by forgetList: the next request asks afresh, and an answer still coming stops unkept', async () => {
      const current = { version: 1, body: `[${reportJson(1, 'Fico')}]` };
      const tagged = taggedBackEnd(current);
      server.handler = tagged;
      const api = new services.ApiService();
      await api.fetchSegnalazioni();
      api.forgetList();
      await api.fetchSegnalazioni();
      api.forgetList();
      let closedEarly = false;
      server.handler = (_request, response) => {
        // Headers and a first piece, then nothing until the client gives up.
        response.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' });
        response.write(current.body.slice(0, 10));
        // A response that closes without having finished was cut off by the client; here the
        // handler never ends it.
        response.on('close', () => (closedEarly = !response.writableFinished));
      };
      const coming = failureOf(api.fetchSegnalazioni());
      // Without this wait, forgetList could run before the request reached the server, and the
      // case of an answer under way would go untested.
      await waitFor(() => server.requests.length >= 3, 'the third request');
      api.forgetList();
      expect(await coming).toMatch(/aborted/);
      await waitFor(() => closedEarly, 'the server to see the answer cut short');
      server.handler = tagged;
      expect((await api.fetchSegnalazioni()).map((r) => r.nomepiantafr)).toEqual(['Fico']);
      // The third request had been given tag "v1" before it was cut short, yet the fourth sends
      // none: an abandoned answer leaves no tag behind.
      expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined, undefined, undefined]);
    });

    it('lets a request that starts during a whole answer ask about its tag and share its records', async () => {
      const body = `[${reportJson(1, 'Fico')}]`;
      // Set by the handler once the first answer has begun, so the test decides when that body
      // ends.
      let finishFirst: (() => void) | undefined;
      server.handler = (request, response) => {
        if (request.headers['if-none-match'] === '"v1"') {
          response.writeHead(304, { ETag: '"v1"' });
          response.end();
          return;
        }
        // Headers now, the body later: the second request must not wait for the body to ask.
        response.writeHead(200, { ETag: '"v1"', 'Content-Length': String(body.length) });
        // The body is plain ASCII, so its character count serves as the byte count in
        // Content-Length.
        response.write(body.slice(0, 10));
        finishFirst = () => response.end(body.slice(10));
      };
      const api = new services.ApiService();
      const first = api.fetchSegnalazioni();
      const second = api.fetchSegnalazioni();
      await waitFor(() => server.requests.length >= 2, 'the second request');
      // The first body is still incomplete here, so the tag can only have come from its headers.
      expect(server.requests[1]?.headers['if-none-match']).toBe('"v1"');
      finishFirst?.();
      const [a, b] = await Promise.all([first, second]);
      expect(b).toEqual(a);
      // The 304 arrived while the first answer was unfinished, so the second call had to wait for
      // those records and then share them.
      expect(b[0]).toBe(a[0]);
    });
  });

  describe('a superseded request', () => {
    it('stops its bytes when aborted and leaves the newest answer in charge', async () => {
      // Fifty records with names of 1000 characters make more than 50,000 characters, of which the
      // server sends only 100 to the older request.
      const big = `[${Array.from({ length: 50 }, (_, i) => reportJson(i, 'x'.repeat(1000))).join(',')}]`;
      let closedEarly = false;
      server.handler = (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The current request is already in the list when the handler runs, so a length of 1 means
        // the older one.
        if (server.requests.length === 1) {
          // The older answer trickles: its first bytes, then nothing until the client gives up.
          response.write(big.slice(0, 100));
          response.on('close', () => (closedEarly = !response.writableFinished));
          return;
        }
        response.end(`[${reportJson(7, 'Newest')}]`);
      };
      const api = new services.ApiService();
      const older = new AbortController();
      const first = failureOf(api.fetchSegnalazioni(older.signal));
      // Fixes the order: the older request must reach the server first, or the newest would get
      // the answer that never ends.
      await waitFor(() => server.requests.length >= 1, 'the first request');
      const newest = api.fetchSegnalazioni();
      // The newest request has already started, so the abort falls while both are open and must
      // end only the one that owns the signal.
      older.abort();
      expect(await first).toBe(`${LIST_FAILURE}Exception: The list request was aborted: a newer one took its place`);
      expect((await newest).map((r) => r.nomepiantafr)).toEqual(['Newest']);
      await waitFor(() => closedEarly, 'the server to see the answer cut short');
      // The aborted request is not sent again.
      expect(server.requests).toHaveLength(2);
    });
  });
});
