// Plain Node (no dependencies): makes a fresh checkout runnable before anything else loads.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSupportedNode, SUPPORTED_NODE_TEXT } from './node_version.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Stops at once, saying so, when this Node is one the project does not run on. */
export function checkNode() {
  if (isSupportedNode(process.version)) return;
  console.error(
    `Parlino needs ${SUPPORTED_NODE_TEXT}; this is Node ${process.version}. ` +
      'Install a supported Node and run again.',
  );
  process.exit(1);
}

function elapsed(started) {
  return `${Math.round((Date.now() - started) / 1000)} s`;
}

export function run(command, args, options = {}) {
  const res = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/**
 * npm ci in `dir` with `args` when its node_modules is missing or older than its lock file:
 * prints `installing` first, and stops with `failed` if it fails.
 */
function npmCiIfStale(dir, { args, installing, failed }) {
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(installing);
  const started = Date.now();
  if (run('npm', args, { cwd: dir }) !== 0) {
    console.error(failed);
    process.exit(1);
  }
  console.log(`Installed in ${elapsed(started)}.`);
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  npmCiIfStale(root, {
    // Warnings of npm about the packages' own dependencies are not ours to act on.
    args: ['ci', '--no-audit', '--no-fund', '--loglevel=error'],
    installing: 'Installing dependencies (npm ci, about a minute)...',
    failed: 'npm ci failed',
  });
}

/**
 * The relay's own npm ci (functions/ has its own package and lock file), when its node_modules
 * is missing or older than its lock file. Install scripts are skipped: none of them is needed to
 * build or run it, and the cloud's build installs its own copy on deploy.
 */
export function ensureRelayInstalled() {
  npmCiIfStale(path.join(root, 'functions'), {
    args: ['ci', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'],
    installing: "Installing the relay's dependencies (npm ci in functions/)...",
    failed: 'npm ci in functions/ failed',
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else on PATH, else Debian's package. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Debian chromium for the browser tests...');
    run('apt-get', ['update', '-qq']);
    if (run('apt-get', ['install', '-y', '-qq', 'chromium']) === 0) {
      return onPath('chromium');
    }
  }
  console.error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
