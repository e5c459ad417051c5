import * as Linking from 'expo-linking';

export { isPermanentlyDenied, permissionStatus, requestPermission } from './permissions_expo';

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
