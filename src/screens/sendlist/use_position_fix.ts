import { useReducer, useRef, useState } from 'react';
import { useOnStack } from '../../navigation/on_stack';
import { getLocationService, type PositionFix } from '../../platform/location';

export interface PositionFixState {
  /** The form's fix: the first one that arrived, or null while there is none. */
  fix(): PositionFix | null;
  /** Whether an attempt is running. */
  locating(): boolean;
  /**
   * One attempt at a fix: turns the location service on and asks for the permission when they
   * are off or refused, then reads the position. A failure leaves the form without a fix, which
   * the next press on send reports and retries.
   */
  _getLocation(): Promise<void>;
}

/**
 * The form's position. Both answers are read from refs, so a press sees a fix or a running
 * attempt at once, before the screen has redrawn for it.
 */
export function usePositionFix(): PositionFixState {
  const [location] = useState(getLocationService);
  const onStack = useOnStack();
  const positionFix = useRef<PositionFix | null>(null);
  const locating = useRef(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  async function _getLocation(): Promise<void> {
    locating.current = true;
    redraw();
    try {
      if (!(await location.serviceEnabled()) && !(await location.requestService())) return;
      const permission = await location.hasPermission();
      // Denied forever and granted limited go straight on to the fix; only denied asks.
      if (permission === 'denied' && (await location.requestPermission()) !== 'granted') return;
      const fix = await location.getLocation();
      // The first fix stays: a later attempt only runs while there is none.
      if (onStack() && positionFix.current === null) positionFix.current = fix;
    } catch {
      // Without a fix the form cannot send; the next press says so and tries again.
    } finally {
      locating.current = false;
      if (onStack()) redraw();
    }
  }

  return { fix: () => positionFix.current, locating: () => locating.current, _getLocation };
}
