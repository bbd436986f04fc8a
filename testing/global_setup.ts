import path from 'node:path';
import { existsSync } from 'node:fs';
import { serveStatic } from '../standins/services/static_server';
import {
  localAppEnv,
  peerTokensPerSecond,
  TEST_TOKENS_PER_SECOND,
  testPorts,
  TEST_API_KEY,
  TEST_RELAY_DAILY_QUOTA,
} from '../standins/services/local_env';
import { startLocalCloud } from '../standins/services/local_cloud';
import type { RunningService } from '../standins/services/process';

const root = path.resolve(__dirname, '..');

/**
 * Starts the local stand-ins of the cloud for the node project's tests and tells the tests
 * where they are through PARLINO_TEST_* variables (workers inherit this environment).
 */
export default async function globalSetup(): Promise<void> {
  const ports = testPorts();
  // The settings `npm test` builds dist/ with.
  const appEnv = localAppEnv(ports, TEST_API_KEY);
  Object.assign(process.env, appEnv);
  const cloud = await startLocalCloud({
    root,
    ports,
    apiKey: TEST_API_KEY,
    relay: { dailyQuota: TEST_RELAY_DAILY_QUOTA },
    tokensPerSecond: peerTokensPerSecond(
      process.env.PARLINO_PEER_TOKENS_PER_SECOND,
      TEST_TOKENS_PER_SECOND,
    ),
  });
  const services: RunningService[] = [...cloud.services];
  (globalThis as { __parlinoServices?: RunningService[] }).__parlinoServices = services;

  process.env.PARLINO_TEST_AUTH_URL = cloud.auth.url;
  process.env.PARLINO_TEST_COMPLETIONS_URL = cloud.completions!.url;
  if (cloud.relay) {
    process.env.PARLINO_TEST_RELAY_URL = cloud.relay.url;
    process.env.PARLINO_TEST_DELETE_ACCOUNT_URL = cloud.relay.deleteAccountUrl;
    process.env.PARLINO_TEST_RELAY_LOGS = cloud.relay.logFiles.join(path.delimiter);
  }
  if (cloud.firestore) {
    process.env.PARLINO_TEST_FIRESTORE_HOST = `127.0.0.1:${ports.firestore}`;
    delete process.env.PARLINO_TEST_FIRESTORE_MISSING;
  } else if (cloud.firestoreMissing) {
    process.env.PARLINO_TEST_FIRESTORE_MISSING = cloud.firestoreMissing;
    console.warn(`\n*** Firestore tests are SKIPPED: ${cloud.firestoreMissing} ***\n`);
  }

  // The browser journeys run against the exported app, built to call the services above.
  const dist = path.join(root, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) {
    try {
      const web = await serveStatic({ dir: dist, port: ports.web, appEnv });
      services.push(web);
      process.env.PARLINO_TEST_WEB_URL = web.url;
    } catch (e) {
      await Promise.all(services.map((s) => s.stop()));
      throw e;
    }
  }
}
