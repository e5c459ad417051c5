import type { FileHandle } from '../services/http/file_handle';
import type { ImageSource } from './image_picker';
import { launchPicker, parkedAsset } from './image_picker_expo';
import { oneDialogAtATime } from './system_dialogs';

export function registerImagePicker(): void {}

/**
 * The handle is the URI the picker answers; the file is read only when a report is sent. The
 * camera asks for its permissions itself before it opens (the camera, and below Android 10 write
 * access to storage), so it waits its turn among the system dialogs; the gallery asks for none.
 * A camera whose answer does not come back is settled with a photo the picker parked, if any.
 */
export async function pickImage(source: ImageSource): Promise<FileHandle | null> {
  const launch = () => launchPicker(source);
  const asset = await (source === 'camera' ? oneDialogAtATime(launch, { read: async () => (await parkedAsset()) ?? undefined }) : launch());
  return asset ? { path: asset.uri } : null;
}

/** The photo taken while the phone had killed the app behind the camera, as a handle on its file. */
export async function parkedImage(): Promise<FileHandle | null> {
  const asset = await parkedAsset();
  return asset ? { path: asset.uri } : null;
}
