/**
 * The local demo: the Firebase Auth and Firestore emulators, the local completions peer, the
 * completions relay in front of it on the Functions emulator, and the web app built against
 * them, served on one URL. The app talks to the relay with the account's ID token; the peer's
 * key is the relay's secret and is not built into the app. Accounts and documents are kept in
 * the run folder between starts (`--fresh` starts empty). Ctrl-C stops everything.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { buildWebAsync } from './lib/build_web';
import { timedStep } from './lib/progress';
import { findFirestoreJar } from '../standins/services/firestore_emulator';
import { startLocalCloud } from '../standins/services/local_cloud';
import { serveStatic } from '../standins/services/static_server';
import {
  demoConsent,
  demoHost,
  demoPorts,
  demoRelayQuota,
  DEMO_TOKENS_PER_SECOND,
  LOOPBACK_HOST,
  peerTokensPerSecond,
  relayAppEnv,
} from '../standins/services/local_env';
import type { RunningService } from '../standins/services/process';

const root = path.resolve(__dirname, '..');
const DEMO_KEY = process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY?.trim() || 'local-demo-key';
/** The demo's accounts and documents, kept between starts. */
export const DEMO_DATA_DIR = path.join(root, '.run', 'demo-data');

const USAGE = 'usage: npm start [-- --fresh]';

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--fresh');
  if (unknown.length > 0) {
    console.error(`Unknown argument ${unknown[0]}\n${USAGE}`);
    process.exit(2);
  }
  let ports: ReturnType<typeof demoPorts>;
  let host: string;
  let dailyQuota: number;
  let tokensPerSecond: number | undefined;
  try {
    ports = demoPorts();
    host = demoHost();
    dailyQuota = demoRelayQuota();
    tokensPerSecond = peerTokensPerSecond(
      process.env.PARLINO_PEER_TOKENS_PER_SECOND,
      DEMO_TOKENS_PER_SECOND,
    );
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const jar = findFirestoreJar();
  if ('missing' in jar) {
    console.error(`The demo needs the Firestore emulator: ${jar.missing}.`);
    process.exit(1);
  }
  if (args.includes('--fresh')) {
    rmSync(DEMO_DATA_DIR, { recursive: true, force: true });
    console.log('Starting fresh: the saved accounts, history and documents are gone.');
  }
  const services: RunningService[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping (saving the accounts and documents)...');
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const notes = await timedStep('Building the web app', () =>
      buildWebAsync(
        root,
        // The demo shows answers as they are written.
        {
          ...relayAppEnv(ports, { consent: demoConsent(), host }),
          EXPO_PUBLIC_COMPLETIONS_STREAM: 'true',
        },
        'dist-demo',
      ),
    );
    for (const line of notes) console.log(`  ${line}`);
    const cloud = await timedStep('Starting the local services', () =>
      startLocalCloud({
        root,
        ports,
        apiKey: DEMO_KEY,
        relay: { dailyQuota },
        host,
        tokensPerSecond,
        dataDir: DEMO_DATA_DIR,
      }),
    );
    services.push(...cloud.services);
    const web = await serveStatic({ dir: path.join(root, 'dist-demo'), port: ports.web, host });
    services.push(web);
    for (const s of services) console.log(`  ${s.name.padEnd(20)} ${s.url}`);
    if (host !== LOOPBACK_HOST) {
      console.log(
        `\nListening on ${host}: anyone on this network can reach these services ` +
          "(the emulators take anyone's tokens; keep no real data here).",
      );
    }
    console.log(
      `\nParlino is running at ${web.url}\n` +
        `Data is kept in ${path.relative(root, DEMO_DATA_DIR)}/ (npm start -- --fresh starts empty).\n` +
        '(Ctrl-C stops the demo.)',
    );
  } catch (e) {
    console.error((e as Error).message);
    await stopAll(1);
  }
}

void main();
