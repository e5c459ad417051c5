/**
 * A picture from a photo's checked base64 text: its data URI (data_uri_picture.ts). The web's
 * file also gives the text back as a view of the URI, for the record to keep in place of its own.
 */
import { dataUriPicture } from './data_uri_picture';
import type { PictureSource } from './picture_from_bytes';

export interface Base64PictureSource extends PictureSource {
  /** The text's characters within the URI, where the engine keeps a slice as a view. */
  readonly base64Text?: string;
}

export function pictureFromBase64(text: string): Base64PictureSource | undefined {
  return dataUriPicture(text);
}
