/**
 * Crash trials for the box: a child process puts and compacts as fast as it can and is killed
 * with SIGKILL at a random moment; the box is then opened again, which must succeed and must
 * hold every put the child saw completed (or a later put of the same key). Used by the test
 * suite (a few hundred trials) and by scripts/box-stress.ts (as many as asked).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatEntry } from '../../src/classes/chat_entry';
import { ChatAdapter } from '../../src/classes/chat_entry_codec';
import { captureDebugLog } from '../../src/debug_log';
import { BoxStore } from '../../src/store';
import { nodeFileSystem } from '../../src/store/node';
import { CHURN_KEYS, churnValue } from './churn_values';

const root = path.resolve(__dirname, '../..');

/** Bundles box_child.ts into one script that plain node starts in a few tens of ms. */
export function bundleChild(outDir: string): string {
  const esbuild = require('esbuild') as typeof import('esbuild');
  const outfile = path.join(outDir, 'box_child.js');
  esbuild.buildSync({
    entryPoints: [path.join(__dirname, 'box_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    external: ['fs-native-extensions'],
    logLevel: 'error',
  });
  return outfile;
}

export interface Child {
  process: ChildProcess;
  /** Complete stdout lines so far. */
  lines: string[];
  /** Resolves once the child has printed "open". */
  opened: Promise<void>;
  exited: Promise<void>;
}

export function startChild(script: string, args: string[]): Child {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  let stderr = '';
  let onOpen!: () => void;
  let onFail!: (e: Error) => void;
  const opened = new Promise<void>((resolve, reject) => {
    onOpen = resolve;
    onFail = reject;
  });
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (line === 'open') onOpen();
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) =>
    child.on('exit', () => {
      onFail(new Error(`child exited before opening the box: ${stderr}`));
      resolve();
    }),
  );
  return { process: child, lines, opened, exited };
}

export function openStore(dir: string): BoxStore {
  const store = new BoxStore();
  store.init(dir, nodeFileSystem);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Runs `trials` kill-and-reopen rounds on one box; yields the failures found. */
async function runLane(script: string, dir: string, trials: number, maxDelayMs: number) {
  const failures: string[] = [];
  const acked = new Map<string, number>();
  let acks = 0;
  let recoveries = 0;
  for (let trial = 0; trial < trials; trial++) {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const child = startChild(script, ['churn', dir, String(seed)]);
    await child.opened;
    await new Promise((r) => setTimeout(r, Math.random() * maxDelayMs));
    child.process.kill('SIGKILL');
    await child.exited;
    for (const line of child.lines) {
      const [word, key, seq] = line.split(' ');
      if (word !== 'ack') continue;
      acks++;
      acked.set(key, Math.max(acked.get(key) ?? 0, Number(seq)));
    }
    const log = captureDebugLog();
    try {
      const box = await openStore(dir).openBox('mybox');
      for (const key of CHURN_KEYS) {
        const value = box.get(key);
        const want = acked.get(key);
        if (want === undefined) continue;
        const seq = Array.isArray(value) ? (value[0] as number) : null;
        if (seq === null || seq < want) {
          failures.push(
            `${dir} trial ${trial} (seed ${seed}): ${key} is at ${seq}, ${want} was acknowledged`,
          );
        } else if (!sameValue(value, churnValue(key, seq))) {
          failures.push(`${dir} trial ${trial} (seed ${seed}): ${key} ${seq} reads back damaged`);
        }
      }
      await box.close();
    } catch (error) {
      failures.push(`${dir} trial ${trial} (seed ${seed}): the open failed: ${String(error)}`);
    } finally {
      log.restore();
    }
    if (log.lines.includes('Recovering corrupted box.')) recoveries++;
  }
  return { failures, acks, recoveries };
}

export interface CrashReport {
  trials: number;
  failures: string[];
  /** Puts the children saw completed. */
  acks: number;
  /** Reopenings that cut off a torn tail. */
  recoveries: number;
}

/** `lanes` boxes side by side, `trialsPerLane` kills each. */
export async function runCrashTrials(options: {
  lanes: number;
  trialsPerLane: number;
  maxDelayMs?: number;
}): Promise<CrashReport> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'box-crash-'));
  try {
    const script = bundleChild(work);
    const results = await Promise.all(
      Array.from({ length: options.lanes }, (_, i) =>
        runLane(
          script,
          path.join(work, `lane${i}`),
          options.trialsPerLane,
          options.maxDelayMs ?? 40,
        ),
      ),
    );
    return {
      trials: options.lanes * options.trialsPerLane,
      failures: results.flatMap((r) => r.failures),
      acks: results.reduce((n, r) => n + r.acks, 0),
      recoveries: results.reduce((n, r) => n + r.recoveries, 0),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
