/**
 * `npm run bench [-- store|chat]`: the benchmarks (all by default). Figures only; the goals are
 * printed beside them.
 */
import { runChatBench } from './chat_bench';
import { runStoreBench } from './store_bench';

const BENCHES: Record<string, () => Promise<void>> = { store: runStoreBench, chat: runChatBench };

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(name in BENCHES));
  if (unknown.length) throw new Error(`No benchmark named ${unknown.join(', ')}.`);
  const started = Date.now();
  for (const [name, run] of Object.entries(BENCHES)) {
    if (chosen.length === 0 || chosen.includes(name)) await run();
  }
  console.log(`\nBenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
