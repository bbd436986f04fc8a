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
): {
  child: ChildProcess;
  output: () => string;
  /** Resolves once a line matching `pattern` has been printed; fails if the process exits first. */
  printed: (pattern: RegExp, timeoutMs: number) => Promise<void>;
  stop: () => Promise<void>;
} {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // The recent lines, for `printed`; `dropped` counts those let go (a long run prints many).
  let partial = '';
  let lines: string[] = [];
  let dropped = 0;
  const listeners = new Set<() => void>();
  const log = options.logFile ? createWriteStream(options.logFile, { flags: 'a' }) : undefined;
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-8000);
    log?.write(b);
    const parts = (partial + b.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    if (lines.length > 4000) {
      dropped += lines.length - 2000;
      lines = lines.slice(-2000);
    }
    for (const listener of listeners) listener();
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
  const printed = (pattern: RegExp, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      let checked = 0;
      const done = (error?: Error) => {
        listeners.delete(check);
        child.off('exit', onExit);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        for (checked = Math.max(checked, dropped); checked < dropped + lines.length; checked++) {
          if (pattern.test(lines[checked - dropped])) return done();
        }
      };
      const onExit = () =>
        done(
          new Error(`the process exited with code ${child.exitCode} before printing ${pattern}`),
        );
      const timer = setTimeout(
        () => done(new Error(`${pattern} was not printed within ${timeoutMs} ms`)),
        timeoutMs,
      );
      listeners.add(check);
      child.once('exit', onExit);
      check();
      if (child.exitCode !== null) onExit();
    });
  return { child, output: () => out, printed, stop };
}
