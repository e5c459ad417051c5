/**
 * React Native's HTTP client on its own XMLHttpRequest and FormData, with the Android networking
 * module played by node:http (src/test/android_networking.ts). A test file imports this module
 * before the services, so the module's stand-in is in place when React Native's networking loads.
 */
import { pathToFileURL } from 'node:url';
import { NodeNetworking } from '../../test/android_networking';
import type { ClientRoad } from './client_roads';

const mockNetworking = new NodeNetworking();
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({ __esModule: true, default: mockNetworking }));

const globals = globalThis as unknown as Record<string, unknown>;

export const NATIVE_ROAD: ClientRoad = {
  name: 'native',
  // Android's picker leaves a file in the app's cache and hands over its file:// URI.
  handle: (path) => ({ path: pathToFileURL(path).href }),
  closesConnections: false,
  refused: /Network request to \S+ failed/,
  install: () => {
    const saved = { XMLHttpRequest: globals.XMLHttpRequest, FormData: globals.FormData };
    const savedEmitter = mockNetworking.emitter;
    globals.XMLHttpRequest = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default;
    globals.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
    // The emitter of the modules just loaded, which that XMLHttpRequest listens on.
    mockNetworking.emitter = jest.requireActual('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
    return () => {
      Object.assign(globals, saved);
      mockNetworking.emitter = savedEmitter;
    };
  },
};
