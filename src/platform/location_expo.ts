/** What the Android and web location services share: expo-location, and how its answers map. */
import * as Location from 'expo-location';
import type { LocationPermission, LocationService, PositionFix } from './location';
import type { NoFixReason } from './no_position_fix';
import { NoPositionFixError } from './no_position_fix';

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

/**
 * expo-location's Android fixes come from Google Play services' fused provider only. Without it
 * (or with it disabled) the request is rejected with the Play services failure in its message:
 * "API: LocationServices.API is not available on this device", or a SERVICE_MISSING,
 * SERVICE_DISABLED or SERVICE_INVALID connection result. Anything else is a fix the service did
 * not give.
 */
const PLAY_SERVICES_MISSING = /not available on this device|SERVICE_MISSING|SERVICE_DISABLED|SERVICE_INVALID|API_UNAVAILABLE/;

export function noFixReason(error: unknown): NoFixReason {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'ERR_LOCATION_REQUEST_REJECTED' && typeof message === 'string' && PLAY_SERVICES_MISSING.test(message)) {
    return 'noLocationService';
  }
  return 'noFix';
}

export function expoLocationService(requestService: () => Promise<boolean>, fixOptions?: Location.LocationOptions): LocationService {
  return {
    serviceEnabled: () => Location.hasServicesEnabledAsync(),
    requestService,
    hasPermission: async () => toLocationPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toLocationPermission(await Location.requestForegroundPermissionsAsync()),
    getLocation: async () => {
      try {
        return toPositionFix(await (fixOptions ? Location.getCurrentPositionAsync(fixOptions) : Location.getCurrentPositionAsync()));
      } catch (error) {
        throw new NoPositionFixError(noFixReason(error), String(error));
      }
    },
  };
}
