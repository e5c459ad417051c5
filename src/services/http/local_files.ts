/** File lengths in Node, from the file system. */
import { stat } from 'node:fs/promises';
import { FileAccessException } from '../../models/exception';
import type { FileAccess } from './file_access';

export const localFileAccess: FileAccess | undefined = {
  async length(file) {
    let info;
    try {
      info = await stat(file.path);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // A missing file gives a text ending in " (ENOENT)"; an error without a string code adds no
      // suffix.
      throw new FileAccessException(`Cannot read the length of ${file.path}${typeof code === 'string' ? ` (${code})` : ''}`);
    }
    // stat succeeds on a directory too, so this check is what refuses one; symbolic links are
    // followed, so a link to a regular file passes with its target's size.
    if (!info.isFile()) throw new FileAccessException(`${file.path} is not a file`);
    return info.size;
  },
};
