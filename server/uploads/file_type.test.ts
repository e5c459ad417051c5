/*
 * Checks the type told from a file's first bytes, over a table of heads built in memory. Plain
 * signatures are written out as bytes, while HEIF-like heads come from a helper that lays out a
 * box.
 */
import { sniffFileType } from './file_type';

const ftyp = (major: string, ...compatible: string[]): Buffer => {
  const brands = Buffer.from([major, '\0\0\0\0', ...compatible].join(''), 'latin1');
  const size = Buffer.alloc(4);
  // The size covers itself, the "ftyp" tag and the brands, not the eight zero bytes added after
  // the box: one compatible brand gives 8 + 12 = 20 in a 28-byte head.
  size.writeUInt32BE(8 + brands.length);
  return Buffer.concat([size, Buffer.from('ftyp'), brands, Buffer.alloc(8)]);
};

describe('sniffFileType', () => {
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2]), 'image/jpeg'],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['a WebP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a RIFF that is not WebP', Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1'), 'application/octet-stream'],
    ['a HEIC by major brand', ftyp('heic', 'mif1'), 'image/heic'],
    ['a HEIF with a HEIC compatible brand', ftyp('mif1', 'heic'), 'image/heic'],
    ['an AVIF', ftyp('avif', 'mif1', 'miaf'), 'application/octet-stream'],
    ['an MP4', ftyp('isom', 'mp41'), 'application/octet-stream'],
    ['a truncated JPEG start', Buffer.from([0xff, 0xd8]), 'application/octet-stream'],
    ['nothing', Buffer.alloc(0), 'application/octet-stream'],
    ['text', Buffer.from('hello world, not a picture'), 'application/octet-stream'],
  ])('tells %s', (_case, head, expected) => {
    expect(sniffFileType(head)).toBe(expected);
  });
});
