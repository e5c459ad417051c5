/** File lengths in the browser: the size of the picked File, or of the blob behind its URL. */
import { blobOf } from './client.web';
import type { FileAccess } from './file_access';

export const localFileAccess: FileAccess | undefined = {
  async length(file) {
    return (await blobOf(file)).size;
  },
};
