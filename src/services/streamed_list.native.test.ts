/**
 * The phone's list road: ApiService over the React Native client, its list answer streamed
 * through a model of expo/fetch's Android body (src/test/expo_fetch_model.ts), against the
 * whole-body road over React Native's own networking (src/test/android_networking.ts), both
 * talking to a real server on 127.0.0.1.
 */
import type { ServerResponse } from 'node:http';
import { brotliCompressSync } from 'node:zlib';
import type * as ConfigModule from '../config';
import type * as ApiModule from './api_service';
import type * as AuthModule from './auth_service';
import type * as FetchStreamModule from './http/fetch_stream';
import type * as ListAnswersModule from './list_answers';
import type * as CauseModule from './failure_cause';
import type { ListProgress } from './list_answers';
import type * as LogModule from './log';
import { answer, startServer, waitFor, type RecordedRequest, type TestServer } from './__tests__/test_server';
import { NodeNetworking } from '../test/android_networking';
import { ExpoFetchModel } from '../test/expo_fetch_model';

/**
 * Jest lifts the jest.mock call below above the imports and lets its factory name an outer
 * variable only when that name starts with "mock", so the prefix has to stay. The factory reads
 * the constant when React Native's networking is first required, by which time it must be set.
 */
const mockNetworking = new NodeNetworking();
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({ __esModule: true, default: mockNetworking }));

const globals = globalThis as unknown as Record<string, unknown>;
const saved = { XMLHttpRequest: globals.XMLHttpRequest, FormData: globals.FormData };
/**
 * Shared by the whole suite. beforeEach empties its calls but leaves its sizes, so a case that
 * does not go through listBy keeps the previous case's cutting unless it sets sizes itself.
 */
const model = new ExpoFetchModel();

let server: TestServer;
let api: typeof ApiModule;
let config: typeof ConfigModule;
let fetchStream: typeof FetchStreamModule;
let listAnswers: typeof ListAnswersModule;
let causes: typeof CauseModule;
let restoreLines: () => void;

// The app's modules are imported above as types, which load nothing at run time. Their real
// loading happens here, after the address and the network globals are in place.
beforeAll(async () => {
  server = await startServer();
  process.env.EXPO_PUBLIC_SERVER_URL = server.baseUrl;
  // requireActual brings in React Native's own XMLHttpRequest, whose native side is the mocked
  // module above, so the whole-body road really reaches the server through NodeNetworking.
  globals.XMLHttpRequest = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default;
  globals.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded once the server's address is set */
  api = require('./api_service');
  config = require('../config');
  fetchStream = require('./http/fetch_stream');
  listAnswers = require('./list_answers');
  causes = require('./failure_cause');
  const { AuthService } = require('./auth_service') as typeof AuthModule;
  const { captureLines } = require('./log') as typeof LogModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  restoreLines = captureLines({ devLog: () => undefined, console: () => undefined });
  // The handler must hold the token answer before login runs. The sign-in lasts for the whole
  // suite, while beforeEach clears the recorded requests so a case counts its own.
  server.handler = answer(200, '{"token":"tok-1"}');
  await AuthService.instance.login('mario', 'pw');
});

afterAll(async () => {
  restoreLines();
  fetchStream.registerStreamingFetch(undefined);
  Object.assign(globals, saved);
  await server.close();
});

// The arrays are emptied in place, so model.calls[0] is the running case's first streamed call.
// The ceiling is reset because it is module state that some cases lower, down to 1000 bytes.
beforeEach(() => {
  server.requests.length = 0;
  model.calls.length = 0;
  // No answer kept from the case before.
  listAnswers.listAnswers.remember('', [], undefined);
  config.setListCeilingBytes(config.WEB_LIST_CEILING_BYTES);
});

type Road = 'whole' | 'streamed';

/** The list by one road: the records' JSON, or the failure's text. */
async function listBy(road: Road, sizes: readonly number[] = []): Promise<{ records?: string[]; failure?: string; cause?: unknown }> {
  // The registration picks the road: with a streaming fetch registered the list is streamed, with
  // undefined it goes over XMLHttpRequest. It stays set after the call, so each use sets it again.
  fetchStream.registerStreamingFetch(road === 'streamed' ? model.fetch : undefined);
  model.sizes = sizes;
  try {
    const records = await new api.ApiService().fetchSegnalazioni();
    // The members are spread into pairs because JSON.stringify writes a Map as "{}". The pairs
    // also keep the members' order, so a difference in order between the roads would show.
    return { records: records.map((record) => JSON.stringify([...record.toJson()].map(([key, value]) => [key, String(value)]))) };
  } catch (error) {
    // A failure is returned, not thrown, so both roads' texts can be compared; the error itself is
    // kept for failureCause.
    return { failure: String(error), cause: error };
  }
}

