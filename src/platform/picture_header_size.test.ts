/** Sizes read from picture headers, and the data URI path that needs no decode. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Image } from 'react-native';
import { MORE_BYTES, headerSize } from './picture_header_size';
import { pictureSize } from './picture_from_bytes';

/**
 * The high byte isn't masked, so n must stay below 65536: 4000 (0x0fa0) gives 0x0f, 0xa0.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * The masks and the unsigned shift also take a negative number in two's complement: -40 becomes d8
 * ff ff ff, the height of the bottom-up BMP below.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A JPEG segment: its marker, its length (itself included) and its data. */
const segment = (marker: number, data: number[]) => [0xff, marker, ...be16(data.length + 2), ...data];
/**
 * The frame data holds the precision (8 bits), then the height before the width, then the
 * component count. The component table is left out, since the reader stops after the two sides.
 */
const sof = (marker: number, width: number, height: number) => segment(marker, [8, ...be16(height), ...be16(width), 3]);

/** An APP1 EXIF block whose first directory holds one Orientation entry, in either byte order. */
function exif(orientation: number, order: 'II' | 'MM'): number[] {
  const u16 = order === 'II' ? le16 : be16;
  const u32 = (n: number) => (order === 'II' ? le32(n) : [...le32(n)].reverse());
  // Twelve bytes: tag, type 3 (SHORT), a count of 1, then a four-byte value field. The value takes
  // the field's first two bytes in both byte orders, so the padding zeros follow it even for 'MM'.
  const entry = [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0];
  // The offset 8 counts from the byte-order mark, not from the segment: the directory follows the
  // eight-byte TIFF header directly. The closing zero says that no further directory comes.
  return segment(0xe1, [...text('Exif\0\0'), ...text(order), ...u16(42), ...u32(8), ...u16(1), ...entry, ...u32(0)]);
}

const SOI = [0xff, 0xd8];
const JFIF = segment(0xe0, [...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const jpeg = (...parts: number[][]) => Uint8Array.from([...SOI, ...parts.flat(), 0xff, 0xd9]);

describe('headerSize', () => {
  // Except for a JPEG, the reader asks for more bytes below 30, so the short headers are padded
  // past that and the text case is long enough to give null. Lossless and extended WebP store each
  // side less one: 1199 and 799 stand for 1200 by 800, packed as two 14-bit fields in the lossless
  // case.
  it.each<[string, Uint8Array, ReturnType<typeof headerSize>]>([
    ['a baseline JPEG', jpeg(JFIF, sof(0xc0, 4000, 3000)), { width: 4000, height: 3000 }],
    ['a progressive JPEG after a DHT segment', jpeg(segment(0xc4, [0, 1, 2]), sof(0xc2, 640, 480)), { width: 640, height: 480 }],
    [
      'a photo held sideways (EXIF 6, Intel order): drawn turned',
      jpeg(exif(6, 'II'), sof(0xc0, 4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    ['EXIF 8, Motorola order: drawn turned', jpeg(exif(8, 'MM'), sof(0xc0, 4000, 3000)), { width: 3000, height: 4000 }],
    ['EXIF 3, upside down: the same sides', jpeg(exif(3, 'MM'), sof(0xc0, 4000, 3000)), { width: 4000, height: 3000 }],
    ['a JPEG cut before its frame', jpeg(JFIF).subarray(0, 12), MORE_BYTES],
    ['a JPEG whose scan comes before any frame', jpeg(segment(0xda, [1, 2, 3])), null],
    ['a GIF', Uint8Array.from([...text('GIF89a'), ...le16(320), ...le16(200), ...new Array(30).fill(0)]), { width: 320, height: 200 }],
    [
      'a lossy WebP',
      Uint8Array.from([
        ...text('RIFF'),
        0,
        0,
        0,
        0,
        ...text('WEBPVP8 '),
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0x9d,
        0x01,
        0x2a,
        ...le16(1200),
        ...le16(800),
        0,
        0,
      ]),
      { width: 1200, height: 800 },
    ],
    [
      'a lossless WebP',
      Uint8Array.from([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8L'), 0, 0, 0, 0, 0x2f, ...le32((799 << 14) | 1199), 0, 0, 0, 0, 0]),
      { width: 1200, height: 800 },
    ],
    [
      'an extended WebP',
      Uint8Array.from([...text('RIFF'), 0, 0, 0, 0, ...text('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, 0xaf, 0x04, 0, 0x1f, 0x03, 0, 0, 0]),
      { width: 1200, height: 800 },
    ],
    [
      'a bottom-up BMP',
      Uint8Array.from([...text('BM'), ...new Array(16).fill(0), ...le32(50), ...le32(-40), ...new Array(8).fill(0)]),
      { width: 50, height: 40 },
    ],
    ['text', Uint8Array.from(text('not a picture, only some words of text here')), null],
  ])('%s', (_case, bytes, size) => {
    expect(headerSize(bytes)).toEqual(size);
  });

  it('reads a real PNG: the app icon, 1024 square', () => {
    const icon = readFileSync(join(__dirname, '..', '..', 'assets', 'icon.png'));
    expect(headerSize(Uint8Array.from(icon))).toEqual({ width: 1024, height: 1024 });
  });
});

describe('pictureSize of a data URI (Android)', () => {
  const uri = (bytes: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

  it('reads the size from the header, past 200 KB of metadata, without decoding the picture', async () => {
    const getSize = jest.spyOn(Image, 'getSize');
    // A segment's length field has 16 bits, so one segment can't hold 200 KB: four of 60,000 bytes
    // push the frame header some 240 KB into the file.
    const profile = Array.from({ length: 4 }, () => segment(0xe2, new Array(60_000).fill(7)));
    // The orientation comes before the profile segments, so the reader must remember the turn
    // while it skips them. The 500,000 bytes after the frame stand for picture data that the size
    // doesn't need.
    const photo = jpeg(exif(6, 'II'), ...profile, sof(0xc0, 4000, 3000), new Array(500_000).fill(1));
    await expect(pictureSize(uri(photo))).resolves.toEqual({ width: 3000, height: 4000 });
    expect(getSize).not.toHaveBeenCalled();
    getSize.mockRestore();
  });

  it('asks the platform when the header does not tell', async () => {
    // Image.getSize has two signatures (a promise, or callbacks); the app uses the promise.
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((async () => ({ width: 7, height: 9 })) as unknown as typeof Image.getSize);
    // The text runs past 30 bytes, so the header reader answers null rather than asking for more,
    // and 7 by 9 can only come from the mocked platform call.
    await expect(pictureSize(uri(Uint8Array.from(text('no picture here, only text of some length'))))).resolves.toEqual({
      width: 7,
      height: 9,
    });
    expect(getSize).toHaveBeenCalledTimes(1);
    getSize.mockRestore();
  });
});
