/**
 * A process that holds the box for the crash and lock tests (run as a bundle by
 * crash_trials.ts). Prints "open" once the box is open, then:
 *   hold DIR          does nothing more, until killed
 *   churn DIR SEED    puts and compacts as fast as it can, printing "ack KEY SEQ" for every
 *                     put that has completed, until killed
 *   count DIR N       N times: opens the box (trying again while another process holds it),
 *                     puts COUNT + 1, closes it; prints "ack N" for each put that completed
 *                     ("open" after its first open), then exits
 */
import { ChatEntry } from '../../src/classes/chat_entry';
import { ChatAdapter } from '../../src/classes/chat_entry_codec';
import type { Box } from '../../src/store';
import { BoxStore, isBoxLocked } from '../../src/store';
import { nodeFileSystem } from '../../src/store/node';
import { CHURN_KEYS, churnValue } from './churn_values';

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function count(store: BoxStore, rounds: number): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    let box: Box;
    for (;;) {
      try {
        box = await store.openBox('mybox');
        break;
      } catch (error) {
        if (!isBoxLocked(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      }
    }
    if (round === 0) process.stdout.write('open\n');
    const value = box.get('COUNT');
    const next = (typeof value === 'number' ? value : 0) + 1;
    await box.put('COUNT', next);
    process.stdout.write(`ack ${next}\n`);
    await box.close();
  }
}

async function main(): Promise<void> {
  const [mode, dir, seed] = process.argv.slice(2);
  const store = new BoxStore();
  store.init(dir, nodeFileSystem);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  if (mode === 'count') return count(store, Number(seed));
  const box = await store.openBox('mybox');
  process.stdout.write('open\n');
  if (mode === 'hold') {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  const rand = random(Number(seed));
  const next = new Map<string, number>();
  for (const key of CHURN_KEYS) {
    const value = box.get(key);
    next.set(key, Array.isArray(value) ? (value[0] as number) + 1 : 1);
  }
  for (;;) {
    // A burst of puts left running together, then a wait for the last of them.
    const burst = 1 + Math.floor(rand() * 4);
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < burst; i++) {
      const key = CHURN_KEYS[Math.floor(rand() * CHURN_KEYS.length)];
      const seq = next.get(key)!;
      next.set(key, seq + 1);
      last = box.put(key, churnValue(key, seq)).then(() => {
        process.stdout.write(`ack ${key} ${seq}\n`);
      });
      if (rand() < 0.02) void box.compact();
    }
    await last;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`child failed: ${String(error)}\n`);
  process.exit(1);
});
