import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Exports the web app into `outDir` with the given EXPO_PUBLIC_* settings built in. */
export function buildWeb(root: string, appEnv: Record<string, string>, outDir = 'dist'): void {
  const worker = path.join(root, 'scripts', 'build-worker.mjs');
  if (existsSync(worker)) step('node', [worker], root, buildEnv(appEnv));
  exportWeb(root, appEnv, outDir, { clear: true });
}

/**
 * `expo export --platform web` with these settings and no others: EXPO_PUBLIC_* values of the
 * calling shell are left out. Without `clear` the bundler's cache of earlier builds is used.
 */
export function exportWeb(
  root: string,
  appEnv: Record<string, string>,
  outDir: string,
  { clear }: { clear: boolean },
): void {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  step('npx', clear ? [...args, '--clear'] : args, root, buildEnv(appEnv));
}

function buildEnv(appEnv: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...appEnv, EXPO_OFFLINE: '1', CI: '1' };
  const byName: Record<string, string | undefined> = env;
  for (const name of Object.keys(byName)) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in appEnv)) delete byName[name];
  }
  return env;
}

function step(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const res = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${res.status})`);
}
