/** One image from expo-image-picker: the camera or the gallery, at the size and quality it delivers. */
import * as ImagePicker from 'expo-image-picker';
import type { ImageSource } from './image_picker';

// No width, height or quality: the photo comes as the picker delivers it, with all its metadata.
const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsMultipleSelection: false,
  exif: true,
  cameraType: ImagePicker.CameraType.back,
};

/**
 * The photo a picker delivered while the app was gone (the process killed behind the camera):
 * expo-image-picker keeps it for one reading (ImagePickerModule.kt
 * `handleResultUponActivityDestruction`, `getPendingResultAsync`).
 */
export async function parkedAsset(): Promise<ImagePicker.ImagePickerAsset | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (result === null || 'code' in result || result.canceled) return null;
  return result.assets[0] ?? null;
}

export async function launchPicker(source: ImageSource): Promise<ImagePicker.ImagePickerAsset | null> {
  const result =
    source === 'camera' ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS) : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  if (result.canceled) return null;
  return result.assets[0] ?? null;
}
