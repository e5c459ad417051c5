/*
 * Runs one suite of tests over the report service for whichever HTTP client the caller's road
 * names, against a real local server that records what arrives. The server and a temporary folder
 * last for the whole suite, while the services are loaded afresh for each test. A test usually
 * signs in through signIn, sets server.handler to the answer it needs, calls ApiService, then
 * compares the recorded request, the captured log lines or the failure text. Where clients differ
 * on the wire or in wording, the road's name picks the expectation. After each test the captured
 * output is searched for the token, so a leak fails the test that caused it.
 */
import type { ClientName, ClientRoad } from './client_roads';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { jsonObject } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { FileHandle } from '../http/file_handle';
import type { Services } from './load_services';
import { loadServices } from './load_services';
import type { RecordedRequest, TestServer } from './test_server';
import { answer, parseMultipart, socketsClosed, startServer } from './test_server';

/**
 * Distinctive enough that finding it in captured output can only mean a leak; the afterEach hook
 * searches for it after each test.
 */
const TOKEN = 'tok-3f9a.Secret.Value';
const SIGN_IN_ANSWER = `{"token":"${TOKEN}","type":"Bearer"}`;
/**
 * Both prefixes are followed by the cause's own text, which starts with "Exception: " again, so a
 * wrapped failure holds that word twice. Both also contain "Errore", which is how a test tells a
 * wrapped failure from an unwrapped one.
 */
const LIST_FAILURE = 'Exception: Sono nella catch Errore nel recupero delle segnalazioni: ';
const CREATE_FAILURE = 'Exception: Errore nella creazione della segnalazione: ';

/**
 * A complete report as the server returns it. The photo's data is base64: "QUJD" decodes to the
 * three bytes 65, 66, 67, which agrees with its size of 3. The id 41 comes back from the model as
 * the bigint 41n. Tests that need a broken report write their own body instead of changing this
 * one.
 */
const CREATED = JSON.stringify({
  id: 41,
  nomepiantafr: 'Pomme de terre',
  nomepiantall: 'Patata',
  lingualocale: 'Piemontese',
  localita: 'Val Chisone',
  immagini: [{ id: 1, size: 3, upload_date: '2024-05-17', data: 'QUJD' }],
});

