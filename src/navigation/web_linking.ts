/**
 * The page stack in the browser's history: each screen has a path of its own, so the browser's
 * back and forward move through the stack as the title bar's arrow does. Nothing but the path
 * goes into the address: a report's photos are megabytes, and the sign-in lives in memory only.
 * So an address alone can rebuild no screen; a fresh start (a reload, a typed or bookmarked
 * path) always shows the start screen, as the app does on a phone.
 */
import { getPathFromState, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';
import type { RootStackParamList } from './types';

export const SCREEN_PATHS: Readonly<Record<keyof RootStackParamList, string>> = {
  SplashScreen: '',
  LoginPage: 'connexion',
  RegistrationPage: 'inscription',
  SegnalazioniLista: 'signalements',
  SegnalazioneDetailPage: 'signalements/detail',
  SendListPage: 'signalements/nouveau',
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** The same state without any route's parameters, nested states included. */
function withoutParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map(({ params: _params, ...route }) => ({
      ...route,
      ...(route.state ? { state: withoutParams(route.state) } : {}),
    })),
  } as AnyState;
}

const config = { screens: SCREEN_PATHS };

export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getStateFromPath: () => ({ routes: [{ name: 'SplashScreen' }] }),
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
};
