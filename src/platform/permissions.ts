/**
 * The camera and storage permissions the report form asks for. The platform files implement
 * them over expo-image-picker; this plain file is the stand-in for Node, where nothing needs
 * permission.
 */

export type AppPermission = 'camera' | 'storage';

export type PermissionState = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export async function permissionStatus(_permission: AppPermission): Promise<PermissionState> {
  return 'granted';
}

/** May show the system's prompt; answers the new state. */
export async function requestPermission(_permission: AppPermission): Promise<PermissionState> {
  return 'granted';
}

export async function isPermanentlyDenied(_permission: AppPermission): Promise<boolean> {
  return false;
}

/** Opens the app's own page in the system settings. */
export async function openAppSettings(): Promise<void> {}
