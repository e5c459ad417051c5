import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { FILE_MODE } from '../files/owner_only';
import { PHOTO_READ_BYTES, type PhotoReader } from '../store/interface';

/**
 * Copies one stored photo into a new file, a piece at a time, flushed to the disk; answers its
 * SHA-256. Throws when the store holds fewer bytes than `size`.
 */
export async function copyStoredPhoto(photos: PhotoReader, storageName: string, size: number, file: string): Promise<string> {
  const hash = createHash('sha256');
  const source = photos.open(storageName, size);
  const target = await fs.promises.open(file, 'wx', FILE_MODE);
  try {
    for (let offset = 0; offset < size; offset += PHOTO_READ_BYTES) {
      const piece = await source.read(offset, Math.min(PHOTO_READ_BYTES, size - offset));
      hash.update(piece);
      await target.write(piece);
    }
    await target.sync();
  } finally {
    source.close();
    await target.close();
  }
  return hash.digest('hex');
}
