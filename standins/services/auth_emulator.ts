import { mkdirSync, readFileSync, rmSync } from 'node:fs';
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
  const configFile = path.join(opts.runDir, `firebase.auth.${opts.port}.json`);
  const tmpDir = path.join(opts.runDir, `auth-${opts.port}-tmp`);
  const proc = startFirebaseTools({
    root: opts.root,
    emulator: 'auth',
    host,
    port: opts.port,
    hubPort: opts.hubPort,
    loggingPort: opts.loggingPort,
    configFile,
    cwd: opts.runDir,
    tmpDir,
    args: opts.dataDir ? ['--import', opts.dataDir, '--export-on-exit', opts.dataDir] : [],
    // The accounts are written out on the way down.
    killAfterMs: opts.dataDir ? 30000 : undefined,
  });
  // Its config and scratch folder go with it: each port of the tests' own would leave them.
  const stop = async () => {
    await proc.stop();
    rmSync(tmpDir, { recursive: true, force: true });
    rmSync(configFile, { force: true });
  };
  const url = `http://${host}:${opts.port}`;
  const saved = opts.dataDir ? savedAccounts(opts.dataDir) : [];
  try {
    await waitForHttp(url, 60000, proc.child);
    // The port answers before the saved accounts are read in; firebase-tools says when it is done.
    await proc.printed(/All emulators ready/, 60000);
    await restoreValidSince(url, saved);
  } catch (e) {
    await stop();
    throw new Error(`Auth emulator failed to start: ${(e as Error).message}\n${proc.output()}`);
  }
  return { name: 'auth emulator', url, stop };
}

interface SavedAccount {
  localId: string;
  validSince?: string;
}

/** The accounts of the data folder's last export (none before the first). */
function savedAccounts(dataDir: string): SavedAccount[] {
  try {
    const metadata = JSON.parse(
      readFileSync(path.join(dataDir, 'firebase-export-metadata.json'), 'utf8'),
    ) as { auth?: { path?: string } };
    if (!metadata.auth?.path) return [];
    const file = path.join(dataDir, metadata.auth.path, 'accounts.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { users?: SavedAccount[] }).users ?? [];
  } catch {
    return [];
  }
}

/**
 * The import of the saved accounts makes each one valid only from the import on (its
 * `validSince` becomes the time of the upload), so the ID token a browser kept from before the
 * restart would be refused as expired and its sign-in lost. Each account gets back the
 * `validSince` it was saved with, "0" where it had none (a Google sign-in sets none: every token
 * counts): what was valid then is valid again, and a token revoked before the stop stays revoked.
 */
async function restoreValidSince(url: string, accounts: SavedAccount[]): Promise<void> {
  for (const { localId, validSince } of accounts) {
    const res = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
      {
        method: 'POST',
        // The emulator's administrator may set it.
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId, validSince: validSince || '0' }),
        signal: AbortSignal.timeout(10000),
      },
    );
    if (!res.ok) {
      throw new Error(
        `the saved sign-ins could not be restored: ${res.status} ${await res.text()}`,
      );
    }
  }
}
