/** File lengths in the browser: the size of the picked File, or of the blob behind its URL. */
import { blobOf } from '../services/http/file_handle';
import type { FileLength } from '../services/http/file_length';

export const platformFileLength: FileLength = async (file) => (await blobOf(file)).size;
