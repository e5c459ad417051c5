/**
 * React Native has no file access the services may import; src/platform/files.native.ts
 * registers the expo-file-system one at start-up.
 */
import type { FileAccess } from './file_access';

export const localFileAccess: FileAccess | undefined = undefined;
