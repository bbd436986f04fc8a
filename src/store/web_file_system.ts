/**
 * The box's file operations in the browser: a BoxFileSystem that hands every call to the box
 * worker (web_worker.ts, served as /box-worker.js), which does the work in the Origin Private
 * File System. Paths are folder paths inside that file system ("parlino/mybox.x").
 * The worker starts on the first call, or at once when asked to (its script then comes while
 * the page's own runs).
 */
import type { BoxFile, BoxFileSystem, BoxLock } from './file_system';
import type { BoxReply, BoxRequest } from './web_worker';

type Value = number | boolean | Uint8Array | null;

interface Pending {
  resolve(value: Value): void;
  reject(error: Error): void;
}

class WorkerClient {
  private worker: Worker | null = null;
  private broken: Error | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly url: string) {}

  call(request: BoxRequest, transfer: Transferable[] = []): Promise<Value> {
    return new Promise<Value>((resolve, reject) => {
      const worker = this.start();
      if (this.broken || !worker) {
        reject(this.broken ?? new Error('box worker is not running'));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    const worker = new Worker(this.url);
    worker.onmessage = (event: MessageEvent<BoxReply>) => this.settle(event.data);
    // The worker answers every request, so an error event means the script itself failed
    // (not found, or did not load): nothing more will be answered.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.breakDown(new Error(`box worker ${this.url} failed: ${event.message || 'load error'}`));
    };
    worker.onmessageerror = () => this.breakDown(new Error('box worker sent an unreadable reply'));
    this.worker = worker;
    return worker;
  }

  private settle(reply: BoxReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.value);
    } else {
      const error = new Error(reply.message);
      error.name = reply.name;
      waiting.reject(error);
    }
  }

  private breakDown(error: Error): void {
    this.broken = error;
    this.worker?.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WebBoxFile implements BoxFile {
  constructor(
    private readonly client: WorkerClient,
    private readonly file: number,
  ) {}

  async size(): Promise<number> {
    return (await this.client.call({ op: 'size', file: this.file })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this.client.call({ op: 'read', file: this.file, offset, length })) as Uint8Array;
  }

  async append(bytes: Uint8Array): Promise<void> {
    // Hand over a copy: the caller's buffer may be a view into one it keeps using.
    const copy = bytes.slice();
    await this.client.call({ op: 'append', file: this.file, bytes: copy }, [copy.buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this.client.call({ op: 'truncate', file: this.file, length });
  }

  async sync(): Promise<void> {
    await this.client.call({ op: 'sync', file: this.file });
  }

  async close(): Promise<void> {
    await this.client.call({ op: 'close', file: this.file });
  }
}

export function createWebFileSystem(
  workerUrl = '/box-worker.js',
  { startWorker = false }: { startWorker?: boolean } = {},
): BoxFileSystem {
  const client = new WorkerClient(workerUrl);
  if (startWorker) client.start();
  const openFile = async (path: string, empty: boolean): Promise<BoxFile> =>
    new WebBoxFile(client, (await client.call({ op: 'open', path, empty })) as number);
  return {
    async mkdirp(dir) {
      await client.call({ op: 'mkdirp', path: dir });
    },
    async exists(path) {
      return (await client.call({ op: 'exists', path })) as boolean;
    },
    async isFolder(path) {
      return (await client.call({ op: 'isFolder', path })) as boolean;
    },
    open: (path) => openFile(path, false),
    create: (path) => openFile(path, true),
    async rename(from, to) {
      await client.call({ op: 'rename', path: from, to });
    },
    async remove(path) {
      await client.call({ op: 'remove', path });
    },
    async syncDir() {},
    async whenUnlocked(path) {
      await client.call({ op: 'whenUnlocked', path });
    },
    async lock(path): Promise<BoxLock> {
      const lock = (await client.call({ op: 'lock', path })) as number;
      return {
        async release() {
          await client.call({ op: 'release', lock });
        },
      };
    },
  };
}
