import { FileAccessException } from '@verdiko/models/exception';

/**
 * A local file to upload, given by its path: a file path in Node, a file:// or content:// URI on
 * Android, a blob URL on web. On web the picked File travels with it, since a blob URL is no
 * path that can be streamed. Making a handle neither reads nor copies the file.
 */
export interface FileHandle {
  readonly path: string;
  readonly file?: Blob;
}

/** The part of the path after its last "/", or the whole path when it has none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The picked File, or the blob behind a blob URL when only the path is known. */
export async function blobOf(file: FileHandle): Promise<Blob> {
  if (file.file) return file.file;
  try {
    const response = await fetch(file.path);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new FileAccessException(`Cannot read ${file.path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
