/**
 * The media type of encoded picture bytes, read from their first bytes. Decoders look at the
 * content themselves; the type only labels the data URI or blob.
 */
const SIGNATURES: readonly [type: string, offset: number, bytes: readonly number[]][] = [
  ['image/jpeg', 0, [0xff, 0xd8, 0xff]],
  ['image/png', 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/gif', 0, [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', 8, [0x57, 0x45, 0x42, 0x50]],
  ['image/bmp', 0, [0x42, 0x4d]],
];

export const UNKNOWN_PICTURE_TYPE = 'application/octet-stream';

export function pictureType(bytes: Uint8Array): string {
  for (const [type, offset, signature] of SIGNATURES) {
    if (bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte)) {
      return type;
    }
  }
  return UNKNOWN_PICTURE_TYPE;
}
