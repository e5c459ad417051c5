/**
 * On Android the photo files are file:// or content:// URIs from the picker; their length comes
 * from expo-file-system, which only the platform layer may import.
 */
import { File } from 'expo-file-system';
import { FileAccessException } from '../models/exception';
import type { FileAccess } from '../services/http/file_access';
import { registerFileAccess } from '../services/http/file_access';

export const expoFileAccess: FileAccess = {
  async length(handle) {
    let size: number | undefined;
    try {
      const info = new File(handle.path).info();
      size = info.exists ? info.size : undefined;
    } catch (error) {
      throw new FileAccessException(`Cannot read the length of ${handle.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (size === undefined) throw new FileAccessException(`Cannot read the length of ${handle.path}: no such file`);
    return size;
  },
};

export function registerAppFolders(): void {
  registerFileAccess(expoFileAccess);
}
