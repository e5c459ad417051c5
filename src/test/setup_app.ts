// Screen tests: the safe-area library's own mock gives every screen fixed insets. Required inside
// the factory so the type checker never compiles the library's mock source.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The native map component cannot run under Jest: every page stack gets a stand-in that draws
// nothing and records the options it was given.
jest.mock('../platform/map', () => ({ PositionMap: jest.fn(() => null) }));