/** The report service's contract, for one HTTP client. */
export function apiServiceContract(road: ClientRoad): void {
  describe('the report service', () => {
    let server: TestServer;
    let services: Services;
    let folder: string;

    // Must stay ahead of the other beforeAll: road.install needs server.baseUrl, which exists only
    // once startServer has resolved.
    beforeAll(async () => {
      server = await startServer();
      folder = mkdtempSync(join(tmpdir(), 'api-service-'));
    });
    afterAll(async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    });

    let restoreGlobals: () => void;
    beforeAll(() => {
      restoreGlobals = road.install(server.baseUrl);
    });
    afterAll(() => restoreGlobals());
    // Setting length to 0 empties the array the server object already holds instead of swapping in
    // another. The services are loaded again so that a sign-in made by one test does not reach the
    // next. The handler is not reset here: it carries over between tests, so a test that needs a
    // particular answer has to set it.
    beforeEach(() => {
      server.requests.length = 0;
      services = loadServices(server.baseUrl, { client: road.name });
    });
    // The captured output is collected before restore() and checked after it, so the services are
    // restored even when an expectation fails. The word "Bearer" is searched for as well, which
    // catches an Authorization value printed with a different token, such as the "other" one used
    // below.
    afterEach(() => {
      const everything = services.everything();
      services.restore();
      expect(everything).not.toContain(TOKEN);
      expect(everything).not.toContain('Bearer');
    });

    /** The request's target; jsdom's XMLHttpRequest drops an empty query, where browsers keep the "?" (the browser journeys see it). */
    function expectTarget(request: RecordedRequest | undefined, target: string): void {
      // For the web client, '/api/v1/segnalazioni?' passes with or without its last character; the
      // other clients must match exactly. A missing request gives undefined, which fails in both
      // branches.
      if (road.name === 'web') expect([target, target.replace(/\?$/, '')]).toContain(request?.url);
      else expect(request?.url).toBe(target);
    }

    // Signs in through the real AuthService, with the handler swapped only for that one exchange,
    // so a test may set its own handler before or after calling this. The answer's text is not
    // judged here: even an empty one signs in, and the failure comes from the later call that
    // reads the token. Requests and developer log lines are cleared so that tests count from zero.
    // consoleLines is not cleared, so the tests that compare it whole rely on sign-in printing
    // nothing there.
    async function signIn(answerText = SIGN_IN_ANSWER): Promise<void> {
      const previous = server.handler;
      server.handler = answer(200, answerText);
      await services.AuthService.instance.login('mario', 'pw');
      server.handler = previous;
      server.requests.length = 0;
      services.devLogLines.length = 0;
    }

    // Returns the failure as text, which is what the tests compare. The throw stands after the try
    // block on purpose: inside it, the catch would turn "expected the call to fail" into an
    // ordinary result, and a call that wrongly succeeded would be reported as a puzzling text
    // mismatch.
    const failureOf = async (call: Promise<unknown>): Promise<string> => {
      try {
        await call;
      } catch (error) {
        return String(error);
      }
      throw new Error('expected the call to fail');
    };

    /**
     * How the jsonVo part's head is laid out on the wire, beyond ASCII and in plain ASCII. Node and the
     * browser lay the body out themselves; on Android OkHttp writes the part's own headers as given,
     * then its Content-Type and Content-Length.
     */
    const SHARED_HEAD = {
      accented:
        /Content-Disposition: form-data; name="jsonVo"\r\nContent-Type: text\/plain; charset=utf-8\r\nContent-Transfer-Encoding: binary\r\n\r\n\{/,
      plain: /Content-Disposition: form-data; name="jsonVo"\r\n\r\n\{/,
    };
    // Typed by ClientName, so adding a client does not compile until its layout is described. Each
    // pattern ends with the JSON's opening brace right after the blank line, which proves that no
    // further header stands between the head and the text.
    const JSON_VO_HEAD: Record<ClientName, { accented: RegExp; plain: RegExp }> = {
      node: SHARED_HEAD,
      web: SHARED_HEAD,
      native: {
        accented:
          /content-disposition: form-data; name="jsonVo"\r\ncontent-transfer-encoding: binary\r\nContent-Type: text\/plain; charset=utf-8\r\nContent-Length: \d+\r\n\r\n\{/,
        plain: /content-disposition: form-data; name="jsonVo"\r\nContent-Length: \d+\r\n\r\n\{/,
      },
    };

    /** The report the form builds: fourteen members, no id and no taking-in-charge data. */
    function formReport(texts: Partial<Record<string, string>> = {}): SegnalazioneDTO {
      // The order of this list is the order of the members on the wire, which one test compares
      // character by character. Number types matter too: the plain number 45 is written as 45.0,
      // while the bigint 120n is written as 120. Only nomepiantafr and descrizione can be
      // overridden through texts; other keys are ignored.
      return SegnalazioneDTO.fromJson(
        jsonObject([
          ['data_segnalazione', '2024-05-17T10:21:33.512'],
          ['latitudine', 45],
          ['longitudine', 7.6869],
          ['nomepiantafr', texts.nomepiantafr ?? 'Pomme de terre'],
          ['nomepiantall', 'Patata'],
          ['lingualocale', 'Piemontese'],
          ['nomevarietall', ''],
          ['significato', ''],
          ['descrizione', texts.descrizione ?? 'Tubercoli rossi'],
          ['superficie', 120n],
          ['numeropiante', 0n],
          ['localita', 'Val Chisone'],
          ['segnalatore_id', 1n],
          ['immagini', []],
        ]),
      );
    }

    /** A photo written to disk, handed over as this client's platform hands it. */
    function photo(name: string, content: Buffer | string): FileHandle {
      // The folder is shared by the whole suite, so a second photo with the same name overwrites
      // the first.
      const path = join(folder, name);
      writeFileSync(path, content);
      return road.handle(path, Buffer.from(content));
    }

    /** A photo that is not there (any more), and the start of what reading its length fails with. */
    function missingPhoto(name: string): { handle: FileHandle; failure: string } {
      const path = join(folder, name);
      // Nothing is written at this path, which is what makes the photo missing. The web text stops
      // at the colon because only the start of the message is fixed there; the test that uses it
      // compares the beginning for web and the whole text for the others.
      const missing: Record<ClientName, { handle: FileHandle; failure: string }> = {
        node: { handle: { path }, failure: `Cannot read the length of ${path} (ENOENT)` },
        // A blob that cannot be fetched any more.
        web: { handle: { path }, failure: `Cannot read ${path}: ` },
        native: {
          handle: { path: pathToFileURL(path).href },
          failure: `Cannot read the length of ${pathToFileURL(path).href}: no such file`,
        },
      };
      return missing[road.name];
    }

    describe('before any sign-in', () => {
      // Creating the service without a token is allowed; it is the calls that fail. The empty
      // developer log shows that the token is read before fetchSegnalazioni writes its log line,
      // since a successful call does leave one.
      it('both calls fail at once with the unset-value failure and send nothing', async () => {
        const api = new services.ApiService();
        expect(await failureOf(api.fetchSegnalazioni())).toMatch(/^Exception: authToken has not been set/);
        expect(await failureOf(api.createSegnalazioneWithImages(formReport(), []))).toMatch(/^Exception: authToken has not been set/);
        expect(server.requests).toHaveLength(0);
        expect(services.devLogLines).toEqual([]);
      });

      // Each row is a sign-in answer that login accepts and stores, and that only fails when a
      // call looks for the token in it. A member that is absent is reported as null, hence "found
      // null" for the row without "token". Neither failure may contain "Errore": the token is read
      // outside the part of each method that wraps errors.
      it.each([
        ['an empty answer', '', 'Invalid JSON at offset 0'],
        ['text that is not JSON', 'plain-token', 'Invalid JSON at offset 0'],
        ['an array', '["x"]', 'expected an object, found an array'],
        ['no "token"', '{"jwt":"x"}', 'Member "token" of the sign-in answer: expected a string, found null'],
        ['a numeric "token"', '{"token":5}', 'expected a string, found an integer'],
      ])('a stored answer with %s fails both calls unwrapped, before any request', async (_case, stored, message) => {
        await signIn(stored);
        const api = new services.ApiService();
        for (const call of [api.fetchSegnalazioni(), api.createSegnalazioneWithImages(formReport(), [])]) {
          const failure = await failureOf(call);
          expect(failure).toMatch(/^Exception: /);
          expect(failure).toContain(message);
          expect(failure).not.toContain('Errore');
        }
        expect(server.requests).toHaveLength(0);
      });
    });

    describe('ApiService.fetchSegnalazioni', () => {
      it('sends GET /api/v1/segnalazioni? with Content-Type then Authorization, and logs without the token', async () => {
        await signIn();
        server.handler = answer(200, '[]', { 'Content-Type': 'application/json' });
        expect(await new services.ApiService().fetchSegnalazioni()).toEqual([]);
        const [request] = server.requests;
        expect(request?.method).toBe('GET');
        expectTarget(request, '/api/v1/segnalazioni?');
        expect(request?.body).toHaveLength(0);
        // rawHeaders alternates names and values, so the even positions are the names; they are
        // lowercased because clients differ in case. indexOf gives -1 for a missing header, which
        // would satisfy the order check by accident, so the two value checks that follow are
        // needed as well.
        const names = request?.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()) ?? [];
        expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
        expect(request?.headers['content-type']).toBe('application/json');
        expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
        // The expected line ends just where the token would stand.
        expect(services.devLogLines).toEqual(['il token in fetchSegnalazioni è ']);
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);
      });

      it('reads every report of a 200 answer, photos included, with a fresh token read on each call', async () => {
        await signIn();
        const list = `[${CREATED},${CREATED.replace('"id":41', '"id":42')}]`;
        server.handler = answer(200, list);
        const reports = await new services.ApiService().fetchSegnalazioni();
        expect(reports.map((report) => report.id)).toEqual([41n, 42n]);
        expect(Array.from(reports[0]?.immagini[0]?.data ?? [])).toEqual([65, 66, 67]);
        // The second sign-in puts the list handler back and empties the recorded requests, so
        // requests[0] below is the second fetch. A token remembered from the first call would show
        // up there as the old value.
        await signIn('{"token":"other"}');
        await new services.ApiService().fetchSegnalazioni();
        expect(server.requests[0]?.headers.authorization).toBe('Bearer other');
      });

      const latin1 = Buffer.from('[{"nomepiantafr":"é è ç","nomepiantall":"x","lingualocale":"x","localita":"x","immagini":[]}]', 'latin1');
      const utf8 = Buffer.from(latin1.toString('latin1'), 'utf8');
      const asciiEscaped = Buffer.from(
        latin1.toString('latin1').replace(/[é]/g, '\\u00e9').replace(/è/g, '\\u00e8').replace(/ç/g, '\\u00e7'),
      );
      // The rows must all yield the same name, so a wrongly chosen decoder shows at once: the
      // UTF-8 bytes of é read as windows-1252 would come out as two characters. A missing, unknown
      // or windows-1252 charset falls back to UTF-8, while the Latin-1 and US-ASCII names are
      // matched without regard to case or quotes.
      it.each<[string, Buffer, Record<string, string>]>([
        ['no charset', utf8, { 'Content-Type': 'application/json' }],
        ['no Content-Type at all', utf8, {}],
        ['charset=utf-8', utf8, { 'Content-Type': 'application/json; charset=utf-8' }],
        ['an unknown charset', utf8, { 'Content-Type': 'application/json; charset=x-unknown' }],
        ['windows-1252 (not honoured)', utf8, { 'Content-Type': 'application/json; charset=windows-1252' }],
        ['ISO-8859-1', latin1, { 'Content-Type': 'application/json; charset=ISO-8859-1' }],
        ['a quoted alias', latin1, { 'Content-Type': 'application/json; Charset="latin1"' }],
        ['the alias l1', latin1, { 'Content-Type': 'application/json;charset=l1' }],
        ['the alias CP819', latin1, { 'Content-Type': 'text/json; charset=CP819' }],
        ['US-ASCII', asciiEscaped, { 'Content-Type': 'application/json; charset=US-ASCII' }],
        ['the alias ANSI_X3.4-1968', asciiEscaped, { 'Content-Type': 'application/json; charset=ANSI_X3.4-1968' }],
      ])('decodes the body by its charset: %s', async (_case, body, headers) => {
        await signIn();
        server.handler = answer(200, body, headers);
        const [report] = await new services.ApiService().fetchSegnalazioni();
        expect(report?.nomepiantafr).toBe('é è ç');
      });

      // The offsets follow from the body: [{"nomepiantafr":" takes positions 0 to 17, so é is byte
      // 18 and the space after it is byte 19. As UTF-8, the byte for é opens a longer sequence and
      // the fault is found at the space that fails to continue it, at 19. As US-ASCII, é itself is
      // out of range, at 18.
      it.each<[string, Buffer, Record<string, string>, string]>([
        ['Latin-1 bytes read as UTF-8', latin1, { 'Content-Type': 'application/json' }, 'Invalid UTF-8 byte at offset 19'],
        [
          'Latin-1 bytes under windows-1252',
          latin1,
          { 'Content-Type': 'application/json; charset=windows-1252' },
          'Invalid UTF-8 byte at offset 19',
        ],
        [
          'non-ASCII under US-ASCII',
          latin1,
          { 'Content-Type': 'application/json; charset=us-ascii' },
          'Invalid US-ASCII byte at offset 18',
        ],
      ])('fails on a body invalid in its charset: %s', async (_case, body, headers, cause) => {
        await signIn();
        server.handler = answer(200, body, headers);
        expect(await failureOf(new services.ApiService().fetchSegnalazioni())).toBe(`${LIST_FAILURE}Exception: ${cause}`);
      });

      // The rows fix the order of the checks: JSON first, then array, then status, then the
      // elements. So a 401 with an object complains about the object, while a 404 with an array
      // reaches the status message. That message prints the parsed value written out again, not
      // the original text: 1.50 becomes 1.5 and the space is gone. Any status but 200 fails here,
      // 201 included. Elements are counted from 0, so "Report 1" is the second.
      it.each<[string, number, string, string]>([
        ['500 with []', 500, '[]', 'Exception: sono nella else di response.statusCode: []'],
        ['404 with an array', 404, '[{"a":"é"}, 1.50]', 'Exception: sono nella else di response.statusCode: [{"a":"é"},1.5]'],
        ['201 with []', 201, '[]', 'Exception: sono nella else di response.statusCode: []'],
        ['401 with an object', 401, '{"error":"Unauthorized"}', 'Exception: The report list: expected an array, found an object'],
        ['200 with an object', 200, '{}', 'Exception: The report list: expected an array, found an object'],
        ['502 with HTML', 502, '<html>Bad gateway</html>', 'Exception: Invalid JSON at offset 0: unexpected character'],
        [
          '200 with a report lacking nomepiantafr',
          200,
          '[{"nomepiantall":"x"}]',
          'Exception: Member "nomepiantafr": expected a string, found null',
        ],
        ['200 with a number element', 200, `[${CREATED},1]`, 'Exception: Report 1 of the list: expected an object, found an integer'],
        ['200 with an empty body', 200, '', 'Exception: Invalid JSON at offset 0: unexpected end of text'],
      ])('fails %s, testing the array before the status, and logs the cause', async (_case, status, body, cause) => {
        await signIn();
        server.handler = answer(status, body);
        expect(await failureOf(new services.ApiService().fetchSegnalazioni())).toBe(`${LIST_FAILURE}${cause}`);
        // The first line is the token line written before the request, the second the caught
        // failure. The cause is escaped before it goes into the pattern because it may hold
        // brackets, braces and dots. A stack frame must follow it, so an entry with an empty trace
        // fails.
        expect(services.devLogLines).toHaveLength(2);
        expect(services.devLogLines[1]).toMatch(
          new RegExp(`^Caught exception: ${cause.replace(/[[\]{}().*+?^$|\\]/g, '\\$&')}\nStack trace: \\s*at `),
        );
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);
      });
    });

    describe('ApiService.createSegnalazioneWithImages', () => {
      it('sends jsonVo then one "files" part per photo, declaring exactly the bytes it sends', async () => {
        await signIn();
        server.handler = answer(201, CREATED);
        // The last four bytes are a line break and two hyphens, just as a multipart delimiter
        // begins, so the content must survive looking like a boundary. The second photo is 3 << 20
        // = 3145728 bytes, the figure expected in the printed file list.
        const first = photo('IMG_0001.jpg', Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]));
        const second = photo('fiore.png', Buffer.alloc(3 << 20, 7));
        const created = await new services.ApiService().createSegnalazioneWithImages(formReport(), [first, second]);
        expect(created.id).toBe(41n);

        const [request] = server.requests;
        expect(request?.method).toBe('POST');
        expectTarget(request, '/api/v1/segnalazioni?');
        expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
        expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        // A chunked body would carry this header and no length. The next check compares the
        // declared length with the bytes actually received, so a miscounted part head or boundary
        // is caught too.
        expect(request?.headers['transfer-encoding']).toBeUndefined();
        expect(Number(request?.headers['content-length'])).toBe(request?.body.length);

        const { fields, files } = await parseMultipart(request!);
        const jsonVo =
          '{"data_segnalazione":"2024-05-17T10:21:33.512","latitudine":45.0,"longitudine":7.6869,' +
          '"nomepiantafr":"Pomme de terre","nomepiantall":"Patata","lingualocale":"Piemontese","nomevarietall":"",' +
          '"significato":"","descrizione":"Tubercoli rossi","superficie":120,"numeropiante":0,"localita":"Val Chisone",' +
          '"segnalatore_id":1,"immagini":[]}';
        // A plain ASCII jsonVo part carries neither a type nor a transfer encoding, so
        // 'text/plain' and '7bit' are what the parser reports in their absence.
        expect(fields).toEqual([{ name: 'jsonVo', value: jsonVo, mimeType: 'text/plain', encoding: '7bit' }]);
        expect(files.map(({ name, fileName, mimeType }) => ({ name, fileName, mimeType }))).toEqual([
          { name: 'files', fileName: 'IMG_0001.jpg', mimeType: 'application/octet-stream' },
          { name: 'files', fileName: 'fiore.png', mimeType: 'application/octet-stream' },
        ]);
        expect(files[0]?.data.equals(Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]))).toBe(true);
        expect(files[1]?.data.equals(Buffer.alloc(3 << 20, 7))).toBe(true);

        // Compared whole and in order: the three request lines, then the answer. A new console
        // line anywhere in this call breaks the test, and the Authorization value must stay
        // hidden.
        expect(services.consoleLines).toEqual([
          'Request Headers: {Authorization: <hidden>}',
          `Request Fields: {jsonVo: ${jsonVo}}`,
          'Request Files: [files: IMG_0001.jpg (7 bytes, application/octet-stream), files: fiore.png (3145728 bytes, application/octet-stream)]',
          `responseBody = ${CREATED}`,
        ]);
        expect(services.devLogLines).toEqual([]);
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);
      });

      // The filter tests for null, not for falsy values: id is dropped, but flag_presa_in_carico
      // stays although it is false. It does not reach into nested objects, so the image's unset
      // file_name and file_type are written out as null.
      it('leaves out only top-level nulls: images keep theirs and "immagini" stays', async () => {
        await signIn();
        server.handler = answer(201, CREATED);
        const report = SegnalazioneDTO.fromJson(
          jsonObject([
            ['id', null],
            ['nomepiantafr', 'a'],
            ['nomepiantall', 'b'],
            ['lingualocale', 'c'],
            ['localita', 'd'],
            ['flag_presa_in_carico', false],
            [
              'immagini',
              [
                jsonObject([
                  ['id', 3n],
                  ['size', 1n],
                  ['upload_date', 'u'],
                  ['data', [9n]],
                ]),
              ],
            ],
          ]),
        );
        await new services.ApiService().createSegnalazioneWithImages(report, []);
        const { fields, files } = await parseMultipart(server.requests[0]!);
        expect(fields[0]?.value).toBe(
          '{"nomepiantafr":"a","nomepiantall":"b","lingualocale":"c","localita":"d","flag_presa_in_carico":false,' +
            '"immagini":[{"id":3,"file_name":null,"file_type":null,"size":1,"upload_date":"u","data":[9]}]}',
        );
        expect(files).toEqual([]);
        expect(services.consoleLines[2]).toBe('Request Files: []');
      });

      it('reads a created report of several megabytes whole, and prints only its first 64 KB and the count left out', async () => {
        await signIn();
        // The size is two more than a multiple of 3, so the base64 text ends in a padding
        // character: 3145730 bytes become 1048577 groups of four, 4194308 characters. The model
        // must return the whole photo, although the printed line is cut after 65536 characters and
        // gives the number of the rest.
        const photoText = Buffer.alloc(3 * 1024 * 1024 + 2, 0xa5).toString('base64');
        const created = JSON.stringify({
          ...JSON.parse(CREATED),
          immagini: [{ id: 1, size: 3 * 1024 * 1024 + 2, upload_date: '2024-05-17', data: photoText }],
        });
        server.handler = answer(201, created);
        const report = await new services.ApiService().createSegnalazioneWithImages(formReport(), []);
        expect(report.immagini[0]?.data).toEqual(new Uint8Array(3 * 1024 * 1024 + 2).fill(0xa5));
        const line = services.consoleLines.find((printed) => printed.startsWith('responseBody = '));
        expect(line).toBe(`responseBody = ${created.slice(0, 64 * 1024)}… [${created.length - 64 * 1024} characters left out]`);
      });

      it('marks a jsonVo beyond ASCII as UTF-8 text, and only then', async () => {
        await signIn();
        server.handler = answer(201, CREATED);
        const api = new services.ApiService();
        // œ and € lie outside Latin-1, so a body written in that encoding could not bring them
        // back. The second send uses the same service object and plain text, which shows that the
        // marking depends on each report and does not stick.
        await api.createSegnalazioneWithImages(formReport({ nomepiantafr: 'Pomme de terre é è ç œ €' }), []);
        await api.createSegnalazioneWithImages(formReport(), []);
        const [accented, plain] = server.requests;
        const accentedText = accented!.body.toString('utf8');
        expect(accentedText).toMatch(JSON_VO_HEAD[road.name].accented);
        expect((await parseMultipart(accented!)).fields[0]).toMatchObject({ mimeType: 'text/plain', encoding: 'binary' });
        expect(JSON.parse((await parseMultipart(accented!)).fields[0]!.value).nomepiantafr).toBe('Pomme de terre é è ç œ €');
        expect(plain!.body.toString('latin1')).toMatch(JSON_VO_HEAD[road.name].plain);
      });

      it('names each file by the last segment of its path, or the whole path without "/"', async () => {
        await signIn();
        server.handler = answer(201, CREATED);
        const nested = join(folder, 'a', 'b');
        mkdirSync(nested, { recursive: true });
        const deep = join(nested, 'photo 1 é.jpg');
        writeFileSync(deep, 'deep');
        const previous = process.cwd();
        // 'bare.jpg' has no slash and is found only relative to the working directory, so that
        // must be the folder until the send has finished. The directory belongs to the whole
        // process, hence the finally: a failed send must not leave later tests running in a folder
        // that is about to be deleted.
        process.chdir(folder);
        try {
          writeFileSync('bare.jpg', 'bare');
          const handles = [road.handle(deep, Buffer.from('deep')), road.handle('bare.jpg', Buffer.from('bare'))];
          await new services.ApiService().createSegnalazioneWithImages(formReport(), handles);
        } finally {
          process.chdir(previous);
        }
        const { files } = await parseMultipart(server.requests[0]!);
        expect(files.map((file) => [file.fileName, file.data.toString()])).toEqual([
          // An Android file:// URI keeps the name percent-encoded, as its last segment holds it.
          [road.name === 'native' ? 'photo%201%20%C3%A9.jpg' : 'photo 1 é.jpg', 'deep'],
          ['bare.jpg', 'bare'],
        ]);
      });

      // The readable photo comes first, so passing here means that the lengths of the whole list
      // are read before anything is printed or sent. The failure carries no creation prefix,
      // because this happens before the wrapped part of the call.
      it('fails unwrapped and sends nothing when a file has vanished', async () => {
        await signIn();
        const kept = photo('kept.jpg', 'x');
        const gone = missingPhoto('gone.jpg');
        const failure = await failureOf(new services.ApiService().createSegnalazioneWithImages(formReport(), [kept, gone.handle]));
        if (road.name === 'web') expect(failure.startsWith(`Exception: ${gone.failure}`)).toBe(true);
        else expect(failure).toBe(`Exception: ${gone.failure}`);
        expect(server.requests).toHaveLength(0);
        expect(services.consoleLines).toEqual([]);
      });

      it('a cancelled send stops its exchange at once and fails, whether cancelled before or during it', async () => {
        await signIn();
        // The report is read whole and left without an answer: only the cancel can end the call.
        server.handler = () => undefined;
        const during = new AbortController();
        const call = new services.ApiService().createSegnalazioneWithImages(formReport(), [photo('lent.jpg', 'abc')], {
          signal: during.signal,
        });
        // Aborting before the request has been recorded would test the other case, so this waits
        // until the server holds it.
        while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        during.abort();
        expect(await failureOf(call)).toMatch(new RegExp(`^${CREATE_FAILURE.replace(/[()]/g, '\\$&')}`));
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);

        const before = new AbortController();
        before.abort();
        const never = new services.ApiService().createSegnalazioneWithImages(formReport(), [], { signal: before.signal });
        expect(await failureOf(never)).toMatch(/aborted/);
        // The one request is the first call's: a signal aborted beforehand keeps the second from
        // reaching the server at all.
        expect(server.requests).toHaveLength(1);
      });

      it.each<[string, (files: FileHandle[]) => void, string]>([
        ['a photo added', (files) => files.push({ path: 'late.jpg' }), 'from 2 to 3'],
        ['a photo removed', (files) => files.pop(), 'from 2 to 1'],
      ])('fails unwrapped and sends nothing when %s while the parts are prepared', async (_case, change, lengths) => {
        await signIn();
        const files = [photo('one.jpg', '1'), photo('two.jpg', '2')];
        // Deliberately not awaited: the call keeps the caller's own array, and the change on the
        // next line lands while it is suspended. With two photos at the start, push gives "from 2
        // to 3" and pop "from 2 to 1".
        const call = new services.ApiService().createSegnalazioneWithImages(formReport(), files);
        change(files); // the call is now waiting for the first file's length
        expect(await failureOf(call)).toBe(`Exception: The file list changed length ${lengths} while the request was prepared`);
        expect(server.requests).toHaveLength(0);
      });

      it.each([
        ['shorter', 10],
        ['longer', 2],
      ])('fails wrapped when a file turns out %s than its declared length', async (_case, declared) => {
        await signIn();
        server.handler = answer(201, CREATED);
        // Replaces the length reader with a fixed answer, while the file really holds the 5 bytes
        // of 'five!'. Declaring 10 makes the file turn out shorter, declaring 2 makes it longer.
        // The mismatch is noticed only once sending is under way, so here the failure is wrapped,
        // unlike that of a vanished file.
        services.registerFileLength(async () => declared);
        const handle = photo('changing.jpg', 'five!');
        const call = new services.ApiService().createSegnalazioneWithImages(formReport(), [handle]);
        if (road.name === 'native') {
          // OkHttp takes a part's length from the opened file, never from the declared one.
          expect((await call).id).toBe(41n);
          await expect(parseMultipart(server.requests[0]!)).resolves.toMatchObject({ files: [{ fileName: 'changing.jpg' }] });
          return;
        }
        const change =
          road.name === 'web' ? 'changed length before it was sent' : `changed length while it was being sent (${declared} bytes declared)`;
        expect(await failureOf(call)).toBe(`${CREATE_FAILURE}Exception: ${handle.path} ${change}`);
      });

      // The last column tells whether the answer was printed, which shows the order of the steps:
      // decode, parse, print, then check the status and the shape. Even a valid report fails under
      // 200, because only 201 counts as created. The declared ISO-8859-1 is ignored by this call:
      // in {"a":"é"} the byte for é sits at 6, and UTF-8 decoding fails at the quote after it, at
      // 7.
      it.each<[string, number, string | Buffer, string, boolean]>([
        ['200 with a valid report', 200, CREATED, 'Exception: Errore nella creazione della segnalazione', true],
        ['400 with JSON', 400, '{"error":"bad"}', 'Exception: Errore nella creazione della segnalazione', true],
        ['201 with text that is not JSON', 201, 'Created', 'Exception: Invalid JSON at offset 0: unexpected character', false],
        ['201 with invalid UTF-8', 201, Buffer.from('{"a":"\xe9"}', 'latin1'), 'Exception: Invalid UTF-8 byte at offset 7', false],
        ['201 with an array', 201, '[]', 'Exception: The created report: expected an object, found an array', true],
        [
          '201 with a report lacking localita',
          201,
          '{"nomepiantafr":"a","nomepiantall":"b","lingualocale":"c","immagini":[]}',
          'Exception: Member "localita"',
          true,
        ],
      ])('fails wrapped on %s', async (_case, status, body, cause, printed) => {
        await signIn();
        server.handler = answer(status, body, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
        const failure = await failureOf(new services.ApiService().createSegnalazioneWithImages(formReport(), []));
        expect(failure.startsWith(`${CREATE_FAILURE}${cause}`)).toBe(true);
        expect(services.consoleLines.some((line) => line.startsWith('responseBody = '))).toBe(printed);
        expect(services.devLogLines).toEqual([]);
      });
    });

    describe('ApiService.createSegnalazioneWithImages options', () => {
      it('sends the Idempotency-Key only when given, after the printed headers, and follows the upload', async () => {
        await signIn();
        server.handler = answer(201, CREATED);
        const progress: [number, number][] = [];
        const api = new services.ApiService();
        await api.createSegnalazioneWithImages(formReport(), [photo('big.jpg', Buffer.alloc(2 << 20, 1))], {
          idempotencyKey: '0b7f2c1e-6a43-4d8e-9f11-2b7c5d9e8a60',
          onProgress: (sent, total) => progress.push([sent, total]),
        });
        await api.createSegnalazioneWithImages(formReport(), []);
        const [keyed, plain] = server.requests;
        expect(keyed?.headers['idempotency-key']).toBe('0b7f2c1e-6a43-4d8e-9f11-2b7c5d9e8a60');
        expect(plain?.headers).not.toHaveProperty('idempotency-key');
        // Both sends print the same header line, so the key goes out on the wire but does not
        // appear in the console.
        expect(services.consoleLines.filter((line) => line.startsWith('Request Headers: '))).toEqual([
          'Request Headers: {Authorization: <hidden>}',
          'Request Headers: {Authorization: <hidden>}',
        ]);
        // The totals cover the whole multipart body, heads and boundaries included, not just the
        // photo's 2097152 bytes. Only the last report is fixed; how many come before it is left
        // open.
        expect(progress.at(-1)).toEqual([keyed!.body.length, keyed!.body.length]);
      });
    });

    describe('why a call failed', () => {
      // Each row sets its handler inside a function because the table is built while the tests are
      // being declared, when server has no value yet. An answer with an error status keeps its
      // number even if the body is not JSON, but 503 counts as unreachable rather than refused. A
      // 201 that cannot be read as a report is neither, so it falls under 'other'.
      it.each<[string, () => Promise<unknown>, unknown]>([
        ['413 with a JSON body', async () => (server.handler = answer(413, '{"error":"too large"}')), { kind: 'refused', status: 413 }],
        [
          '502 with a page that is not JSON',
          async () => (server.handler = answer(502, '<html>Bad Gateway</html>')),
          { kind: 'refused', status: 502 },
        ],
        [
          '503 with Retry-After, as when its database is down',
          async () => (server.handler = answer(503, '{"error":"the database is not answering; try again shortly"}')),
          { kind: 'unreachable' },
        ],
        ['201 that is not a report', async () => (server.handler = answer(201, '[]')), { kind: 'other' }],
      ])('create: %s', async (_case, given, cause) => {
        await signIn();
        await given();
        const failure = await new services.ApiService().createSegnalazioneWithImages(formReport(), []).catch((error: unknown) => error);
        expect(services.failureCause(failure)).toEqual(cause);
      });

      it('create: a vanished photo', async () => {
        await signIn();
        // The error object itself is kept here, not its text as failureOf would give, because
        // failureCause works on the object.
        const vanished = await new services.ApiService()
          .createSegnalazioneWithImages(formReport(), [missingPhoto('nowhere.jpg').handle])
          .catch((error: unknown) => error);
        expect(services.failureCause(vanished)).toEqual({ kind: 'unreadableFile' });
      });

      it('every call fails on a stall, and its failure text says so', async () => {
        // Sign-in is answered; every other request is read and then left without an answer.
        server.handler = (request, response) => {
          if (request.url === '/api/auth/signin') response.end(SIGN_IN_ANSWER);
        };
        // The short limit applies to this login as well, which is why sign-in still gets an answer
        // at this point. That login supplies the token the two ApiService calls need; without it
        // they would fail before sending and never stall.
        services.setStallLimitMs(300);
        const auth = services.AuthService.instance;
        await auth.login('mario', 'pw');
        server.handler = () => undefined;
        const api = new services.ApiService();
        // The four calls start together, so their waits overlap instead of adding up to four times
        // 300 ms.
        const calls: [string, Promise<unknown>][] = [
          ['login', auth.login('mario', 'pw')],
          ['registra', auth.registra('A', 'B', 'c', 'd@e.f', 'pw')],
          ['fetch', api.fetchSegnalazioni()],
          ['create', api.createSegnalazioneWithImages(formReport(), [])],
        ];
        for (const [name, call] of calls) {
          const failure = await call.catch((error: unknown) => error);
          // The name is compared along with the text so that a mismatch shows which call it came
          // from. A call that wrongly succeeded would put its result in failure and fail here too.
          expect([name, String(failure)]).toEqual([
            name,
            expect.stringContaining('The connection stalled: no byte moved in either direction for 300 ms'),
          ]);
          expect(services.failureCause(failure)).toEqual({ kind: 'stalled' });
        }
      });
    });
  });
}
