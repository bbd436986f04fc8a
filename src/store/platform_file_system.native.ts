/**
 * On Android the box lives in the app's documents folder, through expo-file-system.
 */
import { documentsFolder } from '../device/documents_folder';
import { createAndroidFileSystem } from './android_file_system';
import { COMPACTION_EXTENSION, DATA_EXTENSION } from './box';
import type { BoxFileSystem } from './file_system';

/**
 * Truncate's scratch file. For the data file it must be the box's compaction file: that is the
 * file the box's open knows how to put back if we die between deleting the data file and
 * renaming the scratch file into its place.
 */
export function truncateScratchPath(path: string): string {
  const base = path.endsWith(DATA_EXTENSION) ? path.slice(0, -DATA_EXTENSION.length) : path;
  return base + COMPACTION_EXTENSION;
}

// Process-wide: its file locks are the process's.
let fileSystem: BoxFileSystem | null = null;

export function getPlatformFileSystem(): BoxFileSystem {
  fileSystem ??= createAndroidFileSystem({ truncateScratchPath });
  return fileSystem;
}

/** The app's documents folder, as start-up asks the phone for it. */
export function getBoxHomeDirectory(): Promise<string | null> {
  return documentsFolder();
}
