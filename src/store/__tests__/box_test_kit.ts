/** Shared pieces of the box tests: temporary homes, fresh stores, a fault-injecting file system. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatEntry } from '../../classes/chat_entry';
import { ChatAdapter } from '../../classes/chat_entry.g';
import { BoxStore } from '../box_store';
import type { BoxFile, BoxFileSystem, BoxLock } from '../file_system';
import { nodeFileSystem } from '../node_file_system';

/** A fresh temporary directory per call, removed after the test file. */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
  return () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
    made.push(dir);
    return dir;
  };
}

/** A store over `dir` with the app's ChatEntry codec, as start-up makes it. */
export function newStore(dir: string, fs: BoxFileSystem = nodeFileSystem): BoxStore {
  const store = new BoxStore();
  store.init(dir, fs);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

export const dataFile = (dir: string, name = 'mybox') => path.join(dir, `${name}.box`);
export const readData = (dir: string): Buffer => readFileSync(dataFile(dir));
export const writeData = (dir: string, bytes: Buffer | Uint8Array): void =>
  writeFileSync(dataFile(dir), bytes);

export type Op =
  | 'mkdirp'
  | 'exists'
  | 'open'
  | 'create'
  | 'rename'
  | 'remove'
  | 'syncDir'
  | 'lock'
  | 'release'
  | 'size'
  | 'read'
  | 'append'
  | 'truncate'
  | 'sync'
  | 'close';

export interface Call {
  op: Op;
  /** The file's base name (for rename: "from>to"). */
  name: string;
  args: unknown[];
  /** The real file, for file operations. */
  file?: BoxFile;
}

/**
 * Wraps a file system, records every call as "op name", and lets a test fail or replace any
 * of them: the hook may throw (the operation then fails, after whatever the hook did) or
 * return `{ result }` to answer in place of the real operation.
 */
export class TestFileSystem implements BoxFileSystem {
  readonly calls: string[] = [];
  hook: ((call: Call) => Promise<{ result: unknown } | void> | { result: unknown } | void) | null =
    null;

  constructor(private readonly inner: BoxFileSystem = nodeFileSystem) {}

  private async run<T>(call: Call, real: () => Promise<T>): Promise<T> {
    this.calls.push(`${call.op} ${call.name}`);
    const replaced = await this.hook?.(call);
    if (replaced) return replaced.result as T;
    return real();
  }

  private wrapFile(file: BoxFile, name: string): BoxFile {
    const call = (op: Op, args: unknown[]) => ({ op, name, args, file });
    return {
      size: () => this.run(call('size', []), () => file.size()),
      read: (offset, length) =>
        this.run(call('read', [offset, length]), () => file.read(offset, length)),
      append: (bytes) => this.run(call('append', [bytes]), () => file.append(bytes)),
      truncate: (length) => this.run(call('truncate', [length]), () => file.truncate(length)),
      sync: () => this.run(call('sync', []), () => file.sync()),
      close: () => this.run(call('close', []), () => file.close()),
    };
  }

  mkdirp(dir: string) {
    return this.run({ op: 'mkdirp', name: path.basename(dir), args: [] }, () =>
      this.inner.mkdirp(dir),
    );
  }
  exists(p: string) {
    return this.run({ op: 'exists', name: path.basename(p), args: [] }, () => this.inner.exists(p));
  }
  async open(p: string) {
    const name = path.basename(p);
    const file = await this.run({ op: 'open', name, args: [] }, () => this.inner.open(p));
    return this.wrapFile(file, name);
  }
  async create(p: string) {
    const name = path.basename(p);
    const file = await this.run({ op: 'create', name, args: [] }, () => this.inner.create(p));
    return this.wrapFile(file, name);
  }
  rename(from: string, to: string) {
    const name = `${path.basename(from)}>${path.basename(to)}`;
    return this.run({ op: 'rename', name, args: [] }, () => this.inner.rename(from, to));
  }
  remove(p: string) {
    return this.run({ op: 'remove', name: path.basename(p), args: [] }, () => this.inner.remove(p));
  }
  syncDir(dir: string) {
    return this.run({ op: 'syncDir', name: path.basename(dir), args: [] }, () =>
      this.inner.syncDir(dir),
    );
  }
  async lock(p: string): Promise<BoxLock> {
    const name = path.basename(p);
    const lock = await this.run({ op: 'lock', name, args: [] }, () => this.inner.lock(p));
    return {
      release: () => this.run({ op: 'release', name, args: [] }, () => lock.release()),
    };
  }
}

/** The value of `key` after opening the box in `dir` afresh (and closing it again). */
export async function valueAfterReopen(dir: string, key: string): Promise<unknown> {
  const box = await newStore(dir).openBox('mybox');
  const value = box.get(key);
  await box.close();
  return value;
}

/** Resolves once every promise has settled; yields the rejection reasons, in order. */
export async function settle(promises: Promise<unknown>[]): Promise<unknown[]> {
  const results = await Promise.allSettled(promises);
  return results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
}