/**
 * The photo is photoBytes copies of the byte `id`, so reports with different ids carry different
 * data. Base64 makes 4 characters of every 3 bytes, rounded up: 70,000 bytes become 93,336
 * characters and 5 bytes become 8.
 */
function reportText(id: number, name: string, photoBytes: number): string {
  const data = Buffer.alloc(photoBytes, id).toString('base64');
  return JSON.stringify({
    id,
    nomepiantafr: name,
    nomepiantall: 'Patata',
    lingualocale: 'Piemontese',
    localita: 'Val Chisone',
    immagini: [{ id, size: photoBytes, upload_date: '2024-05-17', data }],
  });
}

/**
 * The photos alone make 93,336 + 8 + 266,668 = 360,012 characters, which the ceiling texts show as
 * "0,3 Mo". Each of the three accented letters takes two bytes in UTF-8, so the byte length is 3
 * more than the character count.
 */
const THREE = `[${reportText(1, 'Érable', 70_000)}, ${reportText(2, 'Pêcher ç', 5)},\n${reportText(3, 'Rose', 200_000)}]`;
const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * Each row holds a name, a status, a body, its headers and the outcome expected of the whole road.
 * In the row with both faults the UTF-8 error must win although the JSON fault comes first, so a
 * streamed reader may not settle on a JSON error before the remaining bytes are checked.
 */
const BODIES: [string, number, Buffer, Record<string, string>, RegExp][] = [
  ['three reports with long photos and accents', 200, Buffer.from(THREE), JSON_TYPE, /^3 records$/],
  ['an empty list between blanks', 200, Buffer.from(' \n [ ] \n'), JSON_TYPE, /^0 records$/],
  ['a JSON fault after a whole report', 200, Buffer.from(`[${reportText(1, 'a', 90_000)},{"nomepiantafr":tru]`), JSON_TYPE, /Invalid JSON/],
  [
    'a bad UTF-8 byte after a JSON fault',
    200,
    Buffer.concat([Buffer.from(`[${reportText(1, 'a', 10)},x`), Buffer.from([0xff]), Buffer.from(']')]),
    JSON_TYPE,
    /Invalid UTF-8 byte/,
  ],
  [
    'a report without "nomepiantall"',
    200,
    Buffer.from(`[${reportText(1, 'a', 9)},{"nomepiantafr":"b","immagini":[]}]`),
    JSON_TYPE,
    /Member "nomepiantall": expected a string, found null/,
  ],
  ['a 500 with an array', 500, Buffer.from('[]'), JSON_TYPE, /sono nella else di response\.statusCode: \[\]/],
  ['an object in place of the array', 200, Buffer.from('{"a":1}'), JSON_TYPE, /expected an array/],
  [
    'ISO-8859-1 named',
    200,
    Buffer.from(`[${reportText(1, 'Érable', 3)}]`, 'latin1'),
    { 'Content-Type': 'application/json; charset=ISO-8859-1' },
    /^1 records$/,
  ],
];

/**
 * Small pieces can end between the two bytes of an accent or inside a JSON token, which the
 * streamed reader must join again.
 */
const SIZES: [string, number[]][] = [
  ['as they arrive', []],
  ['1 and 4093 bytes in turn', [1, 4093]],
  ['3 and 7 bytes in turn', [3, 7]],
  ['64 KB and one', [65_537]],
];

/**
 * An empty list is still a truthy array, so it gives "0 records" and is not taken for a failure.
 */
function outcomeLine(outcome: { records?: string[]; failure?: string }): string {
  return outcome.records ? `${outcome.records.length} records` : (outcome.failure ?? '');
}

