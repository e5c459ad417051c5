import * as Location from 'expo-location';
import { ownProviderFix, ownProviderLastKnown } from './android_location_engine';
import { POSITION_TIME_LIMIT_MS, fieldFix, type FixSources, type TimedFix } from './field_fix';
import type { LocationService } from './location';
import { expoLocationService, toPositionFix } from './location_expo';
import { oneDialogAtATime } from './system_dialogs';
import { timeLimit } from './time_limit';

/** Android's "turn on location" dialog; it rejects when the user declines it. */
async function requestService(): Promise<boolean> {
  try {
    await Location.enableNetworkProviderAsync();
  } catch {
    return false;
  }
  return Location.hasServicesEnabledAsync();
}

// High accuracy: expo-location's default, Balanced, maps to a priority that rarely turns the GPS
// on (LocationHelpers.kt `mapAccuracyToPriority`), so a field without Wi-Fi or cell data would get
// a fix kilometres off or none. The fix opens no dialog: left to itself, expo-location would show
// the same "turn on location" dialog again when the network provider is off, outside the queue.
const base = expoLocationService(requestService, { accuracy: Location.Accuracy.High, mayShowUserSettingsDialog: false });

async function playServicesLastKnown(): Promise<TimedFix | null> {
  const reading = await Location.getLastKnownPositionAsync();
  return reading === null ? null : { fix: toPositionFix(reading), takenAt: reading.timestamp };
}

const sources: FixSources = {
  fused: () => base.getLocation(),
  ownProvider: ownProviderFix,
  // Play services' last position is usually the fresher; Android's own providers keep one too.
  lastKnown: async (withPlayServices) =>
    (withPlayServices ? await playServicesLastKnown().catch(() => null) : null) ?? ownProviderLastKnown(),
  timeLimit: () => timeLimit(POSITION_TIME_LIMIT_MS),
  now: () => Date.now(),
};

const service: LocationService = {
  ...base,
  requestService: () => oneDialogAtATime(base.requestService, { read: base.serviceEnabled }),
  requestPermission: () => oneDialogAtATime(() => base.requestPermission(), { read: base.hasPermission }),
  getLocation: () => fieldFix(sources),
};

export function getLocationService(): LocationService {
  return service;
}
