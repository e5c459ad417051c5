// Screen tests: the safe-area library's own mock gives every screen fixed insets.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
