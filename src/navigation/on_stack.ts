import { useCallback, useEffect, useRef } from 'react';
import { useNavigation, useRoute } from '@react-navigation/native';

interface StackState {
  routes: readonly { key: string }[];
}

/**
 * When a screen counts as gone: from the moment its route has left the page stack's state. A pop
 * or a replace removes it there at once, a moment before the screen unmounts at the end of its
 * transition, and a gone screen never comes back. A screen that another one covers is still on
 * the stack. A call that completes after its screen has gone leaves that screen alone.
 */
export function isOnStack(state: StackState | undefined, routeKey: string): boolean {
  return state?.routes.some((route) => route.key === routeKey) ?? false;
}

/** For a screen's late completions: asks, when called, whether this screen is still on the stack. */
export function useOnStack(): () => boolean {
  const navigation = useNavigation();
  const { key } = useRoute();
  // After unmounting, the navigation object may still answer for a state that has moved on.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && isOnStack(navigation.getState(), key), [navigation, key]);
}
