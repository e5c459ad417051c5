/*
 * Runs four service calls against an address where a server was listening a moment ago. Each table
 * row gives a call, whether it needs a sign-in first, and how its failure should read.
 * `whereNothingListens` starts a real server, installs the client, loads the services, signs in if
 * asked and then closes the server, so the call meets a refused connection. The services and the
 * restoring function are shared with `afterEach`, which undoes both and searches the output for
 * secrets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonObject } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { ClientRoad } from './client_roads';
import type { Services } from './load_services';
import { loadServices } from './load_services';
import { answer, startServer } from './test_server';

const PASSWORD = 'pä$$wörd-Secret-42';
const TOKEN = 'tok-3f9a.Secret.Value';
/**
 * Holds both the token and the word "Bearer", so output that repeated this answer would trip the
 * checks in `afterEach`.
 */
const SIGN_IN_ANSWER = `{"token":"${TOKEN}","type":"Bearer"}`;

const REPORT = SegnalazioneDTO.fromJson(
  jsonObject([
    ['nomepiantafr', 'Pomme de terre'],
    ['nomepiantall', 'Patata'],
    ['lingualocale', 'Piemontese'],
    ['localita', 'Val Chisone'],
    ['immagini', []],
  ]),
);

/**
 * Rows hold functions because the table is built before any services or photo exist; a row that
 * needs fewer arguments just declares fewer.
 */
type Call = (services: Services, road: ClientRoad, photo: string) => Promise<unknown>;

/**
 * The four calls when the back end has gone: each fails with its own wrapping around the refused
 * connection, and the form reads the failure as "unreachable". Sign-in and registration are made
 * before any sign-in; the report calls after one that succeeded before the server went away.
 */
const CALLS: [string, { signedIn: boolean; prefix: string; logsCause: boolean }, Call][] = [
  [
    'AuthService.login',
    { signedIn: false, prefix: 'Exception: Erreur: Exception: ', logsCause: false },
    (services) => services.AuthService.instance.login('mario', PASSWORD),
  ],
  [
    'AuthService.registra',
    { signedIn: false, prefix: 'Exception: Erreur: Exception: ', logsCause: false },
    (services) => services.AuthService.instance.registra('a', 'b', 'c', 'd', PASSWORD),
  ],
  [
    'ApiService.fetchSegnalazioni',
    { signedIn: true, prefix: 'Exception: Sono nella catch Errore nel recupero delle segnalazioni: Exception: ', logsCause: true },
    (services) => new services.ApiService().fetchSegnalazioni(),
  ],
  [
    'ApiService.createSegnalazioneWithImages',
    { signedIn: true, prefix: 'Exception: Errore nella creazione della segnalazione: Exception: ', logsCause: false },
    (services, road, photo) => new services.ApiService().createSegnalazioneWithImages(REPORT, [road.handle(photo, Buffer.from('p'))]),
  ],
];

/** The services' four calls when the back end has gone, for one HTTP client. */
export function backEndGoneContract(road: ClientRoad): void {
  describe('when the back end has gone', () => {
    let folder: string;
    let services: Services | undefined;
    let restoreGlobals: (() => void) | undefined;
    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), 'back-end-gone-'));
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    afterEach(() => {
      const everything = services?.everything() ?? '';
      services?.restore();
      restoreGlobals?.();
      // Cleared so that a later test failing before its own set-up does not restore these a second
      // time.
      services = undefined;
      restoreGlobals = undefined;
      expect(everything).not.toContain(PASSWORD);
      expect(everything).not.toContain(TOKEN);
      expect(everything).not.toContain('Bearer');
    });

    /** Services whose server has gone away; signed in there first when `signedIn`. */
    async function whereNothingListens(signedIn: boolean): Promise<Services> {
      const gone = await startServer();
      gone.handler = answer(200, SIGN_IN_ANSWER);
      restoreGlobals = road.install(gone.baseUrl);
      const own = loadServices(gone.baseUrl, { client: road.name });
      // Shared before the sign-in, so `afterEach` can still restore the services if that sign-in
      // throws.
      services = own;
      if (signedIn) await own.AuthService.instance.login('mario', PASSWORD);
      await gone.close();
      // Drops the lines logged by the sign-in, so the indexes checked later count only the call
      // under test.
      own.devLogLines.length = 0;
      return own;
    }

    it.each(CALLS)('%s fails naming the refused connection', async (_call, { signedIn, prefix, logsCause }, call) => {
      const photo = join(folder, 'p.jpg');
      writeFileSync(photo, 'p');
      const own = await whereNothingListens(signedIn);
      const failure = await call(own, road, photo).then(
        () => new Error('expected the call to fail'),
        (error: unknown) => error,
      );
      expect(String(failure).startsWith(prefix)).toBe(true);
      expect(String(failure)).toMatch(road.refused);
      // Takes the error itself, not its text: the wrapped failure must still be recognised as
      // unreachable.
      expect(own.failureCause(failure)).toEqual({ kind: 'unreachable' });
      if (logsCause) {
        // The `s` flag lets `.*` run across line breaks, in case the message itself spans several
        // lines.
        expect(own.devLogLines[1]).toMatch(/^Caught exception: Exception: .*\nStack trace: /s);
        expect(own.devLogLines[1]).toMatch(road.refused);
      }
      if (!signedIn) expect(() => own.AuthService.instance.authToken).toThrow();
    });
  });
}
