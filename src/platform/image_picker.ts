/**
 * Camera and gallery pickers for the report form: one image each time, as a handle on the file
 * the picker answers, or null when the user cancels. The platform files implement them over
 * expo-image-picker; this plain file is the stand-in for Node, which has neither.
 */
import type { FileHandle } from '../services/http/file_handle';

export type ImageSource = 'camera' | 'gallery';

/** The picker needs no start-up work; kept as the start-up step it is registered under. */
export function registerImagePicker(): void {}

export async function pickImage(_source: ImageSource): Promise<FileHandle | null> {
  throw new Error('No image picker on this platform');
}

/** A photo the picker kept for the app while the app was gone, read once; null when there is none. */
export async function parkedImage(): Promise<FileHandle | null> {
  return null;
}
