/** In the browser a picked file travels as a File (or a blob URL); its size is its length. */
import { registerFileAccess } from '../services/http/file_access';
import { localFileAccess } from '../services/http/local_files.web';

export function registerAppFolders(): void {
  if (localFileAccess) registerFileAccess(localFileAccess);
}
