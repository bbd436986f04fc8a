/**
 * The local demo: the Firebase Auth and Firestore emulators, the local completions peer, the
 * completions relay in front of it on the Functions emulator, and the web app built against
 * them, served on one URL. With PARLINO_UPSTREAM_URL (and its model and key) the relay forwards
 * to that server instead, and no peer is started. The app talks to the relay with the account's
 * ID token; the peer's key is the relay's secret and is not built into the app. Accounts and
 * documents are kept in the run folder between starts (`--fresh` starts empty). Ctrl-C, SIGTERM
 * and a closed terminal stop everything and save them.
 */
import path from 'node:path';
import { buildWebAsync } from './lib/build_web';
import { runDemo } from './lib/demo_run';
import { demoRunFile } from './lib/demo_running.mjs';
import { findFirestoreJar } from '../standins/services/firestore_emulator';
import {
  demoConsent,
  demoHost,
  demoPorts,
  demoRelayQuota,
  demoUpstream,
  DEMO_TOKENS_PER_SECOND,
  peerTokensPerSecond,
  relayAppEnv,
} from '../standins/services/local_env';

const root = path.resolve(__dirname, '..');
const DEMO_KEY = process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY?.trim() || 'local-demo-key';
/** The demo's accounts and documents, kept between starts. */
const DEMO_DATA_DIR = path.join(root, '.run', 'demo-data');

const USAGE = 'usage: npm start [-- --fresh]';

function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--fresh');
  if (unknown.length > 0) {
    console.error(`Unknown argument ${unknown[0]}\n${USAGE}`);
    process.exit(2);
  }
  let ports: ReturnType<typeof demoPorts>;
  let host: string;
  let dailyQuota: number;
  let consent: string;
  let tokensPerSecond: number | undefined;
  let upstream: ReturnType<typeof demoUpstream>;
  try {
    upstream = demoUpstream();
    ports = demoPorts();
    host = demoHost();
    dailyQuota = demoRelayQuota();
    consent = demoConsent();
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
  // The demo shows answers as they are written, and the chat following the conversation.
  const appEnv = {
    ...relayAppEnv(ports, { consent, host }),
    EXPO_PUBLIC_COMPLETIONS_STREAM: 'true',
    EXPO_PUBLIC_CHAT_CONTEXT: 'true',
  };
  void runDemo({
    root,
    runFile: demoRunFile(root),
    dataDir: DEMO_DATA_DIR,
    fresh: args.includes('--fresh'),
    ports,
    host,
    apiKey: DEMO_KEY,
    relay: { dailyQuota },
    upstream: upstream ?? undefined,
    tokensPerSecond,
    build: () => buildWebAsync(root, appEnv, 'dist-demo'),
    webDir: path.join(root, 'dist-demo'),
    appEnv,
  });
}

main();
