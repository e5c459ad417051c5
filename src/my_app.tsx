/**
 * The root, MyApp: it builds the frame (title, locale, themes, first screen) under the
 * shared-state scope. No state of its own; every build makes the frame afresh from fixed values.
 */
import { NavigationContainer } from '@react-navigation/native';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { PageStack } from './page_stack';
import { webLinking } from './navigation/web_linking';
import { AppThemeContext } from './screens/components/app_theme';
import { StartScreenTapped } from './screens/splash_screen';
import { AuthServiceProvider } from './shared_state';
import { APP_TITLE } from './start_up';
import { frameThemes, selectTheme } from './theme';

interface Props {
  /** The start screen was tapped before the frame was built (in a browser, while it loaded). */
  startScreenTapped?: boolean;
}

export function MyApp({ startScreenTapped = false }: Props) {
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
                <StartScreenTapped.Provider value={startScreenTapped}>
                  <PageStack />
                </StartScreenTapped.Provider>
              </NavigationContainer>
            </RootSiblingParent>
          </AppThemeContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </AuthServiceProvider>
  );
}
