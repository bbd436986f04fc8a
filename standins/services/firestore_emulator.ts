import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ID } from './local_env';
import { startProcess, waitForHttp, type RunningService } from './process';

/**
 * Where the Firestore emulator jar is: the FIRESTORE_EMULATOR_JAR setting, else the one from
 * Debian's google-cloud-cli-firestore-emulator package. Yields a reason when there is none.
 */
export function findFirestoreJar(): { jar: string } | { missing: string } {
  const setting = process.env.FIRESTORE_EMULATOR_JAR?.trim();
  if (setting) {
    return existsSync(setting)
      ? { jar: setting }
      : { missing: `FIRESTORE_EMULATOR_JAR points at ${setting}, which does not exist` };
  }
  try {
    const files = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const jar = files.split('\n').find((f) => f.endsWith('.jar') && existsSync(f));
    if (jar) return { jar };
  } catch {
    // not installed
  }
  return {
    missing:
      'no Firestore emulator jar: set FIRESTORE_EMULATOR_JAR, or install the ' +
      'google-cloud-cli-firestore-emulator package (it needs Java 17+)',
  };
}

/** The export's name: its folder and its metadata file under the data folder. */
const EXPORT_NAME = 'firestore';

/** The metadata file of the data folder's saved export, when there is one. */
export function savedExport(dataDir: string): string | undefined {
  const file = path.join(dataDir, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
  return existsSync(file) ? file : undefined;
}

/**
 * Writes the emulator's documents into `dataDir` through its export endpoint (its own
 * export-on-exit fails on the way down). The new export is made beside the old one and then
 * takes its place, so a failed export leaves the last good one.
 */
export async function exportFirestore(url: string, dataDir: string): Promise<void> {
  const staging = path.join(dataDir, `${EXPORT_NAME}.staging`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const res = await fetch(`${url}/emulator/v1/projects/${PROJECT_ID}:export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${PROJECT_ID}/databases/(default)`,
      export_directory: path.resolve(staging),
      export_name: EXPORT_NAME,
    }),
    signal: AbortSignal.timeout(30000),
  });
  if (!res.ok) throw new Error(`Firestore export failed: ${res.status} ${await res.text()}`);
  const target = path.join(dataDir, EXPORT_NAME);
  rmSync(target, { recursive: true, force: true });
  renameSync(path.join(staging, EXPORT_NAME), target);
  rmSync(staging, { recursive: true, force: true });
}

export async function startFirestoreEmulator(opts: {
  port: number;
  jar: string;
  rules?: string;
  /** The address it listens on. */
  host: string;
  /** The documents are read from here at start and written back here when it stops. */
  dataDir?: string;
  /** host:port of the Functions emulator its document events go to, once they are registered. */
  functionsEmulator?: string;
}): Promise<RunningService> {
  const { host } = opts;
  const args = [
    '-Duser.language=en',
    '-cp',
    opts.jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    '--host',
    host,
    '--port',
    String(opts.port),
    '--project_id',
    PROJECT_ID,
  ];
  if (opts.rules) args.push('--rules', opts.rules);
  if (opts.functionsEmulator) args.push('--functions_emulator', opts.functionsEmulator);
  const saved = opts.dataDir ? savedExport(opts.dataDir) : undefined;
  if (saved) args.push('--import-data', saved);
  // It ignores SIGINT; SIGTERM stops it.
  const proc = startProcess('java', args, { stopSignal: 'SIGTERM' });
  const url = `http://${host}:${opts.port}`;
  try {
    await waitForHttp(url, 60000, proc.child);
  } catch (e) {
    await proc.stop();
    throw new Error(
      `Firestore emulator failed to start: ${(e as Error).message}\n${proc.output()}`,
    );
  }
  const { dataDir } = opts;
  const stop = async () => {
    try {
      if (dataDir && proc.child.exitCode === null) await exportFirestore(url, dataDir);
    } finally {
      await proc.stop();
    }
  };
  return { name: 'Firestore emulator', url, stop };
}
