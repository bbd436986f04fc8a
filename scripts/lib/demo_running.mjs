// Plain Node (no dependencies): the demo that runs from a checkout, named in its run file, so
// that a second start stops before it installs, builds or deletes anything.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The run file of the checkout at `root`: the process id and address of its running demo. */
export function demoRunFile(root) {
  return path.join(root, '.run', 'demo.json');
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Another user's process is alive too.
    return e.code === 'EPERM';
  }
}

/**
 * The demo named in `file` while its process runs ({ pid, url }), else undefined: none, or one
 * that was killed before it could take its file away.
 */
export function runningDemo(file) {
  let value;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!Number.isInteger(value?.pid) || typeof value.url !== 'string') return undefined;
  return alive(value.pid) ? { pid: value.pid, url: value.url } : undefined;
}

export function alreadyRunningMessage({ pid, url }) {
  return (
    `Parlino is already running at ${url} (process ${pid}).\n` +
    `Use that one, or stop it (Ctrl-C in its terminal, or kill ${pid}) and start again.`
  );
}
