/** What the Android and web location services share: expo-location, and how its answers map. */
import * as Location from 'expo-location';
import type { LocationPermission, LocationService, PositionFix } from './location';

/**
 * Never asked counts as denied (a request may still prompt); refused with no further asking is
 * denied forever; an approximate-only grant on Android is granted limited.
 */
export function toLocationPermission(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) {
    return response.android?.accuracy === 'coarse' ? 'grantedLimited' : 'granted';
  }
  if (response.status === Location.PermissionStatus.DENIED && !response.canAskAgain) return 'deniedForever';
  return 'denied';
}

export function toPositionFix(reading: Location.LocationObject): PositionFix {
  const { latitude, longitude, accuracy } = reading.coords;
  return { latitude: latitude ?? null, longitude: longitude ?? null, accuracy: accuracy ?? null };
}

export function expoLocationService(requestService: () => Promise<boolean>): LocationService {
  return {
    serviceEnabled: () => Location.hasServicesEnabledAsync(),
    requestService,
    hasPermission: async () => toLocationPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toLocationPermission(await Location.requestForegroundPermissionsAsync()),
    getLocation: async () => toPositionFix(await Location.getCurrentPositionAsync()),
  };
}
