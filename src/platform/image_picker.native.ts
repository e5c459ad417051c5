import type { FileHandle } from '../services/http/file_handle';
import type { ImageSource } from './image_picker';
import { PickerLostError } from './picker_lost';
import { launchPicker, parkedAsset } from './image_picker_expo';
import { lostAnswers, oneDialogAtATime } from './system_dialogs';

export function registerImagePicker(): void {}

/**
 * The handle is the URI the picker answers; the file is read only when a report is sent. The
 * camera asks for its permissions itself before it opens (the camera, and below Android 10 write
 * access to storage), so it waits its turn among the system dialogs; the gallery asks for none.
 *
 * A camera whose result a rebuilt screen took from it is settled with the photo the picker parked
 * meanwhile. expo-image-picker then keeps its picker marked open (ImagePickerModule.kt
 * `isPickerOpen`, reset only when the lost call returns), so every later pick would answer
 * "canceled"; and the camera asks Expo's permission service, which a lost permission answer stops
 * for good. Those picks fail at once with a `PickerLostError` instead.
 */
export async function pickImage(source: ImageSource): Promise<FileHandle | null> {
  // Read when the pick's turn comes: an answer lost ahead of it in the queue counts too.
  const launch = () => {
    const lost = lostAnswers();
    if (lost.has('picker') || (source === 'camera' && lost.has('expoPermissions'))) throw new PickerLostError();
    return launchPicker(source);
  };
  const asset = await (source === 'camera'
    ? oneDialogAtATime(launch, { read: async () => (await parkedAsset()) ?? undefined, breaks: 'picker' })
    : launch());
  return asset ? { path: asset.uri } : null;
}

/** The photo taken while the phone had killed the app behind the camera, as a handle on its file. */
export async function parkedImage(): Promise<FileHandle | null> {
  const asset = await parkedAsset();
  return asset ? { path: asset.uri } : null;
}
