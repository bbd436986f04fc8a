/** `npm run bench`: the store benchmarks. Figures only; the goals are printed beside them. */
import { runStoreBench } from './store_bench';

async function main(): Promise<void> {
  const started = Date.now();
  await runStoreBench();
  console.log(`\nBenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
