/**
 * The box's file system and home folder on this platform. This file is what the type checker
 * and Node see; the app gets the .web / .native twin, which say where the box lives there.
 */
import type { BoxFileSystem } from './file_system';

export function getPlatformFileSystem(): BoxFileSystem {
  throw new Error('no box file system on this platform');
}

/** The folder the box keeps its files in; null when the platform has none. */
export async function getBoxHomeDirectory(): Promise<string | null> {
  throw new Error('no box file system on this platform');
}
