/**
 * The box's file worker: a dedicated Worker that does the page's file operations in the Origin
 * Private File System through sync access handles (the page cannot make those; createWritable
 * would copy the whole file on every open). Built by scripts/build-worker.mjs into
 * public/box-worker.js; web_file_system.ts is its page side.
 *
 * A sync access handle is exclusive to its file, so every open file of one path shares one
 * handle, made on first use and closed with the path's last open file, or before a rename or
 * remove touches the path. Requests are done one at a time, in the order they came.
 * Locks are Web Locks, held while a callback's promise stays pending: they cover every tab of
 * the origin and go away with the worker when its page closes or reloads.
 */
import { BOX_LOCKED_ERROR } from './file_system';

export type BoxRequest =
  | { op: 'mkdirp'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'isFolder'; path: string }
  | { op: 'open'; path: string; empty: boolean }
  | { op: 'rename'; path: string; to: string }
  | { op: 'remove'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'release'; lock: number }
  | { op: 'whenUnlocked'; path: string }
  | { op: 'size'; file: number }
  | { op: 'read'; file: number; offset: number; length: number }
  | { op: 'append'; file: number; bytes: Uint8Array }
  | { op: 'truncate'; file: number; length: number }
  | { op: 'sync'; file: number }
  | { op: 'close'; file: number };

export type BoxRequestMessage = BoxRequest & { id: number };

export type BoxReply =
  | { id: number; ok: true; value: number | boolean | Uint8Array | null }
  | { id: number; ok: false; name: string; message: string };

/** Web Lock names are per origin; the prefix keeps ours apart from anything else's. */
export const LOCK_NAME_PREFIX = 'parlino-box:';

// Chromium has these; the DOM library of TypeScript does not declare them yet.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<BoxRequestMessage>) => void) | null;
  postMessage(message: BoxReply, transfer?: Transferable[]): void;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function keyOf(path: string): string {
  return segments(path).join('/');
}

