/**
 * Camera over expo-image-picker; storage over Android's own READ_EXTERNAL_STORAGE (see
 * storage_permission.ts), since the picker's media-library check also wants write access, which
 * the app declares only up to Android 9. Every request waits its turn among the app's system
 * dialogs (system_dialogs.ts): React Native's and Expo's requests must never overlap.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import * as Linking from 'expo-linking';
import type { AppPermission, PermissionState } from './permissions';
import * as expoPermissions from './permissions_expo';
import { watchLeaving } from './app_front';
import { androidStoragePermission } from './storage_permission';
import { oneDialogAtATime } from './system_dialogs';

const storage = androidStoragePermission({
  get apiLevel() {
    return Number(Platform.Version);
  },
  check: (permission) => PermissionsAndroid.check(permission as Permission),
  request: (permission) => PermissionsAndroid.request(permission as Permission),
  requestAll: (permissions) => PermissionsAndroid.requestMultiple(permissions as Permission[]),
  watchLeaving,
});

export function permissionStatus(permission: AppPermission): Promise<PermissionState> {
  return permission === 'storage' ? storage.status() : expoPermissions.permissionStatus(permission);
}

/** A request whose dialog's answer does not come is settled from the permission's state. */
export function requestPermission(permission: AppPermission): Promise<PermissionState> {
  if (permission === 'storage') return oneDialogAtATime(() => storage.request(), { read: () => storage.status() });
  return oneDialogAtATime(() => expoPermissions.requestPermission(permission), {
    read: () => expoPermissions.permissionStatus(permission),
  });
}

export async function isPermanentlyDenied(permission: AppPermission): Promise<boolean> {
  return (await permissionStatus(permission)) === 'permanentlyDenied';
}

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
