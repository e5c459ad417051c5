import * as Location from 'expo-location';
import type { LocationService } from './location';
import { expoLocationService } from './location_expo';

/** Android's "turn on location" dialog; it rejects when the user declines it. */
async function requestService(): Promise<boolean> {
  try {
    await Location.enableNetworkProviderAsync();
  } catch {
    return false;
  }
  return Location.hasServicesEnabledAsync();
}

const service = expoLocationService(requestService);

export function getLocationService(): LocationService {
  return service;
}
