import type { FileHandle } from '../services/http/file_handle';
import type { ImageSource } from './image_picker';
import { launchPicker } from './image_picker_expo';
import { oneDialogAtATime } from './system_dialogs';

export function registerImagePicker(): void {}

/**
 * The handle is the URI the picker answers; the file is read only when a report is sent. The
 * camera asks for its permissions itself before it opens (the camera, and below Android 10 write
 * access to storage), so it waits its turn among the system dialogs; the gallery asks for none.
 */
export async function pickImage(source: ImageSource): Promise<FileHandle | null> {
  const asset = await (source === 'camera' ? oneDialogAtATime(() => launchPicker(source)) : launchPicker(source));
  return asset ? { path: asset.uri } : null;
}
