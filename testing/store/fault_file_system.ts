/**
 * A file system that wraps another and lets a test watch and fail its calls. It imports no
 * adapter, so tests of the Android adapter (which cannot load Node's lock addon) use it too.
 */
import path from 'node:path';
import type { BoxFile, BoxFileSystem, BoxLock } from '../../src/store';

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
export class FaultFileSystem implements BoxFileSystem {
  readonly calls: string[] = [];
  hook: ((call: Call) => Promise<{ result: unknown } | void> | { result: unknown } | void) | null =
    null;

  constructor(private readonly inner: BoxFileSystem) {}

  get crc32() {
    return this.inner.crc32;
  }

  get nextTurn() {
    return this.inner.nextTurn;
  }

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
      read: (offset, length, into) =>
        this.run(call('read', [offset, length]), () => file.read(offset, length, into)),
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

/** Resolves once every promise has settled; yields the rejection reasons, in order. */
export async function settle(promises: Promise<unknown>[]): Promise<unknown[]> {
  const results = await Promise.allSettled(promises);
  return results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
}
