/*
 * Tells whether photos in a folder still have their recorded size and reads them back in byte
 * ranges. Storage names become paths through the function given to the constructor. A reader from
 * `open` shares one file handle among its reads until `close`.
 */
import fs from 'node:fs';
import { sizeProblem } from '../uploads/stored_file';
import type { OpenPhoto, PhotoReader } from './interface';
import { StoredPhotoError } from './photo_errors';

/** Photos as files in the photo folder. */
export class FolderPhotos implements PhotoReader {
  constructor(private readonly pathOf: (storageName: string) => string) {}

  problems(photos: readonly { storageName: string; size: number }[]): Promise<(string | undefined)[]> {
    return Promise.all(
      photos.map(async (photo) => sizeProblem(await fs.promises.stat(this.pathOf(photo.storageName)).catch(() => undefined), photo.size)),
    );
  }

  open(storageName: string): OpenPhoto {
    const file = this.pathOf(storageName);
    let handle: Promise<fs.promises.FileHandle> | undefined;
    return {
      read: async (offset, length) => {
        // The promise is kept, not the handle, so overlapping reads share one open; a failed open
        // stays and fails later reads too.
        handle ??= fs.promises.open(file, 'r');
        const input = Buffer.allocUnsafe(length);
        const { bytesRead } = await (await handle).read(input, 0, length, offset);
        // A file that shrank since it was checked would cut the answer short of its declared length.
        if (bytesRead !== length) throw new StoredPhotoError(`stored image ${file} changed while it was being sent`);
        return input;
      },
      close: () => {
        void handle?.then((opened) => opened.close()).catch(() => undefined);
      },
    };
  }
}
