import type { FileHandle } from '../services/http/file_handle';
import type { ImageSource } from './image_picker';
import { launchPicker } from './image_picker_expo';

/** A page that is closed loses its file chooser with it: nothing is ever kept. */
export async function parkedImage(): Promise<FileHandle | null> {
  return null;
}

export function registerImagePicker(): void {}

/**
 * The file chooser answers a blob URL, which draws the preview; the chosen File travels with it,
 * since a blob URL cannot be streamed as a file path.
 */
export async function pickImage(source: ImageSource): Promise<FileHandle | null> {
  const asset = await launchPicker(source);
  if (!asset) return null;
  return asset.file ? { path: asset.uri, file: asset.file } : { path: asset.uri };
}
