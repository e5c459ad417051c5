/**
 * A picture from a photo's checked base64 text, the same on every platform: a data URI, which
 * the image decoder reads itself, so no bytes are made on the way (nor a Blob on the web).
 */
import { decodeCheckedBase64 } from '@verdiko/models/base64';
import type { PictureSource } from './picture_from_bytes';
import { pictureType } from './picture_type';

/** Enough of a picture's base64 to read its signature: 12 bytes. */
const SIGNATURE_CHARS = 16;

/** The type is read from the text's first few bytes. */
export function dataUriPicture(text: string): PictureSource | undefined {
  if (text.length === 0) return undefined;
  // Data URIs take the standard alphabet only; photos in the URL-safe one are rare.
  const urlSafe = text.indexOf('-') >= 0 || text.indexOf('_') >= 0;
  const standard = urlSafe ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  const head = decodeCheckedBase64(standard.length > SIGNATURE_CHARS ? standard.slice(0, SIGNATURE_CHARS) : standard);
  return { uri: `data:${pictureType(head)};base64,${standard}`, release: () => {} };
}
