/**
 * The one render helper for screen tests: the app's providers, and a page stack holding every
 * screen, started on the screen under test.
 */
import type { ReactElement } from 'react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import type { RootStackParamList } from '../navigation/types';
import { LoginPage } from '../screens/login_screen';
import { RegistrationPage } from '../screens/registration_page';
import { SegnalazioneDetailPage } from '../screens/segnalazione_detail';
import { SegnalazioniLista } from '../screens/segnalazioni_lista';
import { SendListPage } from '../screens/sendlist_page';
import { SplashScreen } from '../screens/splash_screen';
import { AppThemeContext } from '../screens/components/app_theme';
import { frameThemes } from '../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screen the safe-area mock assumes, with no insets unless a test gives some. */
function metrics(insets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 }) {
  return { frame: { x: 0, y: 0, width: 320, height: 640 }, insets };
}

export function withProviders(element: ReactElement, insets?: EdgeInsets): ReactElement {
  const theme = frameThemes().theme;
  return (
    <SafeAreaProvider initialMetrics={metrics(insets)}>
      <PaperProvider theme={theme.paper}>
        <AppThemeContext.Provider value={theme}>
          <RootSiblingParent>{element}</RootSiblingParent>
        </AppThemeContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type RenderResult = Awaited<ReturnType<typeof render>>;

export type StackRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/**
 * Renders the page stack with `initial` (and its params) at the bottom; `navigation` drives and
 * inspects it. `insets` are the system bars' and cut-outs' insets of an edge-to-edge screen.
 */
export async function renderStack<Name extends keyof RootStackParamList>(
  initial: Name,
  params?: RootStackParamList[Name],
  insets?: EdgeInsets,
): Promise<RenderResult & { navigation: StackRef }> {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = await render(
    withProviders(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="SplashScreen" component={SplashScreen} />
          <Stack.Screen name="LoginPage" component={LoginPage} />
          <Stack.Screen name="RegistrationPage" component={RegistrationPage} />
          <Stack.Screen name="SegnalazioniLista" component={SegnalazioniLista} />
          <Stack.Screen name="SegnalazioneDetailPage" component={SegnalazioneDetailPage} initialParams={initial === 'SegnalazioneDetailPage' ? (params as RootStackParamList['SegnalazioneDetailPage']) : undefined} />
          <Stack.Screen name="SendListPage" component={SendListPage} initialParams={initial === 'SendListPage' ? (params as RootStackParamList['SendListPage']) : undefined} />
        </Stack.Navigator>
      </NavigationContainer>,
      insets,
    ),
  );
  return Object.assign(result, { navigation });
}

/** The route names on the stack, bottom first. */
export function stackNames(navigation: StackRef): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}
