/**
 * The file operations the box is written against: as small as Node, the browser (OPFS in a
 * worker) and Android (expo-file-system) allow. Paths are plain strings joined with '/'.
 * Every method rejects with the platform's error on failure.
 */

import type { Crc32 } from './crc32';
import type { Utf8Check } from './value_codec';

/** Where a read may put its bytes: `bytes` from `at`, with room for the whole read. */
export interface ReadInto {
  bytes: Uint8Array;
  at: number;
}

export interface BoxFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end of the file). Given `into`, an adapter
   * may read them straight into `into.bytes` from `into.at` and yield that view, saving a copy;
   * the caller looks at the buffer it gets.
   */
  read(offset: number, length: number, into?: ReadInto): Promise<Uint8Array>;
  /** Appends at the end of the file in one write. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes written bytes durable where the platform can; a no-op elsewhere. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The name of the error every adapter refuses a lock with when another holder has it. */
export const BOX_LOCKED_ERROR = 'BoxLockedError';

export function boxLockedError(message: string): Error {
  const error = new Error(message);
  error.name = BOX_LOCKED_ERROR;
  return error;
}

export function isBoxLocked(error: unknown): boolean {
  return error instanceof Error && error.name === BOX_LOCKED_ERROR;
}

/** An exclusive, non-waiting lock held on a lock file until released. */
export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /**
   * The platform's own CRC-32 of the box's frames (IEEE, continuing from `previous` as zlib's
   * does), where it has a faster one than the portable default.
   */
  readonly crc32?: Crc32;
  /** The platform's own check that bytes are valid UTF-8, where it has a faster one. */
  readonly utf8Check?: Utf8Check;
  /**
   * Resolves once the tasks waiting on the event loop have had their turn, where the platform
   * has a quicker way than a zero timeout: a long save pauses through it between slices.
   */
  readonly nextTurn?: () => Promise<void>;
  /** Creates the directory with its missing parents; an existing one is fine. */
  mkdirp(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Whether a folder stands at `path`; `rename` moves such a folder too. */
  readonly isFolder?: (path: string) => Promise<boolean>;
  /** Opens for reading and appending, creating an empty file when missing. */
  open(path: string): Promise<BoxFile>;
  /** Opens a new empty file (an existing one is emptied). */
  create(path: string): Promise<BoxFile>;
  /** Renames `from` onto `to`, replacing it (atomically where the platform can). */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** Makes a directory's entries (a rename) durable where the platform can; a no-op elsewhere. */
  syncDir(dir: string): Promise<void>;
  /**
   * Opens `path` for writing (creating or emptying it) and takes an exclusive lock on it
   * without waiting. Rejects with a BoxLockedError when another holder has it.
   */
  lock(path: string): Promise<BoxLock>;
  /**
   * Resolves once no other holder has the lock on `path`, taking nothing itself; only where a
   * holder can go away while we wait (another tab of the browser).
   */
  readonly whenUnlocked?: (path: string) => Promise<void>;
}
