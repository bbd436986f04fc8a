import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { PROJECT_ID } from './auth_emulator';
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

export async function startFirestoreEmulator(opts: {
  port: number;
  jar: string;
  rules?: string;
}): Promise<RunningService> {
  const args = [
    '-Duser.language=en',
    '-cp',
    opts.jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    '--host',
    '127.0.0.1',
    '--port',
    String(opts.port),
    '--project_id',
    PROJECT_ID,
  ];
  if (opts.rules) args.push('--rules', opts.rules);
  // It ignores SIGINT; SIGTERM stops it.
  const proc = startProcess('java', args, { stopSignal: 'SIGTERM' });
  const url = `http://127.0.0.1:${opts.port}`;
  try {
    await waitForHttp(url, 60000, proc.child);
  } catch (e) {
    await proc.stop();
    throw new Error(
      `Firestore emulator failed to start: ${(e as Error).message}\n${proc.output()}`,
    );
  }
  return { name: 'Firestore emulator', url, stop: proc.stop };
}
