/**
 * The box's file operations on Android, over expo-file-system's File / Directory / FileHandle.
 *
 * The library has no truncate, no fsync and no file lock, so:
 * - truncate writes the kept prefix to a scratch file and moves it over the file. The box passes
 *   its compaction file as the scratch file, because the box's open already repairs every state
 *   a crash can leave behind: while both files exist the data file is still the whole old one
 *   (open deletes the compaction file and cuts the damaged tail again); the move deletes the data
 *   file before renaming, and if we die in between only the compaction file, which holds the
 *   whole prefix, is left (open restores it).
 * - sync and syncDir do nothing: written bytes are in the kernel once a call returns.
 * - lock is a registry of locked paths in this process: an Android app is one process.
 * - Frames are checksummed with the wide-table CRC, which Hermes runs in half the time of the
 *   portable one (it has no native CRC to offer).
 *
 * A file is reached by its path: every open file of one path shares one native handle, and
 * truncate, rename, remove and create drop that handle, so every open file sees the new file
 * at its path afterwards (the box closes its files before a rename anyway).
 */
import { Directory, File, FileMode, type FileHandle } from 'expo-file-system';

import { crc32Wide } from './crc32';
import { boxLockedError, type BoxFile, type BoxFileSystem, type BoxLock } from './file_system';

export interface AndroidFileSystemOptions {
  /** The file that truncate writes the kept prefix of `path` to before moving it over `path`. */
  truncateScratchPath(path: string): string;
}

// Locks live as long as the process, like a file lock would; shared by every adapter.
const lockedPaths = new Set<string>();

/**
 * The library takes file:// URIs only (a plain path fails natively: "URI is not absolute"); the
 * box works with plain paths, so each one is turned into a URI here.
 */
function fileUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + encodeURI(path);
}

/** Paths may be given as file:// URIs or plain paths; both name the same file. */
function pathKey(path: string): string {
  const plain = path.replace(/^file:\/*/, '/').replace(/\/+/g, '/');
  return plain.length > 1 ? plain.replace(/\/$/, '') : plain;
}

interface SharedHandle {
  handle: FileHandle | null;
  openFiles: number;
}

class AndroidFileSystem implements BoxFileSystem {
  readonly crc32 = crc32Wide;
  private readonly shared = new Map<string, SharedHandle>();
  // One operation at a time: truncate and rename await the native move, and nothing may touch
  // the file's handle meanwhile.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AndroidFileSystemOptions) {}

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  mkdirp(dir: string): Promise<void> {
    return this.run(() =>
      new Directory(fileUri(dir)).create({ intermediates: true, idempotent: true }),
    );
  }

  exists(path: string): Promise<boolean> {
    return this.run(() => new File(fileUri(path)).exists || new Directory(fileUri(path)).exists);
  }

  open(path: string): Promise<BoxFile> {
    return this.run(() => {
      const file = new File(fileUri(path));
      if (!file.exists) file.create();
      return this.track(path);
    });
  }

  create(path: string): Promise<BoxFile> {
    return this.run(() => {
      this.dropHandle(path);
      // A write without append creates the file or empties it.
      new File(fileUri(path)).write(new Uint8Array(0));
      return this.track(path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(() => this.move(from, to));
  }

  remove(path: string): Promise<void> {
    return this.run(() => {
      this.dropHandle(path);
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    });
  }

  syncDir(): Promise<void> {
    return Promise.resolve();
  }

  lock(path: string): Promise<BoxLock> {
    return this.run(() => {
      const key = pathKey(path);
      if (lockedPaths.has(key)) throw boxLockedError(`${path} is locked by another opening`);
      this.dropHandle(path);
      new File(fileUri(path)).write(new Uint8Array(0));
      lockedPaths.add(key);
      let held = true;
      return {
        release: async () => {
          // A second release must not free a lock that someone else took since.
          if (held) lockedPaths.delete(key);
          held = false;
        },
      };
    });
  }

  handle(path: string): FileHandle {
    const entry = this.shared.get(pathKey(path));
    if (!entry) throw new Error(`${path} is not open`);
    if (!entry.handle) {
      const file = new File(fileUri(path));
      // Opening read-write would quietly create a file that was moved away; fail instead.
      if (!file.exists) throw new Error(`${path} does not exist`);
      entry.handle = file.open(FileMode.ReadWrite);
    }
    return entry.handle;
  }

  release(path: string): void {
    const key = pathKey(path);
    const entry = this.shared.get(key);
    if (!entry) return;
    entry.openFiles -= 1;
    if (entry.openFiles > 0) return;
    entry.handle?.close();
    this.shared.delete(key);
  }

  async truncate(path: string, length: number): Promise<void> {
    const handle = this.handle(path);
    const size = handleSize(handle, path);
    if (length === size) return;
    if (length > size) {
      handle.offset = size;
      handle.writeBytes(new Uint8Array(length - size));
      return;
    }
    handle.offset = 0;
    const prefix = handle.readBytes(length);
    const scratch = this.options.truncateScratchPath(path);
    if (pathKey(scratch) === pathKey(path)) throw new Error(`no scratch file for ${path}`);
    this.dropHandle(scratch);
    new File(fileUri(scratch)).write(prefix);
    await this.move(scratch, path);
  }

  private async move(from: string, to: string): Promise<void> {
    this.dropHandle(from);
    this.dropHandle(to);
    const source = new File(fileUri(from));
    if (!source.exists) throw new Error(`${from} does not exist`);
    await source.move(new File(fileUri(to)), { overwrite: true });
  }

  private track(path: string): BoxFile {
    const key = pathKey(path);
    const entry = this.shared.get(key) ?? { handle: null, openFiles: 0 };
    entry.openFiles += 1;
    this.shared.set(key, entry);
    return new AndroidBoxFile(this, path);
  }

  /** Closes the native handle of `path`, if any; open files reopen it on their next call. */
  private dropHandle(path: string): void {
    const entry = this.shared.get(pathKey(path));
    entry?.handle?.close();
    if (entry) entry.handle = null;
  }
}

function handleSize(handle: FileHandle, path: string): number {
  const size = handle.size;
  if (size === null) throw new Error(`cannot read the size of ${path}`);
  return size;
}

class AndroidBoxFile implements BoxFile {
  private closed = false;

  constructor(
    private readonly fs: AndroidFileSystem,
    private readonly path: string,
  ) {}

  size(): Promise<number> {
    return this.use(() => handleSize(this.fs.handle(this.path), this.path));
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.use(() => {
      const handle = this.fs.handle(this.path);
      handle.offset = offset;
      return handle.readBytes(length);
    });
  }

  append(bytes: Uint8Array): Promise<void> {
    return this.use(() => {
      const handle = this.fs.handle(this.path);
      handle.offset = handleSize(handle, this.path);
      handle.writeBytes(bytes);
    });
  }

  truncate(length: number): Promise<void> {
    return this.use(() => this.fs.truncate(this.path, length));
  }

  sync(): Promise<void> {
    return this.use(() => undefined);
  }

  close(): Promise<void> {
    return this.fs.run(() => {
      if (this.closed) return;
      this.closed = true;
      this.fs.release(this.path);
    });
  }

  private use<T>(work: () => T | Promise<T>): Promise<T> {
    return this.fs.run(() => {
      if (this.closed) throw new Error(`${this.path} is closed`);
      return work();
    });
  }
}

export function createAndroidFileSystem(options: AndroidFileSystemOptions): BoxFileSystem {
  return new AndroidFileSystem(options);
}
