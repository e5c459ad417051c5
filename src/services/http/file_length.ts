/**
 * A file's length in bytes, which each file part of an upload declares before it is sent. How to
 * learn it is the platform's business (src/platform/file_length*.ts), registered at start-up; the
 * services only ask.
 */
import { FileAccessException } from '@verdiko/models/exception';
import type { FileHandle } from './file_handle';

/** Fails with a FileAccessException when the file cannot be read. */
export type FileLength = (file: FileHandle) => Promise<number>;

let registered: FileLength | undefined;

export function registerFileLength(length: FileLength): void {
  registered = length;
}

export function fileLength(file: FileHandle): Promise<number> {
  if (!registered) return Promise.reject(new FileAccessException('No way to read file lengths is registered on this platform'));
  return registered(file);
}
