/**
 * When the app comes back in front, and whether it left: on Android a permission dialog or the
 * camera pauses the app's activity, so React Native's AppState leaves "active" while they show and
 * comes back to it when they close.
 */
import { AppState } from 'react-native';

/** Calls `listener` at each return to the front; answers the function that stops listening. */
export function onReturnToFront(listener: () => void): () => void {
  let previous = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && previous !== 'active') listener();
    previous = state;
  });
  return () => subscription.remove();
}

/** Starts watching; the answer stops it and tells whether the app left the front meanwhile. */
export function watchLeaving(): () => boolean {
  let left = false;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') left = true;
  });
  return () => {
    subscription.remove();
    return left;
  };
}
