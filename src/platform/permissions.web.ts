// The browser grants the file chooser without asking, and expo-image-picker answers so.
export { isPermanentlyDenied, permissionStatus, requestPermission } from './permissions_expo';

/** A web page has no settings page of its own in the system to open. */
export async function openAppSettings(): Promise<void> {}
