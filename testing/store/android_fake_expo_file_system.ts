/**
 * An in-memory stand-in for the parts of expo-file-system 56 that the Android adapter uses,
 * modelled on the library's Android code: files are inodes that open handles keep (a moved or
 * deleted file stays readable through a handle opened before), a write without append empties
 * the same inode, move with overwrite deletes the target and then renames, move onto an existing
 * file without overwrite fails, create and write fail when the parent folder is missing, and a
 * plain path (no file:// scheme) is refused.
 * `fake` lets tests look at the files and make the next move die half way.
 */

interface Inode {
  data: Uint8Array;
}

type Node = { kind: 'file'; inode: Inode } | { kind: 'dir' };

const nodes = new Map<string, Node>();
let moveFault: 'before-delete' | 'after-delete' | null = null;
let writeFault: string | null = null;

const DOCUMENTS = '/data/user/0/com.parlino/files';

function key(uri: string): string {
  const plain = decodeURIComponent(uri.replace(/^file:\/*/, '/')).replace(/\/+/g, '/');
  return plain.length > 1 ? plain.replace(/\/$/, '') : plain;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function fail(message: string): never {
  throw new Error(message);
}

function mkdirs(path: string): void {
  if (path === '/') return;
  const node = nodes.get(path);
  if (node?.kind === 'dir') return;
  if (node) fail(`${path} is a file`);
  mkdirs(parentOf(path));
  nodes.set(path, { kind: 'dir' });
}

function reset(): void {
  nodes.clear();
  moveFault = null;
  writeFault = null;
  mkdirs(DOCUMENTS);
}
reset();

// Like the library on Android, only file:// URIs name a file; a plain path is refused natively.
function joinUris(uris: (string | { uri: string })[]): string {
  const uri = uris.map((u) => (typeof u === 'string' ? u : u.uri)).join('/');
  if (!uri.startsWith('file://')) throw new Error(`URI is not absolute: ${uri}`);
  return uri;
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export class FileHandle {
  offset: number | null = 0;
  private open = true;

  constructor(
    private readonly inode: Inode,
    private readonly mode: FileMode,
  ) {
    if (mode === FileMode.Append) this.offset = inode.data.length;
    if (mode === FileMode.Truncate) inode.data = new Uint8Array(0);
  }

  get size(): number | null {
    return this.open ? this.inode.data.length : null;
  }

  close(): void {
    this.open = false;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    this.ensureOpen();
    if (this.mode !== FileMode.ReadWrite && this.mode !== FileMode.ReadOnly) {
      fail('Cannot read. File opened in write-only mode.');
    }
    const start = this.offset ?? 0;
    const end = Math.min(this.inode.data.length, start + length);
    const out = this.inode.data.slice(start, Math.max(start, end));
    this.offset = start + out.length;
    return out;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensureOpen();
    if (this.mode === FileMode.ReadOnly) fail('Cannot write. File opened in read-only mode.');
    const start = this.offset ?? 0;
    const end = start + bytes.length;
    const data = this.inode.data;
    if (end > data.length) {
      // Room to grow, as a file has: an append does not copy what the file already holds.
      if (data.byteOffset === 0 && end <= data.buffer.byteLength) {
        this.inode.data = new Uint8Array(data.buffer, 0, end);
        this.inode.data.fill(0, data.length, start);
      } else {
        const grown = new Uint8Array(Math.max(end, 2 * data.length));
        grown.set(data);
        this.inode.data = grown.subarray(0, end);
      }
    }
    this.inode.data.set(bytes, start);
    this.offset = end;
  }

  private ensureOpen(): void {
    if (!this.open) fail('file handle is closed');
  }
}

export class File {
  uri: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = joinUris(uris);
  }

  private get path(): string {
    return key(this.uri);
  }

  private node(): Node | undefined {
    return nodes.get(this.path);
  }

  private inode(): Inode {
    const node = this.node();
    if (node?.kind !== 'file') fail(`${this.uri} does not exist`);
    return node.inode;
  }

  get exists(): boolean {
    return this.node()?.kind === 'file';
  }

  get size(): number | null {
    const node = this.node();
    return node?.kind === 'file' ? node.inode.data.length : null;
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    const node = this.node();
    if (node?.kind === 'dir') fail(`${this.uri} is a directory`);
    if (node && !options.overwrite) fail('Unable to create file: it already exists');
    if (options.intermediates) mkdirs(parentOf(this.path));
    if (nodes.get(parentOf(this.path))?.kind !== 'dir') fail(`No such directory for ${this.uri}`);
    nodes.set(this.path, { kind: 'file', inode: { data: new Uint8Array(0) } });
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    if (this.node()?.kind === 'dir') fail(`${this.uri} is a directory`);
    if (!this.exists) this.create();
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    const inode = this.inode();
    if (writeFault === this.path) {
      // The process dies half way through the write.
      writeFault = null;
      const kept = options.append ? inode.data : new Uint8Array(0);
      const cut = new Uint8Array(kept.length + (bytes.length >> 1));
      cut.set(kept);
      cut.set(bytes.subarray(0, bytes.length >> 1), kept.length);
      inode.data = cut;
      fail(`write of ${this.uri} cut short`);
    }
    if (options.append) {
      const grown = new Uint8Array(inode.data.length + bytes.length);
      grown.set(inode.data);
      grown.set(bytes, inode.data.length);
      inode.data = grown;
    } else {
      inode.data = bytes.slice();
    }
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.inode().data.slice();
  }

  delete(): void {
    const node = this.node();
    if (!node) fail(`uri '${this.uri}' does not exist`);
    nodes.delete(this.path);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return new FileHandle(this.inode(), mode);
  }

  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  moveSync(destination: File | Directory, options: { overwrite?: boolean } = {}): void {
    const inode = this.inode();
    const target =
      destination instanceof Directory
        ? key(destination.uri) + '/' + this.path.slice(this.path.lastIndexOf('/') + 1)
        : key(destination.uri);
    if (nodes.get(parentOf(target))?.kind !== 'dir') fail('Destination does not exist');
    const fault = moveFault;
    moveFault = null;
    if (fault === 'before-delete') fail('move died before it started');
    if (nodes.has(target)) {
      if (!options.overwrite) fail('Destination already exists');
      nodes.delete(target);
    }
    if (fault === 'after-delete') fail('move died between delete and rename');
    nodes.delete(this.path);
    nodes.set(target, { kind: 'file', inode });
    this.uri = 'file://' + target;
  }
}

export class Directory {
  uri: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = joinUris(uris);
  }

  get exists(): boolean {
    return nodes.get(key(this.uri))?.kind === 'dir';
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    const path = key(this.uri);
    const node = nodes.get(path);
    if (node?.kind === 'file') fail(`${this.uri} is a file`);
    if (node && options.idempotent) return;
    if (node) fail('Unable to create directory: it already exists');
    if (options.intermediates) mkdirs(path);
    else if (nodes.get(parentOf(path))?.kind !== 'dir') fail(`No such directory for ${this.uri}`);
    else nodes.set(path, { kind: 'dir' });
  }

  delete(): void {
    const path = key(this.uri);
    if (!nodes.has(path)) fail(`uri '${this.uri}' does not exist`);
    for (const name of [...nodes.keys()]) {
      if (name === path || name.startsWith(path + '/')) nodes.delete(name);
    }
  }
}

export class Paths {
  static get document(): Directory {
    return new Directory('file://' + DOCUMENTS + '/');
  }
}

export const fake = {
  reset,
  /** The bytes of the file at `uri`, or null when there is none. */
  read(uri: string): Uint8Array | null {
    const node = nodes.get(key(uri));
    return node?.kind === 'file' ? node.inode.data.slice() : null;
  },
  /** Makes the next move die before it changes anything, or after deleting its target. */
  breakNextMove(point: 'before-delete' | 'after-delete'): void {
    moveFault = point;
  },
  /** Makes the next write of `uri` keep half of its bytes and fail. */
  breakNextWrite(uri: string): void {
    writeFault = key(uri);
  },
};
