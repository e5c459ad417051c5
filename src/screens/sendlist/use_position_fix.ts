import { useReducer, useRef, useState } from 'react';
import { useOnStack } from '../../navigation/on_stack';
import { getLocationService, type LocationPermission, type PositionFix } from '../../platform/location';
import { NoPositionFixError } from '../../platform/no_position_fix';
import type { NoPositionCause } from './send_feedback';

export interface PositionFixState {
  /** The form's fix: the first one that arrived, or null while there is none. */
  fix(): PositionFix | null;
  /** Whether an attempt is running. */
  locating(): boolean;
  /** Why the last attempt ended without a fix, or null. */
  missing(): NoPositionCause | null;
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
  const missing = useRef<NoPositionCause | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  /** The attempt itself: a fix, or why there is none. */
  async function attempt(): Promise<PositionFix | NoPositionCause> {
    if (!(await location.serviceEnabled()) && !(await location.requestService())) return 'serviceOff';
    let permission: LocationPermission = await location.hasPermission();
    // Denied forever and granted limited go straight on to the fix; only denied asks.
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'grantedLimited') return 'approximateOnly';
      if (permission !== 'granted') return 'permissionRefused';
    }
    try {
      return await location.getLocation();
    } catch (error) {
      // Refused for good and asked anyway: the service refuses the fix for that reason.
      if (permission === 'deniedForever') return 'permissionRefused';
      return error instanceof NoPositionFixError ? error.reason : 'noFix';
    }
  }

  async function _getLocation(): Promise<void> {
    locating.current = true;
    redraw();
    try {
      const outcome = await attempt();
      if (!onStack() || positionFix.current !== null) return;
      // The first fix stays: a later attempt only runs while there is none.
      if (typeof outcome === 'string') missing.current = outcome;
      else positionFix.current = outcome;
    } catch {
      // A failing service call: without a fix the form cannot send; the next press says so and tries again.
      if (onStack()) missing.current = 'noFix';
    } finally {
      locating.current = false;
      if (onStack()) redraw();
    }
  }

  return { fix: () => positionFix.current, locating: () => locating.current, missing: () => missing.current, _getLocation };
}
