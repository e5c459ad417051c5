// Screen tests: the safe-area library's own mock gives every screen fixed insets.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The native map component cannot run under Jest: every page stack gets a stand-in that draws
// nothing and records the options it was given.
jest.mock('../platform/map', () => ({ PositionMap: jest.fn(() => null) }));
