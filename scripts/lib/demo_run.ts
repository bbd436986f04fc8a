/**
 * One run of the local demo, from the check that nothing is in its way to the stop that saves
 * its data: it claims the run file and checks its ports before it builds or deletes anything,
 * and Ctrl-C, SIGTERM, a closed terminal and a fault of its own process stop every service it
 * started.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { timedStep } from './progress';
import { claimDemo, onOwnFailure, onStopSignals, portProblem } from './demo_lifecycle';
import { alreadyRunningMessage } from './demo_running.mjs';
import { startLocalCloud } from '../../standins/services/local_cloud';
import {
  demoPortList,
  LOOPBACK_HOST,
  webOrigin,
  type DemoUpstream,
  type LocalPorts,
} from '../../standins/services/local_env';
import type { RunningService } from '../../standins/services/process';
import { serveStatic } from '../../standins/services/static_server';

export interface DemoRun {
  root: string;
  /** Names the running demo, so that a second start beside it stops at once. */
  runFile: string;
  /** The accounts and documents, kept between starts. */
  dataDir: string;
  fresh: boolean;
  ports: LocalPorts;
  host: string;
  apiKey: string;
  /** The completions relay on the Functions emulator; without it, none is started. */
  relay?: { dailyQuota: number };
  /** The relay's upstream in place of the local peer. */
  upstream?: DemoUpstream;
  /** The local peer's pace for streamed answers, in words a second; unpaced when absent. */
  tokensPerSecond?: number;
  /** Builds the web app into `webDir`, yielding the lines worth showing. */
  build: () => Promise<string[]>;
  webDir: string;
  /** The settings the app is built with: the web server lets it reach the services they name. */
  appEnv: Record<string, string>;
}

/** Runs the demo until a signal stops it; ends the process. */
export async function runDemo(opts: DemoRun): Promise<void> {
  const { root, ports, host } = opts;
  const claim = claimDemo(opts.runFile, webOrigin(ports, host));
  if ('running' in claim) {
    console.error(alreadyRunningMessage(claim.running));
    process.exit(1);
  }
  const services: RunningService[] = [];
  // A stop while services start waits for them, so that none is left running.
  let starting: Promise<unknown> = Promise.resolve();
  const start = <T extends RunningService[]>(work: Promise<T>): Promise<T> => {
    const started = work.then((list) => {
      services.push(...list);
      return list;
    });
    starting = started.catch(() => undefined);
    return started;
  };
  let stopping = false;
  let failed = false;
  const stopAll = async (code: number, saving: boolean) => {
    if (stopping) return;
    stopping = true;
    try {
      if (saving) console.log('\nStopping (saving the accounts and documents)...');
      await starting;
      await Promise.all(
        services.map((s) =>
          s.stop().catch((e: unknown) => console.error(`${s.name}: ${(e as Error).message}`)),
        ),
      );
      claim.release();
    } finally {
      process.exit(failed ? 1 : code);
    }
  };
  onStopSignals(() => void stopAll(0, true));
  onOwnFailure((error) => {
    failed = true;
    console.error(`\nThe demo failed: ${error instanceof Error ? error.stack : String(error)}`);
    void stopAll(1, true);
  });

  const problem = await portProblem(demoPortList(ports, host, { relay: Boolean(opts.relay) }));
  if (problem) {
    console.error(problem);
    return stopAll(1, false);
  }
  if (opts.fresh) {
    rmSync(opts.dataDir, { recursive: true, force: true });
    console.log('Starting fresh: the saved accounts, history and documents are gone.');
  }
  try {
    const notes = await timedStep('Building the web app', opts.build);
    if (stopping) return;
    for (const line of notes) console.log(`  ${line}`);
    await timedStep('Starting the local services', () =>
      start(
        startLocalCloud({
          root,
          ports,
          apiKey: opts.apiKey,
          relay: opts.relay,
          upstream: opts.upstream,
          host,
          tokensPerSecond: opts.tokensPerSecond,
          dataDir: opts.dataDir,
        }).then((cloud) => cloud.services),
      ),
    );
    if (stopping) return;
    const serving = serveStatic({ dir: opts.webDir, port: ports.web, host, appEnv: opts.appEnv });
    const [web] = await start(serving.then((s) => [s]));
    if (stopping) return;
    for (const s of services) console.log(`  ${s.name.padEnd(20)} ${s.url}`);
    console.log(upstreamLine(opts.upstream));
    if (host !== LOOPBACK_HOST) {
      console.log(
        `\nListening on ${host}: anyone on this network can reach these services ` +
          "(the emulators take anyone's tokens; keep no real data here).",
      );
    }
    console.log(
      `\nParlino is running at ${web.url}\n` +
        `Data is kept in ${path.relative(root, opts.dataDir)}/ (npm start -- --fresh starts empty).\n` +
        '(Ctrl-C stops the demo.)',
    );
  } catch (e) {
    console.error((e as Error).message);
    await stopAll(1, services.length > 0);
  }
}

/** Which completions server the relay forwards to; its key is never shown. */
export function upstreamLine(upstream: DemoUpstream | undefined): string {
  if (!upstream) return `  ${'relay upstream'.padEnd(20)} the completions peer above`;
  return (
    `  ${'relay upstream'.padEnd(20)} ${upstream.url} (PARLINO_UPSTREAM_URL), model ` +
    `${upstream.model}, its key held by the relay`
  );
}
