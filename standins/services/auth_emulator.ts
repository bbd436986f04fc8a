import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startProcess, waitForHttp, type RunningService } from './process';

export const PROJECT_ID = 'demo-parlino';

/** The Auth emulator of firebase-tools, on a port of our choosing (a config file per port). */
export async function startAuthEmulator(opts: {
  port: number;
  /** The hub and logging ports every firebase-tools process opens besides its emulators. */
  hubPort: number;
  loggingPort: number;
  root: string;
  runDir: string;
}): Promise<RunningService> {
  mkdirSync(opts.runDir, { recursive: true });
  const config = path.join(opts.runDir, `firebase.auth.${opts.port}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: opts.port },
        hub: { host: '127.0.0.1', port: opts.hubPort },
        logging: { host: '127.0.0.1', port: opts.loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = path.join(opts.root, 'node_modules', '.bin', 'firebase');
  const proc = startProcess(
    bin,
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config],
    {
      cwd: opts.runDir,
      env: { ...process.env, FIREBASE_CLI_EXPERIMENTS: '' },
      stopSignal: 'SIGINT',
    },
  );
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await waitForHttp(url, 60000, proc.child);
  } catch (e) {
    await proc.stop();
    throw new Error(`Auth emulator failed to start: ${(e as Error).message}\n${proc.output()}`);
  }
  return { name: 'auth emulator', url, stop: proc.stop };
}
