// The test page of e2e/box_web.e2e.ts: the web file system (and the box on top of it) driven
// from the test through window.boxTest.
import { ChatEntry } from '../../src/classes/chat_entry';
import { ChatAdapter } from '../../src/classes/chat_entry_codec';
import {
  boxPaths,
  BoxStore,
  createWebFileSystem,
  getBoxHomeDirectory,
  getPlatformFileSystem,
  type BoxLock,
} from '../../src/store';
import { contractCases } from '../store/fs_contract';

// The app's own wiring: the worker at /box-worker.js, the box's home folder in OPFS.
const fs = getPlatformFileSystem();
const held = new Map<string, BoxLock>();
let store: BoxStore | null = null;

async function appStore(): Promise<BoxStore> {
  if (store) return store;
  store = new BoxStore();
  store.init((await getBoxHomeDirectory()) as string, fs);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

interface Message {
  sender: number;
  message: string;
}

const api = {
  /** Runs the shared contract, each case in a fresh folder under `root`. */
  async contract(root: string): Promise<{ name: string; error: string | null }[]> {
    const results = [];
    for (const [i, c] of contractCases.entries()) {
      const dir = `${root}/case${i}`;
      let error: string | null = null;
      try {
        await fs.mkdirp(dir);
        await c.run(fs, dir);
      } catch (e) {
        error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
      results.push({ name: c.name, error });
    }
    return results;
  },

  /** Takes the lock on `path` and keeps it; yields the error's text when it is refused. */
  async lock(path: string): Promise<string> {
    try {
      held.set(path, await fs.lock(path));
      return 'held';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  async release(path: string): Promise<void> {
    await held.get(path)?.release();
    held.delete(path);
  },

  /** Opens the box as start-up does; yields "open" or the error's text. */
  async openBox(name: string): Promise<string> {
    try {
      await (await appStore()).openBox(name);
      return 'open';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  /** Saves the chat as the app does (both logs), then counts `clicks` puts of the counter. */
  async saveChat(name: string, log: Message[], clicks: number): Promise<void> {
    const box = (await appStore()).box(name);
    await box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', log.map((m) => new ChatEntry(m.sender, m.message))],
    ]);
    for (let i = 1; i <= clicks; i++) await box.put('ADCLICKS', i);
  },

  async readChat(name: string): Promise<{ basic: unknown; advanced: Message[]; clicks: unknown }> {
    const box = (await appStore()).box(name);
    const advanced = box.get('CHATADVANCED') as ChatEntry[];
    return {
      basic: box.get('CHATBASIC'),
      advanced: advanced.map((e) => ({ sender: e.sender, message: e.message })),
      clicks: box.get('ADCLICKS'),
    };
  },

  async closeBox(name: string): Promise<void> {
    await (await appStore()).box(name).close();
  },

  /** The size of the box's data file, and whether its compaction file is there. */
  async boxFiles(name: string): Promise<{ dataSize: number; compaction: boolean }> {
    const paths = boxPaths((await getBoxHomeDirectory()) as string, name);
    const data = await fs.open(paths.data);
    const dataSize = await data.size();
    await data.close();
    return { dataSize, compaction: await fs.exists(paths.compaction) };
  },

  /** Appends raw bytes to the box's data file, as a write the app died in would leave them. */
  async appendToData(name: string, bytes: number[]): Promise<void> {
    const paths = boxPaths((await getBoxHomeDirectory()) as string, name);
    const data = await fs.open(paths.data);
    await data.append(new Uint8Array(bytes));
    await data.close();
  },

  /**
   * Leaves the box's frames in its compaction file only and puts a folder (holding a folder)
   * where its data file belongs.
   */
  async folderAtData(name: string): Promise<void> {
    const paths = boxPaths((await getBoxHomeDirectory()) as string, name);
    await fs.rename(paths.data, paths.compaction);
    await fs.mkdirp(`${paths.data}/inner`);
  },

  async setAsideFolders(name: string): Promise<[string, string][]> {
    return (await appStore()).setAsideFolders(name);
  },

  async isFolder(path: string): Promise<boolean> {
    return fs.isFolder!(path);
  },

  /** Calls through a worker whose script is not there; yields how the calls ended. */
  async missingWorker(): Promise<string[]> {
    const broken = createWebFileSystem('/no-such-worker.js');
    const end = (call: Promise<unknown>) =>
      call.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    const waiting = await Promise.all([end(broken.mkdirp('x')), end(broken.exists('x'))]);
    return [...waiting, await end(broken.remove('x'))];
  },
};

export type BoxTestApi = typeof api;
(window as unknown as { boxTest: BoxTestApi }).boxTest = api;
