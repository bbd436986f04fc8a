/**
 * The box's file operations on Node (fs/promises), for tests and developer tools; the app
 * never imports it. The lock is an open-file-description lock (fs-native-extensions 1.5.1
 * `tryLock`; 1.6 crashes on Node 20): another process, or another open in this one, is
 * refused, and the kernel drops it when its holder dies. A lock holds only while its file is
 * still the one at the path, as closing deletes the lock file. Frames are checksummed by zlib's
 * native CRC-32 where this Node has it (20.15 and later).
 */

import { isUtf8 } from 'node:buffer';
import { constants, type Stats } from 'node:fs';
import { open, mkdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';
import { tryLock, unlock } from 'fs-native-extensions';
import type { Crc32 } from './crc32';
import {
  boxLockedError,
  type BoxFile,
  type BoxFileSystem,
  type BoxLock,
  type ReadInto,
} from './file_system';

const APPEND_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_APPEND;

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number, into?: ReadInto): Promise<Uint8Array> {
    let buffer: Uint8Array;
    if (into !== undefined) {
      buffer = into.bytes.subarray(into.at, into.at + length);
    } else {
      // Every byte is overwritten by the read: no zeroing, and not from the shared pool.
      const unzeroed = Buffer.allocUnsafeSlow(length);
      buffer = new Uint8Array(unzeroed.buffer, unzeroed.byteOffset, length);
    }
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (done === length) return buffer;
    return into !== undefined ? buffer.subarray(0, done) : buffer.slice(0, done);
  }

  async append(bytes: Uint8Array): Promise<void> {
    // O_APPEND puts every write at the end; a short write is finished by the next round.
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, null);
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class NodeBoxLock implements BoxLock {
  constructor(private readonly handle: FileHandle) {}

  async release(): Promise<void> {
    unlock(this.handle.fd);
    await this.handle.close();
  }
}

/** Openings of a lock file that each found it deleted under them before the lock is refused. */
const LOCK_ATTEMPTS = 8;

/** The stats of what is at `path`, or null when nothing is; other failures are thrown. */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the open file is the one at `path` now (it was not deleted or replaced since). */
async function isFileAt(handle: FileHandle, path: string): Promise<boolean> {
  const [held, current] = await Promise.all([handle.stat(), statOrNull(path)]);
  return current !== null && current.ino === held.ino && current.dev === held.dev;
}

/** zlib's CRC-32, or undefined on a Node without it (the box then takes the portable one). */
export const nodeCrc32: Crc32 | undefined =
  typeof zlib.crc32 === 'function'
    ? (bytes, start, end, previous = 0) => zlib.crc32(bytes.subarray(start, end), previous)
    : undefined;

export const nodeFileSystem: BoxFileSystem = {
  crc32: nodeCrc32,

  utf8Check: (bytes, start, end) => isUtf8(bytes.subarray(start, end)),

  // Node holds a zero timeout back for at least 1 ms; an immediate runs once the loop has
  // taken its pending I/O, and the next pass runs any timer due by then.
  nextTurn: () => new Promise<void>((resolve) => setImmediate(resolve)),

  async mkdirp(dir) {
    await mkdir(dir, { recursive: true });
  },

  async exists(path) {
    return (await statOrNull(path)) !== null;
  },

  async isFolder(path) {
    return (await statOrNull(path))?.isDirectory() ?? false;
  },

  async open(path) {
    return new NodeBoxFile(await open(path, APPEND_FLAGS));
  },

  async create(path) {
    return new NodeBoxFile(await open(path, APPEND_FLAGS | constants.O_TRUNC));
  },

  rename(from, to) {
    return rename(from, to);
  },

  remove(path) {
    return rm(path, { force: true });
  },

  async syncDir(dir) {
    const handle = await open(dir, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },

  async lock(path) {
    // A closing holder deletes the lock file while it still holds it. An opener that opened
    // the file just before the delete gets the lock of a file no longer at the path once the
    // holder lets go, while the next opener locks the new file there: two holders. So a lock
    // counts only while its file is still the one at the path; otherwise try the path again.
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      const handle = await open(path, 'w');
      let held = false;
      try {
        if (!tryLock(handle.fd)) break;
        held = true;
        if (await isFileAt(handle, path)) return new NodeBoxLock(handle);
        unlock(handle.fd);
        held = false;
      } finally {
        if (!held) await handle.close();
      }
    }
    throw boxLockedError(`The box is locked: another holder has ${path}.`);
  },
};
