/*
 * Starts the Auth and Firestore emulators side by side, then a static server for the exported app
 * when there is one, then the completions peer. Running services collect in one array on
 * globalThis, which the failure path reads to stop whatever had started. Their addresses reach the
 * tests through process.env.
 */
import path from 'node:path';
import { existsSync } from 'node:fs';
import { startAuthEmulator } from '../standins/services/auth_emulator';
import { findFirestoreJar, startFirestoreEmulator } from '../standins/services/firestore_emulator';
import { serveStatic } from '../standins/services/static_server';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';
import { startCompletionsPeer } from '../standins/completions_peer';

const root = path.resolve(__dirname, '..');

/**
 * Starts the local stand-ins of the cloud for the node project's tests and tells the tests
 * where they are through PARLINO_TEST_* variables (workers inherit this environment).
 */
export default async function globalSetup(): Promise<void> {
  try {
    await startAll();
  } catch (e) {
    // A throw from testPorts() comes before the list is published, hence the empty fallback.
    const started =
      (globalThis as { __parlinoServices?: RunningService[] }).__parlinoServices ?? [];
    await Promise.all(started.map((s) => s.stop()));
    throw e;
  }
}

async function startAll(): Promise<void> {
  const ports = testPorts();
  const services: RunningService[] = [];
  // Published while still empty: later pushes go to this same array, so the catch in globalSetup
  // sees everything recorded up to the failure.
  (globalThis as { __parlinoServices?: RunningService[] }).__parlinoServices = services;
  Object.assign(process.env, localAppEnv(ports, TEST_API_KEY));

  const jar = findFirestoreJar();
  // With Promise.all, one emulator's failure would reject while the other was still starting, and
  // that one would never get onto the list.
  const [authStart, firestoreStart] = await Promise.allSettled([
    startAuthEmulator({ port: ports.auth, root, runDir: path.join(root, '.run') }),
    'jar' in jar
      ? startFirestoreEmulator({
          port: ports.firestore,
          jar: jar.jar,
          rules: existsSync(path.join(root, 'firestore.rules'))
            ? path.join(root, 'firestore.rules')
            : undefined,
        })
      : Promise.resolve(undefined),
  ]);
  // Successes are recorded before any rejection is thrown: if Auth fails but Firestore starts,
  // Firestore still gets stopped.
  if (authStart.status === 'fulfilled') services.push(authStart.value);
  if (firestoreStart.status === 'fulfilled' && firestoreStart.value) {
    services.push(firestoreStart.value);
  }
  if (authStart.status === 'rejected') throw authStart.reason;
  if (firestoreStart.status === 'rejected') throw firestoreStart.reason;
  process.env.PARLINO_TEST_AUTH_URL = authStart.value.url;
  if (firestoreStart.value) {
    process.env.PARLINO_TEST_FIRESTORE_HOST = `127.0.0.1:${ports.firestore}`;
    delete process.env.PARLINO_TEST_FIRESTORE_MISSING;
  } else if ('missing' in jar) {
    process.env.PARLINO_TEST_FIRESTORE_MISSING = jar.missing;
    console.warn(`\n*** Firestore tests are SKIPPED: ${jar.missing} ***\n`);
  }

  // The browser journeys run against the exported app; the peer it was built to call runs here.
  const dist = path.join(root, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) {
    const web = await serveStatic({ dir: dist, port: ports.web });
    services.push(web);
    process.env.PARLINO_TEST_WEB_URL = web.url;
  }
  const peer = await startCompletionsPeer({ port: ports.completions, apiKey: TEST_API_KEY });
  // The peer offers close() rather than stop(), so it is wrapped to fit the list.
  services.push({ name: 'completions peer', url: peer.url, stop: () => peer.close() });
  process.env.PARLINO_TEST_COMPLETIONS_URL = peer.url;
}
