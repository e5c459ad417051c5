import { useReducer, useRef } from 'react';
import { useOnStack } from '../../navigation/on_stack';
import { parkedImage, pickImage, type ImageSource } from '../../platform/image_picker';
import { showSuccessToast } from '../../platform/toast';
import type { FileHandle } from '../../services/http/file_handle';
import { consoleLine } from '../../services/log';

/** What the console says when a pick from each source ends without a photo. */
const PICK_LINES: Record<ImageSource, { cancelled: string; failed: string }> = {
  camera: { cancelled: 'User canceled image selection from camera', failed: 'Error opening camera' },
  gallery: { cancelled: 'No image selected', failed: 'Error picking image' },
};

export interface Photos {
  /**
   * The attached photos: one list for the screen's life, appended in place, since the report
   * service reads this very list while it prepares a submission's file parts.
   */
  images: FileHandle[];
  _openCamera(): Promise<void>;
  _openGallery(): Promise<void>;
  /** Attaches the photo the picker kept while the app was gone, if there is one, and says so. */
  _attachParkedPhoto(): Promise<void>;
}

/** Said when the form attaches a photo taken before the phone stopped the app. */
const PARKED_PHOTO_TEXT = "La photo prise avant l'arrêt de l'application a été ajoutée.";

/** The form's photos, from the camera or the gallery. */
export function usePhotos(): Photos {
  const onStack = useOnStack();
  const images = useRef<FileHandle[]>([]);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  /** One pick: the photo is attached, or the console says why there is none. */
  async function pickFrom(source: ImageSource): Promise<void> {
    const lines = PICK_LINES[source];
    try {
      const image = await pickImage(source);
      if (image === null) {
        consoleLine(lines.cancelled);
        return;
      }
      if (!onStack()) return;
      images.current.push(image);
      redraw();
    } catch (error) {
      consoleLine(`${lines.failed}: ${String(error)}`);
    }
  }

  async function _attachParkedPhoto(): Promise<void> {
    try {
      const image = await parkedImage();
      if (image === null || !onStack()) return;
      images.current.push(image);
      redraw();
      showSuccessToast(PARKED_PHOTO_TEXT);
    } catch (error) {
      consoleLine(`Error reading the kept photo: ${String(error)}`);
    }
  }

  return {
    images: images.current,
    _openCamera: () => pickFrom('camera'),
    _openGallery: () => pickFrom('gallery'),
    _attachParkedPhoto,
  };
}
