/**
 * Web: the data URI, and the photo's text given back as the URI's last characters. The browser's
 * engine keeps a slice of a string as a view of it, so a record that keeps this slice in place of
 * its own text holds a large photo's characters once, in the URI, instead of twice while its
 * thumbnail is drawn (85 MB more for a 64 MB photo). The record checks that the characters are
 * its own; where they are not (a URL-safe text made standard), it keeps its text.
 */
import { dataUriPicture } from './data_uri_picture';
import type { Base64PictureSource } from './picture_from_base64';

export type { Base64PictureSource } from './picture_from_base64';

/** Shorter texts are not worth the check. */
const SHARED_FROM = 64 * 1024;

export function pictureFromBase64(text: string): Base64PictureSource | undefined {
  const source = dataUriPicture(text);
  if (!source || text.length < SHARED_FROM) return source;
  return { ...source, base64Text: source.uri.slice(source.uri.length - text.length) };
}
