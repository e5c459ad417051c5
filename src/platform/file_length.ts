/** File lengths in Node (tests, benchmarks), from the file system. */
import { stat } from 'node:fs/promises';
import { FileAccessException } from '@verdiko/models/exception';
import type { FileLength } from '../services/http/file_length';

export const platformFileLength: FileLength = async (file) => {
  let info;
  try {
    info = await stat(file.path);
  } catch (error) {
    // Node's file errors carry a code such as ENOENT; a thrown value without a string code leaves
    // it out of the message.
    const code = (error as { code?: unknown }).code;
    throw new FileAccessException(`Cannot read the length of ${file.path}${typeof code === 'string' ? ` (${code})` : ''}`);
  }
  // stat succeeds on a directory too, whose size is no file length.
  if (!info.isFile()) throw new FileAccessException(`${file.path} is not a file`);
  return info.size;
};
