import fs from 'node:fs';
import { sizeProblem } from './stored_file';
import type { AnswerPhotoPart, OpenPhoto, PhotoReader } from '../store/interface';
import { StoredPhotoError } from '../store/photo_errors';
import type { FileLook, PhotoThreads } from './photo_threads';

/** Files checked at once: enough to hide the disk's latency, far below the open-file limit. */
const CHECKS_AT_ONCE = 64;
/** Metadata lookups made in one go: a few hundred microseconds' work. */
const LOOKUPS_PER_SLICE = 256;

/** Why the file, as found once opened, cannot be sent as a photo of `size` bytes. */
function problemOf(file: string, look: FileLook, size: number): string | undefined {
  if ('code' in look)
    return look.code === 'ENOENT' || look.code === 'ENOTDIR' ? 'file missing' : `file ${file} cannot be read: ${look.code}`;
  return sizeProblem({ isFile: () => look.isFile, size: look.size }, size);
}

async function fileProblem(file: string, size: number): Promise<string | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    return problemOf(file, { code: (error as NodeJS.ErrnoException).code ?? String(error) }, size);
  }
  try {
    return sizeProblem(await handle.stat(), size);
  } finally {
    await handle.close();
  }
}

/** Photos as files in the photo folder. */
export class FolderPhotos implements PhotoReader {
  /** Present when threads are given: answers' runs written, and photos read as base64, by them. */
  readonly writeRun?: PhotoReader['writeRun'];
  readonly readBase64?: PhotoReader['readBase64'];

  /** With `threads`, the files are looked at and read by them, off the server's own thread. */
  constructor(
    private readonly pathOf: (storageName: string) => string,
    private readonly threads?: PhotoThreads,
  ) {
    if (threads !== undefined) {
      this.writeRun = (fd, at, length, pieces) =>
        threads.write(
          fd,
          at,
          length,
          pieces.map((piece) => (piece instanceof Uint8Array ? piece : this.partOf(piece))),
        );
      this.readBase64 = (part) => threads.read(this.partOf(part));
    }
  }

  private partOf(part: AnswerPhotoPart): { path: string; offset: number; length: number } {
    return { path: this.pathOf(part.storageName), offset: part.offset, length: part.length };
  }

  /**
   * Each file is opened, not only looked up, so one the server may not read (mode 000, say) is
   * found before an answer starts rather than cutting it short. A bounded number are open at once.
   */
  async problems(photos: readonly { storageName: string; size: number }[]): Promise<(string | undefined)[]> {
    if (this.threads !== undefined) {
      const files = photos.map((photo) => this.pathOf(photo.storageName));
      const looks = await this.threads.look(files);
      return looks.map((look, at) => problemOf(files[at]!, look, photos[at]!.size));
    }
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
