import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LOOPBACK_HOST, PROJECT_ID } from './local_env';
import { startProcess } from './process';

/**
 * Starts one emulator of firebase-tools with a config file of its own (written to `configFile`):
 * the emulator on `host`, the helper processes firebase-tools opens beside it on this machine
 * only, no UI, one project. Waiting until it is ready is the caller's part.
 */
export function startFirebaseTools(opts: {
  root: string;
  emulator: 'auth' | 'functions';
  host: string;
  port: number;
  hubPort: number;
  loggingPort: number;
  /** Further helpers the emulator needs, by their name in the config file. */
  helperPorts?: Record<string, number>;
  /** Other top-level entries of the config file, before its emulators. */
  config?: Record<string, unknown>;
  configFile: string;
  cwd: string;
  tmpDir: string;
  args?: string[];
  env?: Record<string, string>;
  logFile?: string;
  killAfterMs?: number;
}): ReturnType<typeof startProcess> {
  // The helpers serve only this machine's firebase-tools, whatever the host.
  const local = (port: number) => ({ host: LOOPBACK_HOST, port });
  const helpers = Object.fromEntries(
    Object.entries(opts.helperPorts ?? {}).map(([name, port]) => [name, local(port)]),
  );
  writeFileSync(
    opts.configFile,
    JSON.stringify({
      ...opts.config,
      emulators: {
        [opts.emulator]: { host: opts.host, port: opts.port },
        hub: local(opts.hubPort),
        logging: local(opts.loggingPort),
        ...helpers,
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // firebase-tools finds "its" hub through a file named after the project in the temporary
  // folder; runs that share one would export each other's accounts.
  mkdirSync(opts.tmpDir, { recursive: true });
  const bin = path.join(opts.root, 'node_modules', '.bin', 'firebase');
  return startProcess(
    bin,
    [
      'emulators:start',
      '--only',
      opts.emulator,
      '--project',
      PROJECT_ID,
      '--config',
      opts.configFile,
      ...(opts.args ?? []),
    ],
    {
      cwd: opts.cwd,
      env: {
        ...process.env,
        FIREBASE_CLI_EXPERIMENTS: '',
        ...opts.env,
        TMPDIR: opts.tmpDir,
        NO_UPDATE_NOTIFIER: '1',
      },
      stopSignal: 'SIGINT',
      logFile: opts.logFile,
      killAfterMs: opts.killAfterMs,
    },
  );
}
