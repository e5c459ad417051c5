/*
 * Checks both directions of the browser linking: a page stack gives the path of its top screen,
 * while each path tried as a fresh start gives back the start screen alone. The two are
 * deliberately not inverses, so no round trip is expected.
 */
import { SCREEN_PATHS, webLinking } from './web_linking';

/**
 * The index marks the last route as the focused one, which decides the path: LoginPage under
 * RegistrationPage gives '/inscription'.
 */
const toPath = (routes: { name: string; params?: object }[]) =>
  webLinking.getPathFromState!(
    { index: routes.length - 1, routes: routes.map((route, i) => ({ key: `k${i}`, ...route })) } as never,
    webLinking.config,
  );

describe('the page stack in the address bar', () => {
  it.each([
    [[{ name: 'SplashScreen' }], '/'],
    [[{ name: 'LoginPage' }], '/connexion'],
    [[{ name: 'LoginPage' }, { name: 'RegistrationPage' }], '/inscription'],
    [[{ name: 'LoginPage' }, { name: 'SegnalazioniLista' }], '/signalements'],
    // The report (bytes, bigints) and the result key stay in memory, never in the address.
    [
      [
        { name: 'LoginPage' },
        { name: 'SegnalazioniLista' },
        { name: 'SegnalazioneDetailPage', params: { report: { nomepiantafr: 'Rose', id: 7 } } },
      ],
      '/signalements/detail',
    ],
    [
      [{ name: 'LoginPage' }, { name: 'SegnalazioniLista' }, { name: 'SendListPage', params: { resultKey: 'result-3' } }],
      '/signalements/nouveau',
    ],
  ])('%j is at %s', (routes, path) => {
    expect(toPath(routes)).toBe(path);
  });

  // The configured paths carry no leading slash, so one is added; a path added to SCREEN_PATHS is
  // covered here without a new row.
  it.each(['/', ...Object.values(SCREEN_PATHS).map((path) => `/${path}`), '/signalements/detail?report=1', '/nowhere'])(
    'a fresh start at %s shows the start screen alone',
    (path) => {
      expect(webLinking.getStateFromPath!(path, webLinking.config)).toEqual({ routes: [{ name: 'SplashScreen' }] });
    },
  );
});
