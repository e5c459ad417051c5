/**
 * The one render helper for screen tests: the app's providers, and the app's own page stack,
 * started on the screen under test.
 */
import type { ReactElement } from 'react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import { PageStack } from '../page_stack';
import type { RootStackParamList } from '../navigation/types';
import { AppThemeContext } from '../screens/components/app_theme';
import { frameThemes } from '../theme';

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
        <PageStack initialRouteName={initial} initialParams={{ [initial]: params }} screenOptions={{ animation: 'none' }} />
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
