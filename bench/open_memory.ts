/**
 * One open in this fresh process, as an app start makes it: prints, as one JSON line, the time
 * it took (no code of it run before), how much the peak resident memory rose during it, and
 * how much memory it keeps. store_bench.ts bundles it and runs it as
 * `node --expose-gc open_memory.js box DIR NAME`, or with `json FILE` or `sqlite FILE` for
 * the peers: the same log read and parsed from a JSON file, or from a row of SQLite.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import Database from 'better-sqlite3';

import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { BoxStore } from '../src/store';
import { nodeFileSystem } from '../src/store/node';

/** The messages the chat shows first: its last screenful, read as the list renders them. */
const SHOWN = 20;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
// Freed array buffers are given back after a collection, not at once.
const settle = async () => {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc();
};
/**
 * The peak resident size of this process. Linux's VmHWM belongs to this program alone; the
 * rusage peak can start out at the parent's, which it inherits across fork.
 */
function peakResident(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Each way of opening: it yields what stays open, to be closed after the figures are taken. */
const OPENS: Record<string, (args: string[]) => Promise<() => Promise<void>>> = {
  async box([dir, name]) {
    const store = new BoxStore();
    store.init(dir, nodeFileSystem);
    store.registerAdapter(new ChatAdapter(), ChatEntry);
    const box = await store.openBox(name);
    const log = box.get('CHATADVANCED') as ChatEntry[];
    let shown = 0;
    for (const entry of log.slice(-SHOWN)) shown += entry.message.length;
    if (shown < 0) throw new Error('unreachable');
    return () => box.close();
  },
  async json([file]) {
    JSON.parse(await readFile(file, 'utf8'));
    return async () => undefined;
  },
  async sqlite([file]) {
    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT key, value FROM kv').all() as { value: string }[];
    for (const row of rows) JSON.parse(row.value);
    return async () => {
      db.close();
    };
  },
};

async function main(): Promise<void> {
  const [way, ...args] = process.argv.slice(2);
  const open = OPENS[way];
  if (open === undefined) throw new Error(`No way of opening named ${way}.`);
  await settle();
  const baseRss = peakResident();
  const baseHeld = held();
  const start = performance.now();
  const close = await open(args);
  const elapsed = performance.now() - start;
  const peakRss = peakResident() - baseRss;
  await settle();
  const retained = held() - baseHeld;
  await close();
  console.log(JSON.stringify({ elapsed, peakRss, retained }));
}

void main();
