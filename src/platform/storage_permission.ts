/**
 * The storage permission on Android: reading the gallery. From Android 13 (API 33) the system
 * photo picker serves the gallery with no permission at all, so the state is granted there and
 * nothing is asked. Up to Android 12 it is READ_EXTERNAL_STORAGE, asked for alone: the app reads
 * photos and writes none, so it declares no write access.
 */
import type { PermissionState } from './permissions';

export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const PHOTO_PICKER_API_LEVEL = 33;

export type AndroidRequestAnswer = 'granted' | 'denied' | 'never_ask_again';

/** What the app needs of Android's runtime permissions (React Native's PermissionsAndroid). */
export interface AndroidPermissionSystem {
  readonly apiLevel: number;
  check(permission: string): Promise<boolean>;
  /** May show the system's prompt. */
  request(permission: string): Promise<AndroidRequestAnswer>;
}

export interface StoragePermission {
  status(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

export function androidStoragePermission(system: AndroidPermissionSystem): StoragePermission {
  const needsNone = system.apiLevel >= PHOTO_PICKER_API_LEVEL;
  // Android tells "don't ask again" only in a request's answer; it holds until the user grants
  // the permission in the settings.
  let refusedForGood = false;
  return {
    async status() {
      if (needsNone) return 'granted';
      if (await system.check(READ_EXTERNAL_STORAGE)) {
        refusedForGood = false;
        return 'granted';
      }
      return refusedForGood ? 'permanentlyDenied' : 'denied';
    },
    async request() {
      if (needsNone) return 'granted';
      const answer = await system.request(READ_EXTERNAL_STORAGE);
      refusedForGood = answer === 'never_ask_again';
      if (answer === 'granted') return 'granted';
      return refusedForGood ? 'permanentlyDenied' : 'denied';
    },
  };
}
