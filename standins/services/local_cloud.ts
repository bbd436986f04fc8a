import { existsSync } from 'node:fs';
import path from 'node:path';
import { startCompletionsPeer } from '../completions_peer';
import { startAuthEmulator } from './auth_emulator';
import { findFirestoreJar, startFirestoreEmulator } from './firestore_emulator';
import type { LocalPorts } from './local_env';
import type { RunningService } from './process';

export interface LocalCloud {
  auth: RunningService;
  /** Absent where the Firestore emulator jar is missing; `firestoreMissing` then says why. */
  firestore?: RunningService;
  firestoreMissing?: string;
  completions: RunningService;
  /** Every service that runs, in start order. */
  services: RunningService[];
}

/**
 * The local stand-ins of the cloud, started side by side: the Auth and Firestore emulators
 * (with the project's rules) and the completions peer. If any fails to start, the others are
 * stopped again before the error is passed on.
 */
export async function startLocalCloud(opts: {
  root: string;
  ports: LocalPorts;
  apiKey: string;
}): Promise<LocalCloud> {
  const { root, ports, apiKey } = opts;
  const jar = findFirestoreJar();
  const rules = path.join(root, 'firestore.rules');
  const started = await Promise.allSettled([
    startAuthEmulator({ port: ports.auth, root, runDir: path.join(root, '.run') }),
    'jar' in jar
      ? startFirestoreEmulator({
          port: ports.firestore,
          jar: jar.jar,
          rules: existsSync(rules) ? rules : undefined,
        })
      : Promise.resolve(undefined),
    startCompletionsPeer({ port: ports.completions, apiKey }).then((peer): RunningService => ({
      name: 'completions peer',
      url: peer.url,
      stop: () => peer.close(),
    })),
  ]);
  const services = started.flatMap((s) => (s.status === 'fulfilled' && s.value ? [s.value] : []));
  const failure = started.find((s) => s.status === 'rejected');
  if (failure) {
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
    throw failure.reason;
  }
  const [auth, firestore, completions] = started.map((s) =>
    s.status === 'fulfilled' ? s.value : undefined,
  );
  return {
    auth: auth!,
    firestore: firestore ?? undefined,
    firestoreMissing: 'missing' in jar ? jar.missing : undefined,
    completions: completions!,
    services,
  };
}