describe('the streamed road gives what the whole body gives', () => {
  describe.each(BODIES)('%s', (_case, status, body, headers, expected) => {
    it.each(SIZES)('in pieces %s', async (_sizes, sizes) => {
      server.handler = answer(status, body, headers);
      const whole = await listBy('whole');
      const streamed = await listBy('streamed', sizes);
      // The pattern is matched against the whole road alone; the streamed one must then equal it
      // exactly. Without this check, two roads failing alike for an unrelated reason would pass.
      expect(outcomeLine(whole)).toMatch(expected);
      expect(streamed.records).toEqual(whole.records);
      expect(streamed.failure).toEqual(whole.failure);
      // One call for two lists shows that the whole road did not go through the streaming model.
      expect(model.calls).toHaveLength(1);
      expect(model.calls[0]?.headers['Accept-Encoding']).toBe('zstd, br, gzip');
    });
  });

  it('a br answer, unpacked before it reaches JavaScript', async () => {
    server.handler = answer(200, brotliCompressSync(Buffer.from(THREE)), { ...JSON_TYPE, 'Content-Encoding': 'br' });
    const streamed = await listBy('streamed', [4093]);
    // The whole road gets the same list unpacked, because NodeNetworking undoes gzip but not br.
    server.handler = answer(200, Buffer.from(THREE), JSON_TYPE);
    expect(streamed.records).toEqual((await listBy('whole')).records);
  });

  // The declared length is that of the unpacked JSON, the same unit as the bytes counted, so
  // progress can reach its total.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['with the list length declared', { 'X-List-Length': String(Buffer.byteLength(THREE)) }, Buffer.byteLength(THREE)],
    ['without it (another back end): unknown', {}, undefined],
  ])('a br answer tells how much of how much has come, %s', async (_case, declared, total) => {
    server.handler = answer(200, brotliCompressSync(Buffer.from(THREE)), { ...JSON_TYPE, 'Content-Encoding': 'br', ...declared });
    fetchStream.registerStreamingFetch(model.fetch);
    model.sizes = [4093];
    const told: ListProgress[] = [];
    await new api.ApiService().fetchSegnalazioni(undefined, (progress) => told.push(progress));
    // `every` is true of an empty array, so the next check would prove nothing if no progress had
    // been told.
    expect(told.length).toBeGreaterThan(0);
    expect(told.every((progress) => progress.total === total)).toBe(true);
    // The bytes counted are the JSON's own, unpacked: all of them by the end.
    expect(told.at(-1)?.bytes).toBe(Buffer.byteLength(THREE));
  });

  it('a connection broken in the middle of the body fails as the whole road does', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { ...JSON_TYPE, 'Content-Length': String(THREE.length) });
      // About 360,000 bytes are declared, but the connection is destroyed once the first 150,000
      // characters are written, so the break falls inside the third report's photo.
      response.write(THREE.slice(0, 150_000), () => response.destroy());
    };
    const whole = await listBy('whole');
    const streamed = await listBy('streamed', [5000]);
    expect(whole.failure).toMatch(
      /^Exception: Sono nella catch Errore nel recupero delle segnalazioni: Exception: Network request to .* failed$/,
    );
    expect(streamed.failure).toBe(whole.failure);
  });
});

/** A server that sends the head, then waits for `release` before the body. */
function heldBody(body: string) {
  // The Promise constructor runs its function at once, so the real resolver has replaced this
  // placeholder before heldBody returns. Releasing before the request arrives works too, since the
  // promise stays resolved.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(200, { ...JSON_TYPE, 'Content-Length': String(Buffer.byteLength(body)) });
    // Node may hold the head back until the first body bytes; flushing sends it now, which lets a
    // client see headers with no body yet.
    response.flushHeaders();
    void released.then(() => response.end(body));
  };
  return { handler, release };
}

