/**
 * The app's file access, registered with the services at start-up. Node reads files by path with
 * node:fs; registering it again is harmless.
 */
import { registerFileAccess } from '../services/http/file_access';
import { localFileAccess } from '../services/http/local_files';

export function registerAppFolders(): void {
  if (localFileAccess) registerFileAccess(localFileAccess);
}
