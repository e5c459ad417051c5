/**
 * The browser's entry: the same start-up steps, then the start screen at once, drawn without the
 * toolkit. The rest of the app (MyApp and its frame, the screens, the services) is fetched when
 * the start screen is touched, and takes over on the tap, leaving the start screen as a tap on it
 * does. So the first load carries what the start screen needs and no more.
 */
import { useCallback, useState, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { StartView } from './screens/components/start_view';
import { consoleLine } from './services/log';
import { startUp } from './start_up';

type Root = ComponentType<{ startScreenTapped?: boolean }>;

let loading: Promise<Root> | undefined;

/** One fetch of the rest of the app; after a failure (no connection) the next tap tries again. */
function loadMyApp(): Promise<Root> {
  loading ??= import('./my_app').then(
    (module) => module.MyApp,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function StartShell({ loadRoot = loadMyApp }: { loadRoot?: () => Promise<Root> }) {
  const [root, setRoot] = useState<{ MyApp: Root }>();
  const [tapped, setTapped] = useState(false);
  const load = useCallback(() => {
    loadRoot().then(
      (MyApp) => setRoot({ MyApp }),
      (error: unknown) => consoleLine(`Could not load the app: ${String(error)}`),
    );
  }, [loadRoot]);
  if (root && tapped) return <root.MyApp startScreenTapped />;
  return (
    <StartView
      onPressIn={load}
      onPress={() => {
        setTapped(true);
        load();
      }}
    />
  );
}

export function startApp(): void {
  startUp();
  // Any address starts afresh on the start screen, as the page stack's own history does.
  if (typeof window !== 'undefined' && window.location.pathname !== '/') window.history.replaceState(window.history.state, '', '/');
  registerRootComponent(StartShell);
}
