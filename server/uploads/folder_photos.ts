import fs from 'node:fs';
import { sizeProblem } from './stored_file';
import type { OpenPhoto, PhotoReader } from '../store/interface';
import { StoredPhotoError } from '../store/photo_errors';

/** Files checked at once: enough to hide the disk's latency, far below the open-file limit. */
const CHECKS_AT_ONCE = 64;
/** Metadata lookups made in one go: a few hundred microseconds' work. */
const LOOKUPS_PER_SLICE = 256;

async function fileProblem(file: string, size: number): Promise<string | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'file missing' : `file ${file} cannot be read: ${code ?? String(error)}`;
  }
  try {
    return sizeProblem(await handle.stat(), size);
  } finally {
    await handle.close();
  }
}

/** Photos as files in the photo folder. */
export class FolderPhotos implements PhotoReader {
  constructor(private readonly pathOf: (storageName: string) => string) {}

  /**
   * Each file is opened, not only looked up, so one the server may not read (mode 000, say) is
   * found before an answer starts rather than cutting it short. A bounded number are open at once.
   */
  async problems(photos: readonly { storageName: string; size: number }[]): Promise<(string | undefined)[]> {
    const found: (string | undefined)[] = new Array<string | undefined>(photos.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < photos.length) {
        const at = next++;
        const photo = photos[at]!;
        found[at] = await fileProblem(this.pathOf(photo.storageName), photo.size);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, photos.length) }, worker));
    return found;
  }

  /** Looked up in slices, so a long list's thousands of lookups never hold the server for long. */
  async allThere(photos: readonly { storageName: string; size: number }[]): Promise<boolean> {
    for (let at = 0; at < photos.length; at += LOOKUPS_PER_SLICE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const photo of photos.slice(at, at + LOOKUPS_PER_SLICE)) {
        let stat: fs.Stats | undefined;
        try {
          stat = fs.statSync(this.pathOf(photo.storageName), { throwIfNoEntry: false });
        } catch {
          return false;
        }
        if (sizeProblem(stat, photo.size) !== undefined) return false;
      }
    }
    return true;
  }

  open(storageName: string): OpenPhoto {
    const file = this.pathOf(storageName);
    let handle: Promise<fs.promises.FileHandle> | undefined;
    return {
      read: async (offset, length) => {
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
