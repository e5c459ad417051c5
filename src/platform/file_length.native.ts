/**
 * File lengths on Android: the photo files are file:// or content:// URIs from the picker, and
 * their length comes from expo-file-system.
 */
import { File } from 'expo-file-system';
import { FileAccessException } from '@verdiko/models/exception';
import type { FileLength } from '../services/http/file_length';

export const platformFileLength: FileLength = async (handle) => {
  let size: number | undefined;
  try {
    const info = new File(handle.path).info();
    size = info.exists ? info.size : undefined;
  } catch (error) {
    throw new FileAccessException(`Cannot read the length of ${handle.path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (size === undefined) throw new FileAccessException(`Cannot read the length of ${handle.path}: no such file`);
  return size;
};
