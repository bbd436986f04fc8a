/**
 * What keeps two demos apart and lets none outlive its terminal: the run file naming the demo
 * that runs, the check of its ports before anything starts, and the signals and faults that stop
 * it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { runningDemo } from './demo_running.mjs';

export interface RunningDemo {
  pid: number;
  url: string;
}

/**
 * Takes the demo's run file for this process, naming it and the demo's address, or yields the
 * demo that already holds it. The file of a demo that was killed is taken over.
 */
export function claimDemo(
  file: string,
  url: string,
): { release: () => void } | { running: RunningDemo } {
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, JSON.stringify({ pid: process.pid, url }), { flag: 'wx' });
      const release = () => {
        if (runningDemo(file)?.pid === process.pid) rmSync(file, { force: true });
      };
      return { release };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw e;
    }
    const running = runningDemo(file) as RunningDemo | undefined;
    if (running) return { running };
    rmSync(file, { force: true });
  }
}

export interface PortUse {
  port: number;
  host: string;
  setting: string;
  what: string;
}

function tryListen(port: number, host: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}

/**
 * Why the demo cannot open its ports, in one or two lines, or undefined when every one is free.
 * Asked one at a time, so that two settings naming one port are found too.
 */
export async function portProblem(uses: PortUse[]): Promise<string | undefined> {
  const seen = new Map<number, PortUse>();
  for (const use of uses) {
    const other = seen.get(use.port);
    if (other) {
      return `${other.setting} and ${use.setting} are both ${use.port}: give each its own port.`;
    }
    seen.set(use.port, use);
    const error = await tryListen(use.port, use.host);
    if (!error) continue;
    if (error.code === 'EADDRINUSE') {
      return (
        `Port ${use.port} (${use.what}, ${use.setting}) is taken, perhaps by a demo that was ` +
        `killed.\nStop what holds it (lsof -i :${use.port} names it), or set ${use.setting} ` +
        'to a free port.'
      );
    }
    if (error.code === 'EADDRNOTAVAIL') {
      return `${use.host} is not an address of this machine (PARLINO_DEMO_HOST).`;
    }
    return `Cannot listen on ${use.host}:${use.port} (${use.what}, ${use.setting}): ${error.message}`;
  }
  return undefined;
}

/**
 * A fault of the demo's own process, an exception nothing caught or a rejection nothing handled,
 * calls `stop` with it instead of ending the process there: the services run in process groups
 * of their own and would outlive it, holding their ports.
 */
export function onOwnFailure(stop: (error: unknown) => void): void {
  process.on('uncaughtException', stop);
  process.on('unhandledRejection', stop);
}

/**
 * Ctrl-C, SIGTERM and a closed terminal (SIGHUP) all call `stop`. After a hang-up the terminal
 * is gone: a line printed on the way down must not end the process before its data is saved.
 */
export function onStopSignals(stop: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}
