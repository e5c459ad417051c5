import * as Location from 'expo-location';
import type { LocationService } from './location';
import { expoLocationService } from './location_expo';

// A browser has no switch to turn on: its geolocation API being there is the enabled service.
const service = expoLocationService(() => Location.hasServicesEnabledAsync());

export function getLocationService(): LocationService {
  return service;
}
