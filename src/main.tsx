/**
 * The entry and the root. Start-up order: register the platform-side services (each step on its
 * own), then start MyApp, which builds the frame (title, locale, themes, first screen) under the
 * shared-state scope.
 */
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { LogBox, Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { NAVIGATION_STATE_WARNING } from './navigation/expected_warnings';
import { PageStack } from './navigation/page_stack';
import { webLinking } from './navigation/web_linking';
import { loadAppFonts } from './platform/fonts';
import { registerPlatformServices } from './platform/startup';
import { AppThemeContext } from './screens/components/app_theme';
import { AuthServiceProvider } from './shared_state';
import { frameThemes, selectTheme } from './theme';
import { consoleLine } from './services/log';
import { serverBaseUrl } from './config';

export const APP_TITLE = 'VERDIKO';
/** The app's one locale; there are no translation tables. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

/** The root: no state of its own; every build makes the frame afresh from fixed values. */
export function MyApp() {
  const themes = frameThemes();
  const active = selectTheme(themes, themes.mode, useColorScheme());
  return (
    <AuthServiceProvider>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={active.paper}>
          <AppThemeContext.Provider value={active}>
            <RootSiblingParent>
              <NavigationContainer
                theme={active.navigation}
                documentTitle={{ formatter: () => APP_TITLE }}
                // The browser's history follows the page stack; on Android the system back pops it already.
                linking={Platform.OS === 'web' ? webLinking : undefined}
              >
                <StatusBar style="light" />
                <PageStack />
              </NavigationContainer>
            </RootSiblingParent>
          </AppThemeContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </AuthServiceProvider>
  );
}

function setDocumentLocale(): void {
  if (typeof document !== 'undefined') {
    document.documentElement.lang = SUPPORTED_LOCALES[0];
    document.title = APP_TITLE;
  }
}

export function startApp(): void {
  // A malformed server address stops the app here, with an error naming the variable and value,
  // rather than at the first sign-in.
  serverBaseUrl();
  LogBox.ignoreLogs([NAVIGATION_STATE_WARNING]);
  registerPlatformServices();
  setDocumentLocale();
  loadAppFonts().catch((error: unknown) => consoleLine(`Could not load the Roboto font: ${String(error)}`));
  registerRootComponent(MyApp);
}
