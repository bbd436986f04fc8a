/**
 * Opens one box in this fresh process and prints, as one JSON line, how much the peak resident
 * memory rose during the open and how much memory the open box keeps. store_bench.ts bundles
 * it and runs it as `node --expose-gc open_memory.js DIR NAME`.
 */
import { readFileSync } from 'node:fs';

import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { BoxStore } from '../src/store';
import { nodeFileSystem } from '../src/store/node';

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

async function main(): Promise<void> {
  const [dir, name] = process.argv.slice(2);
  const store = new BoxStore();
  store.init(dir, nodeFileSystem);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  await settle();
  const baseRss = peakResident();
  const baseHeld = held();
  const box = await store.openBox(name);
  const peakRss = peakResident() - baseRss;
  await settle();
  const retained = held() - baseHeld;
  await box.close();
  console.log(JSON.stringify({ peakRss, retained }));
}

void main();
