import { existsSync } from 'node:fs';
import path from 'node:path';
import { PEER_MODEL, startCompletionsPeer } from '../completions_peer';
import { startAuthEmulator } from './auth_emulator';
import { findFirestoreJar, startFirestoreEmulator } from './firestore_emulator';
import { startFunctionsEmulator, type RunningRelay } from './functions_emulator';
import { LOOPBACK_HOST, webOrigin, type DemoUpstream, type LocalPorts } from './local_env';
import type { RunningService } from './process';

export interface LocalCloud {
  auth: RunningService;
  /** Absent where the Firestore emulator jar is missing; `firestoreMissing` then says why. */
  firestore?: RunningService;
  firestoreMissing?: string;
  /** The local completions peer; not started when the relay has an upstream of its own. */
  completions?: RunningService;
  /** The completions relay in front of the peer, when asked for and Firestore runs. */
  relay?: RunningRelay;
  /** Every service that runs, in start order. */
  services: RunningService[];
}

/**
 * The local stand-ins of the cloud, started side by side: the Auth and Firestore emulators
 * (with the project's rules) and the completions peer; then, with `relay`, the Functions
 * emulator serving the completions relay in front of the peer (the peer's key is its secret),
 * or in front of `upstream`, a server of the person's own, in place of the peer.
 * The relay needs Firestore: without the jar it is not started. If any fails to start, the
 * others are stopped again before the error is passed on.
 */
export async function startLocalCloud(opts: {
  root: string;
  ports: LocalPorts;
  apiKey: string;
  relay?: { dailyQuota: number };
  /** The relay's upstream in place of the peer, which is then not started. */
  upstream?: DemoUpstream;
  /** The address every service listens on; 127.0.0.1 unless given. */
  host?: string;
  /** The pace of the peer's streamed answers; unpaced unless given. */
  tokensPerSecond?: number;
  /** The peer's `beforeEvent` (the benchmarks time its first event with it). */
  beforeEvent?: (index: number) => Promise<void>;
  /**
   * Where the accounts and documents are kept between starts: read at start, written when the
   * services stop. Without it each start is empty (the tests).
   */
  dataDir?: string;
}): Promise<LocalCloud> {
  const { root, ports, apiKey, dataDir } = opts;
  const host = opts.host ?? LOOPBACK_HOST;
  const jar = findFirestoreJar();
  const rules = path.join(root, 'firestore.rules');
  const runDir = path.join(root, '.run');
  const started = await Promise.allSettled([
    startAuthEmulator({
      port: ports.auth,
      hubPort: ports.tools.authHub,
      loggingPort: ports.tools.authLogging,
      root,
      runDir,
      host,
      dataDir: dataDir && path.join(dataDir, 'auth'),
    }),
    'jar' in jar
      ? startFirestoreEmulator({
          port: ports.firestore,
          jar: jar.jar,
          rules: existsSync(rules) ? rules : undefined,
          host,
          dataDir,
          // The relay's Functions emulator gets the document events of its triggers.
          functionsEmulator: opts.relay ? `${host}:${ports.functions}` : undefined,
        })
      : Promise.resolve(undefined),
    opts.upstream
      ? Promise.resolve(undefined)
      : startCompletionsPeer({
          host,
          port: ports.completions,
          apiKey,
          tokensPerSecond: opts.tokensPerSecond,
          beforeEvent: opts.beforeEvent,
        }).then((peer): RunningService => ({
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
  let relay: RunningRelay | undefined;
  if (opts.relay && firestore) {
    try {
      relay = await startFunctionsEmulator({
        root,
        runDir,
        port: ports.functions,
        tools: ports.tools,
        host,
        authHost: `${host}:${ports.auth}`,
        firestoreHost: `${host}:${ports.firestore}`,
        relay: {
          upstreamUrl: opts.upstream?.url ?? completions!.url,
          upstreamKey: opts.upstream?.key ?? apiKey,
          upstreamModel: opts.upstream?.model ?? PEER_MODEL,
          dailyQuota: opts.relay.dailyQuota,
          webOrigin: webOrigin(ports, host),
        },
      });
      services.push(relay);
    } catch (e) {
      await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
      throw e;
    }
  }
  return {
    auth: auth!,
    firestore: firestore ?? undefined,
    firestoreMissing: 'missing' in jar ? jar.missing : undefined,
    completions: completions ?? undefined,
    relay,
    services,
  };
}
