import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';

export interface RunningService {
  name: string;
  url: string;
  stop(): Promise<void>;
}

/** Polls `url` until anything answers over HTTP, or fails after `timeoutMs`. */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  child?: ChildProcess,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) {
      throw new Error(`${url}: the process exited with code ${child.exitCode} before answering`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/**
 * Starts a child in its own process group so that stopping it also ends what it spawned;
 * its output is kept (the last lines are shown if it fails to start).
 */
export function startProcess(
  command: string,
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    stopSignal?: NodeJS.Signals;
    /** Every line of its output is also written here. */
    logFile?: string;
    /** How long a stop waits for a clean exit (a process saving its data needs longer). */
    killAfterMs?: number;
  } = {},
): { child: ChildProcess; output: () => string; stop: () => Promise<void> } {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const log = options.logFile ? createWriteStream(options.logFile, { flags: 'a' }) : undefined;
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-8000);
    log?.write(b);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
  });
  if (log) child.once('close', () => log.end());
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const signal = options.stopSignal ?? 'SIGTERM';
    try {
      process.kill(-child.pid, signal);
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, options.killAfterMs ?? 5000);
    await exited;
    clearTimeout(timer);
  };
  return { child, output: () => out, stop };
}
