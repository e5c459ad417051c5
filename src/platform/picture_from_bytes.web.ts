/** Web: an object URL over a Blob of the bytes, revoked on release so the browser frees it. */
import { Image } from 'react-native';
import type { PictureSize, PictureSource } from './picture_from_bytes';
import { pictureType } from './picture_type';

export type { PictureSize, PictureSource } from './picture_from_bytes';

export function pictureFromBytes(bytes: Uint8Array): PictureSource | undefined {
  if (bytes.length === 0) return undefined;
  // The Blob takes a copy of the view's bytes alone, never the rest of its buffer: a photo's own
  // copy here would only add its size for a while. Records' bytes are never shared memory.
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(bytes) }));
  let released = false;
  return {
    uri,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(uri);
    },
  };
}

/** react-native-web only offers the callback form of `getSize`. */
export function pictureSize(uri: string): Promise<PictureSize> {
  return new Promise((resolve, reject) => Image.getSize(uri, (width, height) => resolve({ width, height }), reject));
}
