/**
 * Android's own location provider through MapLibre React Native's location engine, already linked
 * for the map: it needs no Google Play services. Its native side (MLRNLocationModule.kt) asks
 * Android's LocationManager for updates with high accuracy every second (LocationManager.kt,
 * `PRIORITY_HIGH_ACCURACY`) while started, and answers the engine's last known location.
 */
import { LocationManager, type GeolocationPosition } from '@maplibre/maplibre-react-native';
import type { RunningFix, TimedFix } from './field_fix';
import type { PositionFix } from './location';

function toFix(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy: accuracy ?? null };
}

/** The first new reading; started at once, running until `stop`. */
export function ownProviderFix(): RunningFix {
  let listening = false;
  let settle: (fix: PositionFix) => void = () => {};
  const first = new Promise<PositionFix>((resolve) => {
    settle = resolve;
  });
  // The manager hands a new listener the last position it saw at once, however old: only what
  // comes after it has started counts as a new reading.
  const listener = (position: GeolocationPosition): void => {
    if (listening) settle(toFix(position));
  };
  LocationManager.addListener(listener);
  listening = true;
  return { first, stop: () => LocationManager.removeListener(listener) };
}

/** The engine's last known location (Android's own providers), or null when it has none. */
export async function ownProviderLastKnown(): Promise<TimedFix | null> {
  const position = await LocationManager.getCurrentPosition();
  return position === undefined || position === null ? null : { fix: toFix(position), takenAt: position.timestamp };
}
