import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startFirebaseTools } from './firebase_tools';
import { PROJECT_ID } from './local_env';
import { waitForHttp, type RunningService } from './process';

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
  /** The address it listens on. */
  host: string;
  /** The accounts are read from here at start and written back here when it stops. */
  dataDir?: string;
}): Promise<RunningService> {
  const { host } = opts;
  mkdirSync(opts.runDir, { recursive: true });
  const proc = startFirebaseTools({
    root: opts.root,
    emulator: 'auth',
    host,
    port: opts.port,
    hubPort: opts.hubPort,
    loggingPort: opts.loggingPort,
    configFile: path.join(opts.runDir, `firebase.auth.${opts.port}.json`),
    cwd: opts.runDir,
    tmpDir: path.join(opts.runDir, `auth-${opts.port}-tmp`),
    args: opts.dataDir ? ['--import', opts.dataDir, '--export-on-exit', opts.dataDir] : [],
    // The accounts are written out on the way down.
    killAfterMs: opts.dataDir ? 30000 : undefined,
  });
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
