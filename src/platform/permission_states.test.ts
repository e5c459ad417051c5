import { PermissionStatus } from 'expo-location';
import { toLocationPermission } from './location_expo';
import { toPermissionState } from './permissions_expo';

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
