import { createContext, useContext, useEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../navigation/types';
import { StartView } from './components/start_view';

/**
 * True when the start screen was already tapped before the page stack existed (a browser draws
 * the start screen first and loads the rest of the app on the tap): it then leaves at once.
 */
export const StartScreenTapped = createContext(false);

/** The welcome page: green, two centred lines, and a tap anywhere leads to the login screen for good. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const tapped = useContext(StartScreenTapped);
  const leave = () => navigation.replace('LoginPage');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only the tap made before the stack counts
  useEffect(() => (tapped ? leave() : undefined), []);
  return <StartView onPress={leave} />;
}
