/** Shared pieces of the box tests: temporary homes, fresh stores, a fault-injecting file system. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatEntry } from '../../src/classes/chat_entry';
import { ChatAdapter } from '../../src/classes/chat_entry_codec';
import { BoxStore } from '../../src/store';
import type { BoxFileSystem } from '../../src/store';
import { nodeFileSystem } from '../../src/store/node';
import { FaultFileSystem } from './fault_file_system';

export { settle, type Call, type Op } from './fault_file_system';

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

/** The fault-injecting file system over the Node adapter, unless given another. */
export class TestFileSystem extends FaultFileSystem {
  constructor(inner: BoxFileSystem = nodeFileSystem) {
    super(inner);
  }
}

/** The value of `key` after opening the box in `dir` afresh (and closing it again). */
export async function valueAfterReopen(dir: string, key: string): Promise<unknown> {
  const box = await newStore(dir).openBox('mybox');
  const value = box.get(key);
  await box.close();
  return value;
}
