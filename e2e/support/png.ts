/**
 * Small real PNG files built from scratch, so the journeys carry genuine pictures without any
 * fixture on disk, and the padded "big photo" of the upload benchmark.
 */
import { createWriteStream } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(Buffer.from(type, 'latin1'))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The IHDR and IDAT chunks of a width x height RGB picture with a diagonal two-colour pattern. */
function imageChunks(width: number, height: number, a: Rgb, b: Rgb): Buffer[] {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const c = (x + y) % 8 < 4 ? a : b;
      rows.set([c.r, c.g, c.b], row + 1 + x * 3);
    }
  }
  return [chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows))];
}

export function makePng(width: number, height: number, a: Rgb = { r: 46, g: 125, b: 50 }, b: Rgb = { r: 255, g: 235, b: 59 }): Buffer {
  return Buffer.concat([SIGNATURE, ...imageChunks(width, height, a, b), chunk('IEND', Buffer.alloc(0))]);
}

/** A small picture made larger by a private ancillary chunk of random bytes, which decoders skip. */
export function paddedPng(paddingBytes: number): Buffer {
  const picture = imageChunks(64, 48, { r: 120, g: 90, b: 40 }, { r: 250, g: 250, b: 250 });
  return Buffer.concat([SIGNATURE, ...picture, chunk('vrPd', randomFillSync(Buffer.alloc(paddingBytes))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Writes a valid PNG of exactly `totalBytes`: a small picture followed by one private ancillary
 * chunk of random bytes, which decoders skip. The file is streamed out, never held whole.
 */
export async function writePaddedPng(file: string, totalBytes: number): Promise<void> {
  const picture = imageChunks(64, 48, { r: 200, g: 40, b: 40 }, { r: 250, g: 250, b: 250 });
  const end = chunk('IEND', Buffer.alloc(0));
  const fixed = SIGNATURE.length + picture.reduce((n, c) => n + c.length, 0) + end.length + 12;
  const padding = totalBytes - fixed;
  if (padding < 0) throw new Error(`a padded PNG needs at least ${fixed} bytes`);
  const out = createWriteStream(file);
  const write = async (data: Buffer): Promise<void> => {
    if (!out.write(data)) await once(out, 'drain');
  };
  await write(SIGNATURE);
  for (const c of picture) await write(c);
  const type = Buffer.from('vrPd', 'latin1'); // lower-case first letter: ancillary, safe to skip
  const head = Buffer.alloc(8);
  head.writeUInt32BE(padding, 0);
  type.copy(head, 4);
  await write(head);
  let crc = zlib.crc32(type);
  const block = Buffer.alloc(1 << 20);
  for (let left = padding; left > 0; left -= block.length) {
    const piece = left >= block.length ? block : block.subarray(0, left);
    randomFillSync(piece);
    crc = zlib.crc32(piece, crc);
    // The stream may still hold the buffer, so hand it a copy.
    await write(Buffer.from(piece));
  }
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc >>> 0, 0);
  await write(tail);
  await write(end);
  out.end();
  await once(out, 'finish');
}

/** Width and height from a PNG's IHDR. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!view.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}
