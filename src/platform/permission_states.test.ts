/*
 * Table tests for the functions that turn Expo's answers into the app's own words: location
 * permission, camera and storage permission, and the reason a location fix failed. Each row passes
 * a hand-built response or error to the mapper and compares the returned string, so no dialog or
 * device takes part. A final refusal is `deniedForever` for location but `permanentlyDenied` for
 * camera and storage.
 */
import { PermissionStatus } from 'expo-location';
import { noFixReason, toLocationPermission } from './location_expo';
import { toPermissionState } from './permissions_expo';

/**
 * `granted` follows from `status`, so the two cannot disagree; rows spread `android` or
 * `accessPrivileges` over the result where the mapper needs them. The enum comes from
 * expo-location yet also feeds the mapper that compares with expo-image-picker's, so both must
 * hold equal values.
 */
const answer = (status: PermissionStatus, canAskAgain: boolean) => ({
  status,
  canAskAgain,
  granted: status === PermissionStatus.GRANTED,
  expires: 'never' as const,
});

describe('location permission states', () => {
  it.each([
    ['never asked', answer(PermissionStatus.UNDETERMINED, true), 'denied'],
    ['refused, may ask again', answer(PermissionStatus.DENIED, true), 'denied'],
    ['refused for good', answer(PermissionStatus.DENIED, false), 'deniedForever'],
    ['granted precise', { ...answer(PermissionStatus.GRANTED, true), android: { accuracy: 'fine' as const } }, 'granted'],
    ['granted approximate only', { ...answer(PermissionStatus.GRANTED, true), android: { accuracy: 'coarse' as const } }, 'grantedLimited'],
    ['granted by a browser', answer(PermissionStatus.GRANTED, true), 'granted'],
  ])('%s is %s', (_case, response, state) => {
    expect(toLocationPermission(response)).toBe(state);
  });
});

describe('camera and storage permission states', () => {
  it.each([
    ['never asked', answer(PermissionStatus.UNDETERMINED, true), 'denied'],
    ['refused, may ask again', answer(PermissionStatus.DENIED, true), 'denied'],
    ['refused for good', answer(PermissionStatus.DENIED, false), 'permanentlyDenied'],
    ['granted', answer(PermissionStatus.GRANTED, true), 'granted'],
    ['granted for some photos', { ...answer(PermissionStatus.GRANTED, true), accessPrivileges: 'limited' as const }, 'limited'],
  ])('%s is %s', (_case, response, state) => {
    expect(toPermissionState(response)).toBe(state);
  });
});

describe('why expo-location gave no fix', () => {
  // Puts a string `code` on an Error. Three rows carry the same rejection code but expect
  // different reasons, so the message has to be read as well; the row without a code expects
  // `noFix` although its message speaks of an unavailable API.
  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [
      'no Google Play services',
      failure(
        'ERR_LOCATION_REQUEST_REJECTED',
        'Location request has been rejected: 17: API: LocationServices.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_MISSING, resolution=null, message=null}',
      ),
      'noLocationService',
    ],
    [
      'Google Play services disabled',
      failure('ERR_LOCATION_REQUEST_REJECTED', 'Location request has been rejected: 1: ConnectionResult{statusCode=SERVICE_DISABLED}'),
      'noLocationService',
    ],
    [
      'no fix in time',
      failure('ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'Current location is unavailable. Make sure that location services are enabled'),
      'noFix',
    ],
    [
      'rejected for another reason',
      failure('ERR_LOCATION_REQUEST_REJECTED', 'Location request has been rejected: 8: internal error'),
      'noFix',
    ],
    ['not an expo failure', new Error('API_UNAVAILABLE'), 'noFix'],
    ['not an error at all', undefined, 'noFix'],
  ])('%s', (_case, error, reason) => {
    expect(noFixReason(error)).toBe(reason);
  });
});
