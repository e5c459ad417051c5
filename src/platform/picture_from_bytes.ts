/**
 * A picture held in memory, as something an <Image> can load: on Android a data
 * URI, which needs no release (Jest uses this form too). `picture_from_bytes.web.ts` uses an
 * object URL instead.
 */
import { Image } from 'react-native';
import { pictureType } from './picture_type';

export interface PictureSource {
  readonly uri: string;
  /** Frees what the URI holds; the URI must not be used afterwards. */
  release(): void;
}

export interface PictureSize {
  width: number;
  height: number;
}

// Small enough for String.fromCharCode's argument list on every engine.
const CHUNK = 0x8000;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** Nothing for empty bytes: there is no picture to try. */
export function pictureFromBytes(bytes: Uint8Array): PictureSource | undefined {
  if (bytes.length === 0) return undefined;
  return { uri: `data:${pictureType(bytes)};base64,${base64Of(bytes)}`, release: () => {} };
}

/** The picture's own size in pixels; fails when the bytes cannot be decoded. */
export async function pictureSize(uri: string): Promise<PictureSize> {
  return Image.getSize(uri);
}
