// `npm start`: installs what is missing, then runs the local demo.
import { spawn } from 'node:child_process';
import { checkNode, ensureInstalled, ensureRelayInstalled, root } from './lib/bootstrap.mjs';
import { alreadyRunningMessage, demoRunFile, runningDemo } from './lib/demo_running.mjs';

checkNode();
// Before the installs: a running demo's packages are not to be touched.
const running = runningDemo(demoRunFile(root));
if (running) {
  console.error(alreadyRunningMessage(running));
  process.exit(1);
}
ensureInstalled();
ensureRelayInstalled();
// The demo runs in this process's child, without a wrapper between them that would die of a
// signal the demo handles: each stop signal is passed on and the demo's exit is waited for.
const demo = spawn(
  process.execPath,
  ['--import', 'tsx', 'scripts/demo.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => demo.kill(signal));
}
// The terminal may be gone (SIGHUP): nothing printed here may end this process early.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
demo.once('error', (e) => {
  console.error(`The demo could not be started: ${e.message}`);
  process.exit(1);
});
demo.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
