/**
 * Box inspector, for a box file pulled off a phone.
 *
 *   npm run box -- dump FILE             one JSON line per live key, in frame order
 *   npm run box -- verify FILE           frames, live keys, stale frames, damage
 *   npm run box -- compact FILE          rewrites the file with one frame per live key
 *   npm run box -- put FILE KEY JSON     puts one value (JSON form) under a text key
 *
 * FILE is the data file (mybox.box). dump and verify only read it: no lock, no repair.
 * compact and put open it through the store, as the app does (lock, tail repair).
 * Exit codes: 0 fine; 1 damaged tail; 2 undecodable frame; 3 usage or file error.
 */

import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { chatEntryForm } from '../src/classes/chat_entry_form';
import { captureDebugLog } from '../src/debug_log';
import {
  BoxStore,
  DATA_EXTENSION,
  JsonForm,
  readFrames,
  type FrameError,
  type LoadedFile,
} from '../src/store';
import { nodeFileSystem } from '../src/store/node';

const USAGE = `usage: npm run box -- dump FILE | verify FILE | compact FILE | put FILE KEY JSON`;

const EXIT_DAMAGED = 1;
const EXIT_UNDECODABLE = 2;
const EXIT_USAGE = 3;

class UsageError extends Error {}

const jsonForm = new JsonForm([chatEntryForm]);

/** A store with the app's codecs; with a home folder when it is to open the box. */
function makeStore(dir?: string): BoxStore {
  const store = new BoxStore();
  if (dir !== undefined) store.init(dir, nodeFileSystem);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

/** The store's home and box name for a data file path. */
function locate(file: string): { dir: string; name: string } {
  const path = resolve(file);
  const base = basename(path);
  if (!base.endsWith(DATA_EXTENSION) || base.length === DATA_EXTENSION.length) {
    throw new UsageError(`FILE must be a box data file (NAME${DATA_EXTENSION}): ${file}`);
  }
  const name = base.slice(0, -DATA_EXTENSION.length);
  if (name !== name.toLowerCase()) {
    throw new UsageError(`Box names are lower case; the store would not open ${base}.`);
  }
  return { dir: dirname(path), name };
}

function isFrameError(error: unknown): error is FrameError {
  return error instanceof Error && typeof (error as FrameError).frameOffset === 'number';
}

/** Reads and walks the file without touching it. */
async function load(file: string): Promise<LoadedFile> {
  const bytes = await readFile(file);
  return readFrames(
    new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
    makeStore().registry,
  );
}

async function dump(file: string): Promise<number> {
  const loaded = await load(file);
  const entries = Array.from(loaded.entries).sort((a, b) => a[1].offset - b[1].offset);
  for (const [key, entry] of entries) {
    process.stdout.write(`${JSON.stringify({ key, value: jsonForm.toJson(entry.value) })}\n`);
  }
  if (loaded.damagedAt !== null) {
    process.stderr.write(`damaged tail at offset ${loaded.damagedAt}\n`);
    return EXIT_DAMAGED;
  }
  return 0;
}

async function verify(file: string): Promise<number> {
  let loaded: LoadedFile;
  try {
    loaded = await load(file);
  } catch (error) {
    if (!isFrameError(error)) throw error;
    process.stdout.write(`undecodable frame at offset ${error.frameOffset}: ${error.message}\n`);
    return EXIT_UNDECODABLE;
  }
  const size = (await stat(file)).size;
  process.stdout.write(
    `frames: ${loaded.frames}\nlive keys: ${loaded.entries.size}\nstale frames: ${loaded.stale}\n`,
  );
  if (loaded.damagedAt === null) {
    process.stdout.write('damaged tail: none\n');
    return 0;
  }
  process.stdout.write(
    `damaged tail at offset: ${loaded.damagedAt} (${size - loaded.damagedAt} bytes)\n`,
  );
  return EXIT_DAMAGED;
}

/** Runs `work` on the box opened through the store, with its log lines sent to stderr. */
async function withBox(
  file: string,
  work: (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<void>,
): Promise<number> {
  const { dir, name } = locate(file);
  const log = captureDebugLog();
  try {
    const box = await makeStore(dir).openBox(name);
    try {
      await work(box);
    } finally {
      await box.close();
    }
  } finally {
    log.restore();
    for (const line of log.lines) process.stderr.write(`${line}\n`);
  }
  return 0;
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (file === undefined) throw new UsageError(USAGE);
  switch (command) {
    case 'dump':
      if (rest.length !== 0) throw new UsageError(USAGE);
      locate(file);
      return dump(file);
    case 'verify':
      if (rest.length !== 0) throw new UsageError(USAGE);
      locate(file);
      return verify(file);
    case 'compact': {
      if (rest.length !== 0) throw new UsageError(USAGE);
      const before = (await stat(file)).size;
      const code = await withBox(file, (box) => box.compact());
      process.stdout.write(`compacted: ${before} -> ${(await stat(file)).size} bytes\n`);
      return code;
    }
    case 'put': {
      if (rest.length !== 2) throw new UsageError(USAGE);
      const [key, text] = rest;
      let value: unknown;
      try {
        value = jsonForm.fromJson(JSON.parse(text));
      } catch (error) {
        throw new UsageError(`JSON: ${(error as Error).message}`);
      }
      return withBox(file, (box) => box.put(key, value));
    }
    default:
      throw new UsageError(USAGE);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (isFrameError(error)) {
      process.stderr.write(`undecodable frame at offset ${error.frameOffset}: ${error.message}\n`);
      process.exitCode = EXIT_UNDECODABLE;
      return;
    }
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = EXIT_USAGE;
  },
);
