/**
 * Runs the local completions peer on its own: `npx tsx standins/completions_peer_main.ts`.
 * Port from PARLINO_COMPLETIONS_PORT (19090), key from EXPO_PUBLIC_COMPLETIONS_API_KEY
 * ("local-demo-key"); both may also come from the repository's .env, as the app's do. Streamed
 * answers are paced at PARLINO_PEER_TOKENS_PER_SECOND when it is set.
 */
import path from 'node:path';
import dotenv from 'dotenv';
import { startCompletionsPeer } from './completions_peer';
import { peerTokensPerSecond } from './services/local_env';

dotenv.config({ path: path.join(__dirname, '..', '.env'), quiet: true });

async function main(): Promise<void> {
  const rawPort = process.env.PARLINO_COMPLETIONS_PORT?.trim() || '19090';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || port < 1 || port > 65535) {
    console.error(`PARLINO_COMPLETIONS_PORT must be a port number, not ${rawPort}`);
    process.exit(2);
  }
  const apiKey = process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY?.trim() || 'local-demo-key';
  let tokensPerSecond: number | undefined;
  try {
    tokensPerSecond = peerTokensPerSecond(process.env.PARLINO_PEER_TOKENS_PER_SECOND);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const peer = await startCompletionsPeer({ port, apiKey, tokensPerSecond });
  console.log(`Completions peer listening on ${peer.url}`);
  const stop = () => {
    void peer.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Completions peer failed to start: ${(e as Error).message}`);
  process.exit(1);
});
