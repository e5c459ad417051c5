/*
 * Registers one Jest suite that runs the sign-in service against a real local HTTP server, through
 * whichever client the given road installs. A single server and a single set of request globals
 * serve the whole suite, while the services are loaded again before each test. A test first sets
 * the server's handler, then calls the service, then compares the recorded request, the stored
 * text, the listener calls and the log lines. After each test the captured output is searched for
 * secrets, so that check also covers tests that say nothing about logging.
 */
import type { ClientRoad } from './client_roads';
import type { Services } from './load_services';
import { loadServices } from './load_services';
import type { TestServer } from './test_server';
import { answer, socketsClosed, startServer } from './test_server';

const PASSWORD = 'pä$$wörd-Secret-42';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.signed-token-value';
/**
 * The leading space and the closing line feed matter: code that trimmed the answer, or parsed and
 * rewrote it, would store a different text and fail the equality checks.
 */
const SIGN_IN_ANSWER = ` {"token":"${TOKEN}","username":"mario"}\n`;

/** The sign-in service's contract, for one HTTP client. */
export function authServiceContract(road: ClientRoad): void {
  describe('the sign-in service', () => {
    let server: TestServer;
    let services: Services;

    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.close());

    let restoreGlobals: () => void;
    beforeAll(() => {
      // Needs the server started by the earlier `beforeAll`, since the base URL exists only from
      // then on; Jest runs these hooks in the order they are declared.
      restoreGlobals = road.install(server.baseUrl);
    });
    afterAll(() => restoreGlobals());
    beforeEach(() => {
      // Emptied in place, so `server.requests[0]` is the current test's own request. Loading the
      // services again gives an `AuthService` with no token and no listeners, which the tests
      // expecting `authToken` to throw depend on.
      server.requests.length = 0;
      services = loadServices(server.baseUrl, { client: road.name });
    });
    afterEach(() => {
      // The output is read before `restore()`, and the expectations come after it, so a failing
      // expectation cannot leave this test's set-up in place for the next one.
      const everything = services.everything();
      services.restore();
      // No output channel ever carries the password, the token or an Authorization value.
      expect(everything).not.toContain(PASSWORD);
      expect(everything).not.toContain(TOKEN);
      expect(everything).not.toContain('Bearer');
    });

    const failureOf = async (call: Promise<unknown>): Promise<string> => {
      try {
        await call;
      } catch (error) {
        return String(error);
      }
      // Stands outside the `try`; thrown inside, it would be caught and returned as though the
      // call had failed.
      throw new Error('expected the call to fail');
    };

    describe('AuthService.login', () => {
      it('posts the credentials as compact UTF-8 JSON to /api/auth/signin', async () => {
        server.handler = answer(200, SIGN_IN_ANSWER);
        await services.AuthService.instance.login('mário é€', PASSWORD);
        const [request] = server.requests;
        expect(request).toMatchObject({ method: 'POST', url: '/api/auth/signin' });
        expect(request?.headers['content-type']).toBe('application/json');
        // Compares bytes rather than decoded text: the 8 characters of the user name must arrive
        // as 12 bytes, with á and é taking two each and € three. Any space between JSON members
        // would fail too.
        expect(request?.body.equals(Buffer.from(`{"username":"mário é€","password":"${PASSWORD}"}`, 'utf8'))).toBe(true);
      });

      it('sends empty credentials as two empty strings', async () => {
        server.handler = answer(200, SIGN_IN_ANSWER);
        await services.AuthService.instance.login('', '');
        expect(server.requests[0]?.body.toString('utf8')).toBe('{"username":"","password":""}');
      });

      it('on 200 stores the whole answer text untouched, notifies once and logs without the token', async () => {
        // The byte order mark and the `è` after the closing brace make this invalid JSON. It can
        // be stored unchanged only if the service neither parses it nor drops the mark while
        // decoding.
        server.handler = answer(200, Buffer.from(`\ufeff${SIGN_IN_ANSWER}è`, 'utf8'));
        const auth = services.AuthService.instance;
        const listener = jest.fn();
        auth.addListener(listener);
        await auth.login('mario', PASSWORD);
        expect(auth.authToken).toBe(`\ufeff${SIGN_IN_ANSWER}è`);
        expect(listener).toHaveBeenCalledTimes(1);
        expect(services.devLogLines).toEqual(['responseData ', 'identification réussie. Token ']);
        expect(services.consoleLines).toEqual([]);
        // Checked only where the road promises closed connections; a client that pools them may
        // rightly keep the socket open here.
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);
      });

      it('stores an empty answer as an empty text', async () => {
        server.handler = answer(200, '');
        await services.AuthService.instance.login('mario', PASSWORD);
        expect(services.AuthService.instance.authToken).toBe('');
      });

      // Success means 200 alone, so 201 and 204 fail like 401 and 500. A 204 carries no body, so
      // its expected message ends with the space after "identification".
      it.each([201, 204, 401, 500])('on %i fails with the nested message and stores nothing', async (status) => {
        const body = status === 204 ? '' : '{"message":"Bad credentials"}';
        server.handler = answer(status, body);
        const auth = services.AuthService.instance;
        const listener = jest.fn();
        auth.addListener(listener);
        expect(await failureOf(auth.login('mario', PASSWORD))).toBe(`Exception: Erreur: Exception: erreur d'identification ${body}`);
        expect(() => auth.authToken).toThrow('authToken has not been set');
        expect(listener).not.toHaveBeenCalled();
        // The first line leaves the answer out even on failure; the body appears only in the
        // second, after the error text.
        expect(services.devLogLines).toEqual(['responseData ', `erreur d'identification ${body}`]);
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);
      });

      it('refuses a 201 even when its body holds a token', async () => {
        server.handler = answer(201, '{"token":"not-stored"}');
        await failureOf(services.AuthService.instance.login('mario', PASSWORD));
        expect(() => services.AuthService.instance.authToken).toThrow();
      });

      it('fails on an answer that is not UTF-8 and keeps the earlier token', async () => {
        const auth = services.AuthService.instance;
        server.handler = answer(200, SIGN_IN_ANSWER);
        await auth.login('mario', PASSWORD);
        // These bytes are `{"é"}` in Latin-1. In UTF-8, 0xe9 at offset 2 opens a three-byte
        // sequence, and the 0x22 at offset 3 cannot continue it, so the message names offset 3.
        server.handler = answer(200, Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]));
        expect(await failureOf(auth.login('mario', PASSWORD))).toBe('Exception: Erreur: Exception: Invalid UTF-8 byte at offset 3');
        expect(auth.authToken).toBe(SIGN_IN_ANSWER);
      });

      it('keeps the earlier token after a refused sign-in, and a later success replaces it', async () => {
        const auth = services.AuthService.instance;
        server.handler = answer(200, SIGN_IN_ANSWER);
        await auth.login('mario', PASSWORD);
        server.handler = answer(401, 'Unauthorized');
        // The message is ignored, but `failureOf` still makes the test fail if this sign-in
        // succeeds.
        await failureOf(auth.login('mario', 'wrong'));
        expect(auth.authToken).toBe(SIGN_IN_ANSWER);
        server.handler = answer(200, '{"token":"second"}');
        await auth.login('luigi', 'other');
        expect(auth.authToken).toBe('{"token":"second"}');
      });

      it('gives the same single instance on every access; a removed listener is not called', async () => {
        const auth = services.AuthService.instance;
        expect(services.AuthService.instance).toBe(auth);
        const kept = jest.fn();
        const removed = jest.fn();
        auth.addListener(kept);
        auth.addListener(removed);
        auth.removeListener(removed);
        server.handler = answer(200, SIGN_IN_ANSWER);
        await auth.login('mario', PASSWORD);
        // The kept listener proves that a notification went out, without which the silence of the
        // removed one would show nothing.
        expect(kept).toHaveBeenCalledTimes(1);
        expect(removed).not.toHaveBeenCalled();
      });
    });

    describe('AuthService.registra', () => {
      it('posts the six members in order, "role" holding one empty string, and logs the answer', async () => {
        server.handler = answer(200, '{"message":"User registered successfully!"}');
        const auth = services.AuthService.instance;
        const listener = jest.fn();
        auth.addListener(listener);
        // The padded name and the malformed address must reach the server as given: the service
        // neither trims nor validates them.
        await auth.registra(' Mário ', 'Rossi', 'mario', 'not-an-email', PASSWORD);
        const [request] = server.requests;
        expect(request).toMatchObject({ method: 'POST', url: '/api/auth/signup' });
        expect(request?.headers['content-type']).toBe('application/json');
        // Compared as text, not as a parsed object, so the order of the members counts as well as
        // their values.
        expect(request?.body.toString('utf8')).toBe(
          `{"nome":" Mário ","cognome":"Rossi","username":"mario","email":"not-an-email","password":"${PASSWORD}","role":[""]}`,
        );
        // Unlike sign-in, registration logs the answer's body, in both lines.
        expect(services.devLogLines).toEqual([
          'responseData {"message":"User registered successfully!"}',
          'Registrazione effettuata.{"message":"User registered successfully!"}',
        ]);
        expect(listener).toHaveBeenCalledTimes(1);
        // Registering notifies listeners but signs nobody in, so there is still no token to read.
        expect(() => auth.authToken).toThrow();
        if (road.closesConnections) expect(await socketsClosed(server)).toBe(true);
      });

      it.each([201, 400, 500])('fails on %i without a log line of its own and without notifying', async (status) => {
        server.handler = answer(status, 'Username is already taken');
        const listener = jest.fn();
        services.AuthService.instance.addListener(listener);
        await expect(services.AuthService.instance.registra('a', 'b', 'c', 'd', PASSWORD)).rejects.toThrow();
        // The answer is logged before the status is judged, so this one line appears on failure
        // too, and nothing follows it.
        expect(services.devLogLines).toEqual(['responseData Username is already taken']);
        expect(listener).not.toHaveBeenCalled();
      });
    });
  });
}
