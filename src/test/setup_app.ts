import { configure } from '@testing-library/react-native';
import { NAVIGATION_STATE_WARNING } from '../navigation/expected_warnings';

// waitFor and findBy* give up after one second by default, which a busy machine can exceed while
// nothing is wrong. Their deadline only names a hang, so it sits well below Jest's test timeout.
configure({ asyncUtilTimeout: 20_000 });

// Screen tests: the safe-area library's own mock gives every screen fixed insets. Required inside
// the factory so the type checker never compiles the library's mock source.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The native map component cannot run under Jest: every page stack gets a stand-in that draws
// nothing and records the options it was given.
jest.mock('../platform/map', () => ({ PositionMap: jest.fn(() => null) }));

// Nor does its location engine: a stand-in that never reads a position and keeps none.
jest.mock('../platform/android_location_engine', () => ({
  ownProviderFix: () => ({ first: new Promise(() => {}), stop: () => {} }),
  ownProviderLastKnown: async () => null,
}));

// The one warning the app silences at start-up is silenced here too, so that a run shows only
// what someone asked for. A plain replacement, not a spy: tests restore their mocks.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NAVIGATION_STATE_WARNING)) return;
  warn(...args);
};