describe('the streamed road on the phone', () => {
  it('reads as soon as the headers are in, so no byte waits in the Java queue', async () => {
    const held = heldBody(THREE);
    server.handler = held.handler;
    fetchStream.registerStreamingFetch(model.fetch);
    // Not awaited here: the list cannot finish until the body is released further down.
    const pending = new api.ApiService().fetchSegnalazioni();
    await waitFor(() => (model.calls[0]?.reads ?? 0) > 0, 'the first read of the body');
    held.release();
    expect(await pending).toHaveLength(3);
    expect(model.calls[0]?.queuedPeak).toBe(0);
  });

  it('an abort cancels the call and fails the list at once', async () => {
    const held = heldBody(THREE);
    server.handler = held.handler;
    fetchStream.registerStreamingFetch(model.fetch);
    const controller = new AbortController();
    // Both outcomes are turned into text at once, so the rejection has a handler while the test is
    // still waiting for the first read.
    const pending = new api.ApiService().fetchSegnalazioni(controller.signal).then(
      () => 'read',
      (error: unknown) => String(error),
    );
    await waitFor(() => (model.calls[0]?.reads ?? 0) > 0, 'the first read of the body');
    controller.abort();
    expect(await pending).toBe(
      'Exception: Sono nella catch Errore nel recupero delle segnalazioni: Exception: The list request was aborted: a newer one took its place',
    );
    await waitFor(() => model.calls[0]?.cancelled === true, 'the body to be cancelled');
    // The server's answer is ended even though the client has gone, so no response is left waiting
    // on the promise.
    held.release();
  });

  it('asks with the kept tag and reuses the records on a 304', async () => {
    server.handler = (request, response) => {
      // A 304 carries no body, so the second list's records can come only from the answer kept
      // after the first, which outlives the ApiService that fetched it.
      if (request.headers['if-none-match'] === '"v1-br"') {
        response.writeHead(304, { ETag: '"v1-br"' });
        response.end();
        return;
      }
      response.writeHead(200, { ...JSON_TYPE, ETag: '"v1-br"' });
      response.end(THREE);
    };
    const first = await listBy('streamed', [777]);
    const again = await listBy('streamed', [777]);
    expect(first.records).toHaveLength(3);
    expect(again.records).toEqual(first.records);
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1-br"']);
  });
});

describe('the list ceiling', () => {
  const body = Buffer.from(THREE);
  // The limits sit on the boundary: a size equal to the ceiling passes and one byte more fails. In
  // the refused rows size and ceiling differ by a single byte, so both print as "0,3 Mo".
  it.each<[string, Road, Record<string, string>, number, RegExp]>([
    ['declared, just under', 'streamed', {}, body.length, /^3 records$/],
    ['declared, just under, whole', 'whole', {}, body.length, /^3 records$/],
    ['declared, just over', 'streamed', {}, body.length - 1, /La liste de vos signalements fait 0,3 Mo, plus que 0,3 Mo/],
    ['declared, just over, whole', 'whole', {}, body.length - 1, /La liste de vos signalements fait 0,3 Mo, plus que 0,3 Mo/],
    ['unknown length, just under', 'streamed', { 'Transfer-Encoding': 'chunked' }, body.length, /^3 records$/],
    [
      'unknown length, just over',
      'streamed',
      { 'Transfer-Encoding': 'chunked' },
      body.length - 1,
      /La liste de vos signalements dépasse 0,3 Mo/,
    ],
  ])('%s', async (_case, road, headers, limit, expected) => {
    config.setListCeilingBytes(limit);
    server.handler = (_request, response) => {
      // The row's Transfer-Encoding is not sent as such; it leaves out Content-Length, and Node
      // then chunks the answer by itself.
      response.writeHead(200, { ...JSON_TYPE, ...(headers['Transfer-Encoding'] ? {} : { 'Content-Length': String(body.length) }) });
      // Two writes, so a chunked answer has no length to tell.
      response.write(body.subarray(0, 1000));
      response.end(body.subarray(1000));
    };
    const outcome = await listBy(road, [8192]);
    expect(outcomeLine(outcome)).toMatch(expected);
    if (outcome.failure) {
      expect(outcome.failure.startsWith('Exception: Sono nella catch Errore nel recupero delle segnalazioni: Exception: La liste')).toBe(
        true,
      );
      // The cause must survive the wrapping of the message. `bytes` is undefined for a chunked
      // answer, since its full size was never told, only that it passed the ceiling.
      expect(causes.failureCause(outcome.cause)).toEqual({
        kind: 'listTooLarge',
        ceiling: limit,
        bytes: headers['Transfer-Encoding'] ? undefined : body.length,
      });
    }
  });

  it('a declared length past it is refused before the body is read', async () => {
    config.setListCeilingBytes(1000);
    const held = heldBody(THREE);
    server.handler = held.handler;
    // The body is still held here, so this await can end only if the refusal rests on the head
    // alone.
    const outcome = await listBy('streamed');
    held.release();
    expect(outcome.failure).toContain('La liste de vos signalements fait 0,3 Mo');
    expect(model.calls[0]?.cancelled).toBe(true);
  });
});
