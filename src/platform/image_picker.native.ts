import type { FileHandle } from '../services/http/file_handle';
import type { ImageSource } from './image_picker';
import { launchPicker } from './image_picker_expo';

export function registerImagePicker(): void {}

/** The handle is the URI the picker answers; the file is read only when a report is sent. */
export async function pickImage(source: ImageSource): Promise<FileHandle | null> {
  const asset = await launchPicker(source);
  return asset ? { path: asset.uri } : null;
}
