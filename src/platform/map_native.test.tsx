/**
 * The Android map's offline notice, over a stand-in for MapLibre's components that keeps their
 * props, so a test can raise MapLibre's own events.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { centreTileUrl } from './map_libre_style';
import { PositionMap } from './map';
import { mapOptionsFor } from './map_options';
import { deferred } from '../test/deferred';
import type * as React from 'react';
import type * as ReactNative from 'react-native';

type ReactModule = typeof React;
type ReactNativeModule = typeof ReactNative;

// The probe and the notice are what these tests exercise, so PositionMap has to be the real
// component; this undoes any module mock registered for it elsewhere.
jest.unmock('./map');
// Jest lifts this call above the imports, so the factory fetches React and View itself through
// requireActual. Map becomes a View that keeps its props, which lets fireEvent reach
// onDidFailLoadingMap and onRegionDidChange by testID.
jest.mock('@maplibre/maplibre-react-native', () => {
  const { createElement } = jest.requireActual<ReactModule>('react');
  const { View } = jest.requireActual<ReactNativeModule>('react-native');
  return {
    Map: (props: Record<string, unknown>) => createElement(View, { ...props, testID: 'maplibre-map' }),
    Camera: () => null,
    Marker: ({ children }: { children: unknown }) => children,
  };
});

const OFFLINE = 'Carte non disponible sans connexion';
const options = mapOptionsFor(-3.38672, 36.68299);
const realFetch = global.fetch;
const fetchTile = jest.fn<Promise<Response>, [string, RequestInit?]>();

beforeEach(() => {
  // A reset drops queued one-time answers as well as the call count, so the counts checked below
  // start from 0 in each test.
  fetchTile.mockReset();
  global.fetch = fetchTile as unknown as typeof fetch;
});
afterAll(() => {
  global.fetch = realFetch;
});

/**
 * Resolves only once the first probe has settled: it waits for the fetch, then the empty act lets
 * the reply reach setOffline. Without that flush, a check that the notice is absent could pass too
 * early, because offline starts as false.
 */
async function showMap(): Promise<void> {
  await render(
    <PaperProvider>
      <PositionMap options={options} />
    </PaperProvider>,
  );
  await waitFor(() => expect(fetchTile).toHaveBeenCalled());
  await act(async () => {});
}

const answer = (status: number) => ({ ok: status >= 200 && status < 300, status }) as Response;

describe('the Android map without a connection', () => {
  // A rejected fetch goes through the catch in tileArrives and a 503 through answer.ok; both must
  // end in the same notice.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['the centre tile cannot be fetched', () => Promise.reject(new TypeError('Network request failed')), true],
    ['the tile service answers with an error', async () => answer(503), true],
    ['the centre tile arrives', async () => answer(200), false],
  ])('%s', async (_case, reply, offline) => {
    fetchTile.mockImplementation(reply);
    await showMap();
    expect(fetchTile).toHaveBeenCalledWith(centreTileUrl(options), expect.objectContaining({ headers: expect.any(Object) }));
    if (offline) {
      expect(screen.getByText(OFFLINE)).toBeTruthy();
      expect(screen.getByText('Latitude -3.38672, longitude 36.68299')).toBeTruthy();
    } else {
      expect(screen.queryByText(OFFLINE)).toBeNull();
    }
  });

  it('says so when MapLibre reports that the map failed to load, even with the tile reachable', async () => {
    fetchTile.mockResolvedValue(answer(200));
    await showMap();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // fireEvent turns this name into the onDidFailLoadingMap prop. That handler sets offline
    // directly, without another fetch.
    await fireEvent(screen.getByTestId('maplibre-map'), 'didFailLoadingMap');
    expect(screen.getByText(OFFLINE)).toBeTruthy();
  });

  it('tries again after a move while offline, and the notice goes once a tile arrives', async () => {
    fetchTile.mockRejectedValueOnce(new TypeError('Network request failed'));
    await showMap();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    // Holding the second reply open shows that the notice stays up while the new probe is still
    // under way.
    const back = deferred<Response>();
    fetchTile.mockImplementationOnce(() => back.promise);
    await fireEvent(screen.getByTestId('maplibre-map'), 'regionDidChange');
    expect(fetchTile).toHaveBeenCalledTimes(2);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    await act(async () => back.resolve(answer(200)));
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // Online, a move fetches nothing more.
    await fireEvent(screen.getByTestId('maplibre-map'), 'regionDidChange');
    expect(fetchTile).toHaveBeenCalledTimes(2);
  });
});
