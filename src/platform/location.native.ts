import * as Location from 'expo-location';
import type { LocationService } from './location';
import { expoLocationService } from './location_expo';
import { oneDialogAtATime } from './system_dialogs';

/** Android's "turn on location" dialog; it rejects when the user declines it. */
async function requestService(): Promise<boolean> {
  try {
    await Location.enableNetworkProviderAsync();
  } catch {
    return false;
  }
  return Location.hasServicesEnabledAsync();
}

// The fix itself opens no dialog: left to itself, expo-location would show the same "turn on
// location" dialog again when the network provider is off, outside the dialog queue. The
// accuracy and the other settings of the fix stay the service's defaults.
const base = expoLocationService(requestService, { mayShowUserSettingsDialog: false });

const service: LocationService = {
  ...base,
  requestService: () => oneDialogAtATime(base.requestService),
  requestPermission: () => oneDialogAtATime(base.requestPermission),
};

export function getLocationService(): LocationService {
  return service;
}
