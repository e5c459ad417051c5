/**
 * The storage permission on Android: reading the gallery. From Android 13 (API 33) the system
 * photo picker serves the gallery with no permission at all, so the state is granted there and
 * nothing is asked. From Android 10 to 12 it is READ_EXTERNAL_STORAGE, asked for alone: the app
 * writes no photos of its own. The camera writes its photo into the app's cache through
 * expo-image-picker's own FileProvider, which needs no permission, but up to Android 9 (API 28)
 * the picker checks for WRITE_EXTERNAL_STORAGE before it opens the camera: both are asked in one
 * request there (one dialog, as they share Android's storage group).
 */
import type { PermissionState } from './permissions';

export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const PHOTO_PICKER_API_LEVEL = 33;
/** The last API level whose camera needs write access to shared storage. */
const CAMERA_WRITES_STORAGE_MAX_API_LEVEL = 28;

export type AndroidRequestAnswer = 'granted' | 'denied' | 'never_ask_again';

/** What the app needs of Android's runtime permissions (React Native's PermissionsAndroid). */
export interface AndroidPermissionSystem {
  /** Read at each call: the phone's answer never changes, a test's may. */
  readonly apiLevel: number;
  check(permission: string): Promise<boolean>;
  /** May show the system's prompt. */
  request(permission: string): Promise<AndroidRequestAnswer>;
  /** Several permissions in one request; may show the system's prompt. */
  requestAll(permissions: string[]): Promise<Record<string, AndroidRequestAnswer>>;
  /** Starts watching the app; the answer tells whether a dialog covered it since (app_front.ts). */
  watchLeaving(): () => boolean;
}

export interface StoragePermission {
  status(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

/** The weakest of several answers: one refusal for good outweighs a plain refusal, which outweighs a grant. */
function weakest(answers: AndroidRequestAnswer[]): AndroidRequestAnswer {
  if (answers.includes('never_ask_again')) return 'never_ask_again';
  return answers.every((answer) => answer === 'granted') ? 'granted' : 'denied';
}

export function androidStoragePermission(system: AndroidPermissionSystem): StoragePermission {
  const needsNone = (): boolean => system.apiLevel >= PHOTO_PICKER_API_LEVEL;
  const permissions = (): string[] =>
    system.apiLevel <= CAMERA_WRITES_STORAGE_MAX_API_LEVEL ? [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE] : [READ_EXTERNAL_STORAGE];
  // Android tells "don't ask again" only in a request's answer; it holds until the user grants
  // the permission in the settings.
  let refusedForGood = false;
  // Whether a request of this run was refused: a refusal for good shown in a dialog follows one.
  let refusedBefore = false;

  /**
   * React Native answers "never_ask_again" whenever Android has no rationale to show
   * (PermissionsModule.kt:80-88): for a refusal for good, but also for a first request that was
   * interrupted (Android answers it with empty arrays). A refusal for good is answered without a
   * dialog, or follows an earlier refusal; a first dialog that ends so was interrupted, and the
   * next request asks again.
   */
  function forGood(answer: AndroidRequestAnswer, dialogShown: boolean): boolean {
    return answer === 'never_ask_again' && (!dialogShown || refusedBefore);
  }

  async function ask(): Promise<AndroidRequestAnswer> {
    const asked = permissions();
    if (asked.length === 1) return system.request(READ_EXTERNAL_STORAGE);
    const answers = await system.requestAll(asked);
    return weakest(asked.map((permission) => answers[permission] ?? 'denied'));
  }

  return {
    async status() {
      if (needsNone()) return 'granted';
      let granted = true;
      for (const permission of permissions()) granted = (await system.check(permission)) && granted;
      if (granted) {
        refusedForGood = false;
        return 'granted';
      }
      return refusedForGood ? 'permanentlyDenied' : 'denied';
    },
    async request() {
      if (needsNone()) return 'granted';
      const dialogShown = system.watchLeaving();
      const answer = await ask();
      refusedForGood = forGood(answer, dialogShown());
      if (answer === 'granted') return 'granted';
      refusedBefore = true;
      return refusedForGood ? 'permanentlyDenied' : 'denied';
    },
  };
}
