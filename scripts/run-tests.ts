/**
 * The whole test run: type check, lint and format check, the web build the browser journeys
 * drive, then every jest project. Ends with one summary line: "N passed, N failed, N skipped".
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildWeb } from './lib/build_web';
import { localAppEnv, testPorts, TEST_API_KEY } from '../standins/services/local_env';
import { findFirestoreJar } from '../standins/services/firestore_emulator';

const root = path.resolve(__dirname, '..');
const jestArgs = process.argv.slice(2);

/**
 * Runs a command with its output going straight to the terminal. A command that could not be
 * started has a null status, so it counts as failed too.
 */
function step(name: string, command: string, args: string[]): boolean {
  console.log(`\n== ${name}`);
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (res.status !== 0) console.error(`== ${name} FAILED`);
  return res.status === 0;
}

let ok = true;
// The step stands left of `&&` so that it runs even after an earlier failure; `ok && step(...)`
// would skip it.
ok = step('type check', 'npx', ['tsc', '--noEmit']) && ok;
ok = step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']) && ok;
ok = step('format', 'npx', ['prettier', '--check', '.']) && ok;

console.log('\n== web build (test settings)');
// buildWeb throws when a build step fails. Catching it here marks the run as failed but still lets
// jest run.
try {
  buildWeb(root, localAppEnv(testPorts(), TEST_API_KEY));
} catch (e) {
  console.error(`== web build FAILED: ${(e as Error).message}`);
  ok = false;
}

const runDir = path.join(root, '.run');
mkdirSync(runDir, { recursive: true });
const resultsFile = path.join(runDir, 'jest-results.json');
// Results of an earlier run must go first: if jest ended before writing its own, the old counts
// would be reported as this run's.
rmSync(resultsFile, { force: true });
const jestOk = step('tests', 'npx', [
  'jest',
  '--ci',
  '--json',
  `--outputFile=${resultsFile}`,
  ...jestArgs,
]);
ok = jestOk && ok;

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    numRuntimeErrorTestSuites: number;
  };
  passed = results.numPassedTests;
  // A suite that crashes while loading has no failed tests to count, so it adds one itself: 2
  // failed tests and 1 such suite make 3.
  failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
  skipped = results.numPendingTests + results.numTodoTests;
} catch {
  // A results file that is missing or unreadable counts as one failure, so the summary cannot read
  // "0 failed".
  failed += 1;
  ok = false;
  console.error('No jest results were written.');
}

/**
 * Only a notice: a missing emulator jar leaves `ok` and the counts as they are.
 */
const jar = findFirestoreJar();
if ('missing' in jar) {
  console.log(`\n************************************************************`);
  console.log(`* Firestore tests were SKIPPED, not passed: ${jar.missing}`);
  console.log(`************************************************************`);
}
if (!ok) console.log('\nThe run FAILED: see the steps marked FAILED above.');
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// A run in which nothing passed exits with 1 even if no step failed, for example when the jest
// arguments leave every test skipped.
process.exit(ok && passed > 0 ? 0 : 1);
