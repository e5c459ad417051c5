/**
 * The phone's location service as the report form uses it. The platform files
 * (`location.native.ts`, `location.web.ts`) implement it over expo-location; this plain file is
 * the stand-in for Node, which has no location service at all.
 */
import { NoPositionFixError } from './no_position_fix';

/** The location permission in the four states the form tells apart. */
export type LocationPermission = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

/** One reading: its coordinates, either of which may be missing, and how far off it may be. */
export interface PositionFix {
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** In metres, when the platform gives one; shown to the user, never sent. */
  readonly accuracy?: number | null;
  /** Set when no new reading came and this is the phone's last known position instead. */
  readonly lastKnown?: boolean;
  /** How old that last known position was when the form took it, in seconds, when known. */
  readonly ageSeconds?: number | null;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** May show the system's prompt; answers whether the service is enabled now. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  /** May show the system's prompt; answers the new state. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fix; fails with a `NoPositionFixError` (no_position_fix.ts). On Android it is taken with
   * high accuracy within a time limit, after which the last known position serves (field_fix.ts).
   */
  getLocation(): Promise<PositionFix>;
}

const noLocationService: LocationService = {
  serviceEnabled: async () => false,
  requestService: async () => false,
  hasPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  getLocation: async () => {
    throw new NoPositionFixError('noLocationService', 'No location service on this platform');
  },
};

export function getLocationService(): LocationService {
  return noLocationService;
}
