import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ID } from './local_env';
import { startProcess, waitForHttp, type RunningService } from './process';

// Scripts that reach the Auth emulator take the project from here.
export { PROJECT_ID };

/** The Auth emulator of firebase-tools, on a port of our choosing (a config file per port). */
export async function startAuthEmulator(opts: {
  port: number;
  /** The hub and logging ports every firebase-tools process opens besides its emulators. */
  hubPort: number;
  loggingPort: number;
  root: string;
  runDir: string;
  /** The address it listens on; 127.0.0.1 unless given. */
  host?: string;
  /** The accounts are read from here at start and written back here when it stops. */
  dataDir?: string;
}): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  mkdirSync(opts.runDir, { recursive: true });
  const config = path.join(opts.runDir, `firebase.auth.${opts.port}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port: opts.port },
        // The hub serves only this machine's firebase-tools, whatever the host.
        hub: { host: '127.0.0.1', port: opts.hubPort },
        logging: { host: '127.0.0.1', port: opts.loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // firebase-tools finds "its" hub through a file named after the project in the temporary
  // folder; runs that share one would export each other's accounts.
  const tmp = path.join(opts.runDir, `auth-${opts.port}-tmp`);
  mkdirSync(tmp, { recursive: true });
  const data = opts.dataDir ? ['--import', opts.dataDir, '--export-on-exit', opts.dataDir] : [];
  const bin = path.join(opts.root, 'node_modules', '.bin', 'firebase');
  const proc = startProcess(
    bin,
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config, ...data],
    {
      cwd: opts.runDir,
      env: { ...process.env, FIREBASE_CLI_EXPERIMENTS: '', TMPDIR: tmp, NO_UPDATE_NOTIFIER: '1' },
      stopSignal: 'SIGINT',
      // The accounts are written out on the way down.
      killAfterMs: opts.dataDir ? 30000 : undefined,
    },
  );
  const url = `http://${host}:${opts.port}`;
  try {
    await waitForHttp(url, 60000, proc.child);
    // The port answers before the saved accounts are read in; firebase-tools says when it is done.
    await proc.printed(/All emulators ready/, 60000);
  } catch (e) {
    await proc.stop();
    throw new Error(`Auth emulator failed to start: ${(e as Error).message}\n${proc.output()}`);
  }
  return { name: 'auth emulator', url, stop: proc.stop };
}
