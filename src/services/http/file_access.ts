/**
 * How the services learn a file's length on each platform. Node and web have a default here; the
 * Android one needs expo-file-system, which the services must not import, so the platform layer
 * registers it at start-up.
 */
import { FileAccessException } from '../../models/exception';
import type { FileHandle } from './file_handle';
import { localFileAccess } from './local_files';

export interface FileAccess {
  /** The file's length in bytes, from the file system; fails with a FileAccessException. */
  length(file: FileHandle): Promise<number>;
}

let registered: FileAccess | undefined;

export function registerFileAccess(access: FileAccess): void {
  registered = access;
}

/** The registered access, or the given default for this platform. */
export function fileAccessOr(fallback: FileAccess | undefined): FileAccess {
  const access = registered ?? fallback;
  if (!access) throw new FileAccessException('No file access is registered on this platform');
  return access;
}

/** The file's length in bytes through the registered access or this platform's own. */
export function fileLength(file: FileHandle): Promise<number> {
  return fileAccessOr(localFileAccess).length(file);
}
