/** The camera and storage permissions over expo-image-picker, and how its answers map. */
import * as ImagePicker from 'expo-image-picker';
import type { AppPermission, PermissionState } from './permissions';

/** Refused with no further asking is permanently denied; never asked counts as denied. */
export function toPermissionState(response: ImagePicker.MediaLibraryPermissionResponse): PermissionState {
  if (response.status === ImagePicker.PermissionStatus.GRANTED) {
    return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (response.status === ImagePicker.PermissionStatus.DENIED && !response.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

// Storage is the media library: the photos the gallery picker reads.
const queries: Record<AppPermission, () => Promise<ImagePicker.MediaLibraryPermissionResponse>> = {
  camera: () => ImagePicker.getCameraPermissionsAsync(),
  storage: () => ImagePicker.getMediaLibraryPermissionsAsync(),
};

const requests: Record<AppPermission, () => Promise<ImagePicker.MediaLibraryPermissionResponse>> = {
  camera: () => ImagePicker.requestCameraPermissionsAsync(),
  storage: () => ImagePicker.requestMediaLibraryPermissionsAsync(),
};

export async function permissionStatus(permission: AppPermission): Promise<PermissionState> {
  return toPermissionState(await queries[permission]());
}

export async function requestPermission(permission: AppPermission): Promise<PermissionState> {
  return toPermissionState(await requests[permission]());
}

export async function isPermanentlyDenied(permission: AppPermission): Promise<boolean> {
  return (await permissionStatus(permission)) === 'permanentlyDenied';
}
