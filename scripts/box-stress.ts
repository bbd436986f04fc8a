/**
 * More crash trials than the test suite runs: children putting and compacting are killed with
 * SIGKILL at random moments, and every reopened box must hold every acknowledged put.
 *
 *   npx tsx scripts/box-stress.ts [TRIALS=2000] [LANES=8] [MAX_DELAY_MS=60]
 */
import { runCrashTrials } from '../testing/store/crash_trials';

async function main(): Promise<void> {
  const [trials = 2000, lanes = 8, maxDelayMs = 60] = process.argv.slice(2).map(Number);
  const started = Date.now();
  const report = await runCrashTrials({
    lanes,
    trialsPerLane: Math.ceil(trials / lanes),
    maxDelayMs,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${report.trials} trials in ${seconds} s: ${report.acks} acknowledged puts, ` +
      `${report.recoveries} torn tails cut off, ${report.failures.length} failures`,
  );
  for (const failure of report.failures) console.log(`  ${failure}`);
  process.exitCode = report.failures.length === 0 ? 0 : 1;
}

void main();
