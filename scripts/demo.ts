/**
 * The local demo: the Firebase Auth and Firestore emulators, the local completions peer, the
 * completions relay in front of it on the Functions emulator, and the web app built against
 * them, served on one URL. The app talks to the relay with the account's ID token; the peer's
 * key is the relay's secret and is not built into the app. Ctrl-C stops everything.
 */
import path from 'node:path';
import { buildWeb } from './lib/build_web';
import { findFirestoreJar } from '../standins/services/firestore_emulator';
import { startLocalCloud } from '../standins/services/local_cloud';
import { serveStatic } from '../standins/services/static_server';
import { demoPorts, demoRelayQuota, relayAppEnv } from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';

const root = path.resolve(__dirname, '..');
const DEMO_KEY = process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY?.trim() || 'local-demo-key';

async function main() {
  const ports = demoPorts();
  const jar = findFirestoreJar();
  if ('missing' in jar) {
    console.error(`The demo needs the Firestore emulator: ${jar.missing}.`);
    process.exit(1);
  }
  const services: RunningService[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const dailyQuota = demoRelayQuota();
    console.log('Building the web app...');
    buildWeb(root, relayAppEnv(ports), 'dist-demo');
    console.log('Starting the local services...');
    const cloud = await startLocalCloud({
      root,
      ports,
      apiKey: DEMO_KEY,
      relay: { dailyQuota },
    });
    services.push(...cloud.services);
    const web = await serveStatic({ dir: path.join(root, 'dist-demo'), port: ports.web });
    services.push(web);
    for (const s of services) console.log(`  ${s.name.padEnd(20)} ${s.url}`);
    console.log(`\nParlino is running at ${web.url}\n(Ctrl-C stops the demo.)`);
  } catch (e) {
    console.error((e as Error).message);
    await stopAll(1);
  }
}

void main();