function fail(name: string, message: string): never {
  const error = new Error(message);
  error.name = name;
  throw error;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function place(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) fail('TypeError', `not a file path: "${path}"`);
  return { dir: await folder(parts, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { dir, name } = await place(path);
  return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
}

interface PathState {
  access: SyncAccessHandle | null;
  openFiles: number;
}

interface HeldLock {
  release(): void;
  released: Promise<unknown>;
}

// The worker's own state: one worker serves the page's one store.
const paths = new Map<string, PathState>();
const files = new Map<number, string>();
const locks = new Map<number, HeldLock>();
let nextId = 1;

async function access(key: string): Promise<SyncAccessHandle> {
  const state = paths.get(key);
  if (!state) fail('InvalidStateError', `${key} is not open`);
  // No create here: a file renamed or removed under an open file must not come back empty.
  state.access ??= await (await fileHandle(key, false)).createSyncAccessHandle();
  return state.access;
}

function dropAccess(key: string): void {
  const state = paths.get(key);
  if (!state?.access) return;
  state.access.flush();
  state.access.close();
  state.access = null;
}

function fileKey(file: number): string {
  const key = files.get(file);
  if (key === undefined) fail('InvalidStateError', 'the file is closed');
  return key;
}

async function open(path: string, empty: boolean): Promise<number> {
  const key = keyOf(path);
  await fileHandle(key, true);
  const state = paths.get(key) ?? { access: null, openFiles: 0 };
  state.openFiles += 1;
  paths.set(key, state);
  const file = nextId++;
  files.set(file, key);
  if (empty) {
    const handle = await access(key);
    handle.truncate(0);
    handle.flush();
  }
  return file;
}

function close(file: number): void {
  const key = files.get(file);
  if (key === undefined) return;
  files.delete(file);
  const state = paths.get(key);
  if (!state) return;
  state.openFiles -= 1;
  if (state.openFiles > 0) return;
  dropAccess(key);
  paths.delete(key);
}

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  try {
    const dir = await folder(parts, false);
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      await dir.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

async function isFolder(path: string): Promise<boolean> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  try {
    await (await folder(parts, false)).getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

async function copyFolder(
  source: FileSystemDirectoryHandle,
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const copy = await parent.getDirectoryHandle(name, { create: true });
  for await (const entry of source.values()) {
    if (entry.kind === 'directory') {
      await copyFolder(entry, copy, entry.name);
      continue;
    }
    const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
    const target = (await copy.getFileHandle(entry.name, { create: true })) as WorkerFileHandle;
    const handle = await target.createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
  }
}

async function rename(from: string, to: string): Promise<void> {
  const fromKey = keyOf(from);
  const toKey = keyOf(to);
  dropAccess(fromKey);
  dropAccess(toKey);
  const target = await place(toKey);
  if (await isFolder(fromKey)) {
    // A folder where a file of the box belongs, set aside whole. Chromium cannot move a
    // folder: it is copied, and removed only once the copy is complete.
    const { dir, name } = await place(fromKey);
    await copyFolder(await dir.getDirectoryHandle(name), target.dir, target.name);
    await dir.removeEntry(name, { recursive: true });
    return;
  }
  const source = await fileHandle(fromKey, false);
  // move() replaces an existing target file.
  const sameFolder =
    segments(fromKey).slice(0, -1).join('/') === segments(toKey).slice(0, -1).join('/');
  if (sameFolder) await source.move(target.name);
  else await source.move(target.dir, target.name);
}

async function remove(path: string): Promise<void> {
  const key = keyOf(path);
  dropAccess(key);
  try {
    const { dir, name } = await place(key);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

async function lock(path: string): Promise<number> {
  const key = keyOf(path);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let released!: Promise<unknown>;
  const granted = await new Promise<boolean>((resolve, reject) => {
    released = navigator.locks.request(LOCK_NAME_PREFIX + key, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : held;
    });
    released.catch(reject);
  });
  if (!granted) fail(BOX_LOCKED_ERROR, `${path} is locked by another tab or window`);
  try {
    close(await open(key, true));
  } catch (error) {
    release();
    await released;
    throw error;
  }
  const id = nextId++;
  locks.set(id, { release, released });
  return id;
}

/** Waits for the lock behind every holder and waiter before it, and lets go of it at once. */
async function whenUnlocked(path: string): Promise<void> {
  await navigator.locks.request(LOCK_NAME_PREFIX + keyOf(path), () => undefined);
}

async function unlock(id: number): Promise<void> {
  const lock = locks.get(id);
  if (!lock) return;
  locks.delete(id);
  lock.release();
  // Resolves once the lock manager has let go, so a lock right after this one succeeds.
  await lock.released;
}

async function perform(request: BoxRequest): Promise<number | boolean | Uint8Array | null> {
  switch (request.op) {
    case 'mkdirp':
      await folder(segments(request.path), true);
      return null;
    case 'exists':
      return exists(request.path);
    case 'isFolder':
      return isFolder(request.path);
    case 'open':
      return open(request.path, request.empty);
    case 'rename':
      await rename(request.path, request.to);
      return null;
    case 'remove':
      await remove(request.path);
      return null;
    case 'lock':
      return lock(request.path);
    case 'release':
      await unlock(request.lock);
      return null;
    case 'whenUnlocked':
      await whenUnlocked(request.path);
      return null;
    case 'close':
      close(request.file);
      return null;
  }
  const handle = await access(fileKey(request.file));
  switch (request.op) {
    case 'size':
      return handle.getSize();
    case 'read': {
      const length = Math.max(0, Math.min(request.length, handle.getSize() - request.offset));
      const buffer = new Uint8Array(length);
      const read = handle.read(buffer, { at: request.offset });
      return read === length ? buffer : buffer.slice(0, read);
    }
    case 'append': {
      const written = handle.write(request.bytes, { at: handle.getSize() });
      if (written !== request.bytes.length) {
        fail('QuotaExceededError', `wrote ${written} of ${request.bytes.length} bytes`);
      }
      return null;
    }
    case 'truncate':
      handle.truncate(request.length);
      return null;
    case 'sync':
      handle.flush();
      return null;
  }
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  const answer = async () => {
    try {
      const value = await perform(request as BoxRequest);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id, ok: false, name, message });
    }
  };
  // A wait for another tab's lock lasts as long as that tab: it holds up no file work.
  if (request.op === 'whenUnlocked') void answer();
  else queue = queue.then(answer);
};
