/**
 * A picture held in memory, as something an <Image> can load: on Android a data
 * URI, which needs no release (Jest uses this form too). `picture_from_bytes.web.ts` uses an
 * object URL instead.
 */
import { Image } from 'react-native';
import { decodeCheckedBase64 } from '@verdiko/models/base64';
import { encodeBase64 } from '@verdiko/models/base64_into';
import { MORE_BYTES, headerSize } from './picture_header_size';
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

/** Nothing for empty bytes: there is no picture to try. */
export function pictureFromBytes(bytes: Uint8Array): PictureSource | undefined {
  if (bytes.length === 0) return undefined;
  return { uri: `data:${pictureType(bytes)};base64,${encodeBase64(bytes)}`, release: () => {} };
}

/**
 * How much of a data URI's base64 is read for its size, step by step: a JPEG's size comes after
 * its metadata (EXIF, colour profile), usually within the first 64 KB, rarely past a megabyte.
 */
const HEAD_CHARACTERS = [64 * 1024, 256 * 1024, 1024 * 1024];

/** A data URI's size from its first bytes, or null when they do not tell it. */
function dataUriSize(uri: string): PictureSize | null {
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0 || !uri.slice(0, comma).endsWith(';base64')) return null;
  const text = uri.length - comma - 1;
  for (const characters of HEAD_CHARACTERS) {
    const whole = characters >= text;
    // Whole groups of four characters: three bytes each.
    const length = whole ? text : characters - (characters % 4);
    let bytes: Uint8Array;
    try {
      bytes = decodeCheckedBase64(uri.slice(comma + 1, comma + 1 + length));
    } catch {
      return null;
    }
    const reading = headerSize(bytes);
    if (reading !== MORE_BYTES) return reading;
    if (whole) return null;
  }
  return null;
}

/**
 * The picture's own size in pixels, as the decoders draw it; fails when the bytes cannot be
 * decoded. A data URI's size is read from its header: React Native would decode it whole.
 */
export async function pictureSize(uri: string): Promise<PictureSize> {
  return dataUriSize(uri) ?? Image.getSize(uri);
}
