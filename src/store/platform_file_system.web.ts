/**
 * In the browser the box lives in the Origin Private File System, in a folder of its own, and
 * its file work runs in the box worker.
 */
import type { BoxFileSystem } from './file_system';
import { createWebFileSystem } from './web_file_system';

const HOME = 'parlino';

// Process-wide: the page's one worker and its file locks.
let fileSystem: BoxFileSystem | null = null;

export function getPlatformFileSystem(): BoxFileSystem {
  fileSystem ??= createWebFileSystem();
  return fileSystem;
}

/** Starts the box worker ahead of start-up's first call, so that its script is fetched by then. */
export function startPlatformFileSystem(): void {
  fileSystem ??= createWebFileSystem(undefined, { startWorker: true });
}

export async function getBoxHomeDirectory(): Promise<string | null> {
  return HOME;
}
