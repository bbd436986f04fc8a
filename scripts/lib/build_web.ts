import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Exports the web app into `outDir` with the given EXPO_PUBLIC_* settings built in. */
export function buildWeb(root: string, appEnv: Record<string, string>, outDir = 'dist'): void {
  const env = { ...process.env, ...appEnv, EXPO_OFFLINE: '1', CI: '1' };
  const worker = path.join(root, 'scripts', 'build-worker.mjs');
  if (existsSync(worker)) step('node', [worker], root, env);
  step(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    root,
    env,
  );
}

function step(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const res = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${res.status})`);
}
