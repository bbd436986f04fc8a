import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { addWebManifest } from './web_manifest';

/** Exports the web app into `outDir` with the given EXPO_PUBLIC_* settings built in. */
export function buildWeb(root: string, appEnv: Record<string, string>, outDir = 'dist'): void {
  const worker = path.join(root, 'scripts', 'build-worker.mjs');
  if (existsSync(worker)) step('node', [worker], root, buildEnv(appEnv));
  exportWeb(root, appEnv, outDir, { clear: true });
}

/** `buildWeb` without blocking the event loop, so that a caller can show that it is working. */
export async function buildWebAsync(
  root: string,
  appEnv: Record<string, string>,
  outDir = 'dist',
): Promise<string[]> {
  const worker = path.join(root, 'scripts', 'build-worker.mjs');
  const env = buildEnv(appEnv);
  const notes = existsSync(worker) ? await stepAsync('node', [worker], root, env) : [];
  notes.push(...(await stepAsync('npx', exportArgs(outDir, true), root, env)));
  finishExport(root, outDir);
  return notes;
}

/**
 * `expo export --platform web` with these settings and no others: EXPO_PUBLIC_* values of the
 * calling shell and the project's .env files are left out. Without `clear` the bundler's cache of
 * earlier builds is used.
 */
export function exportWeb(
  root: string,
  appEnv: Record<string, string>,
  outDir: string,
  { clear }: { clear: boolean },
): void {
  exportBundle(root, appEnv, outDir, { clear });
  finishExport(root, outDir);
}

/** What the bundler's export lacks: the web manifest. */
function finishExport(root: string, outDir: string): void {
  addWebManifest(root, outDir);
}

/** The bundler's export alone, of the project at `root` (the benchmarks build small pages so). */
export function exportBundle(
  root: string,
  appEnv: Record<string, string>,
  outDir: string,
  { clear }: { clear: boolean },
): void {
  step('npx', exportArgs(outDir, clear), root, buildEnv(appEnv));
}

function exportArgs(outDir: string, clear: boolean): string[] {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return clear ? [...args, '--clear'] : args;
}

function buildEnv(appEnv: Record<string, string>): NodeJS.ProcessEnv {
  const env = {
    ...process.env,
    ...appEnv,
    EXPO_OFFLINE: '1',
    CI: '1',
    // Builds take only the settings they are given, never a developer's .env.
    EXPO_NO_DOTENV: '1',
    // Exports that nothing imports are left out of the web bundle (the Android one is built apart).
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
  const byName: Record<string, string | undefined> = env;
  for (const name of Object.keys(byName)) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in appEnv)) delete byName[name];
  }
  return env;
}

/**
 * Lines of a successful build that say nothing is wrong: the cache warning every cleared build
 * prints (the build clears it on purpose, so that each one bundles its own settings).
 */
const EXPECTED_WARNINGS = [/Bundler cache is empty/];

/**
 * What of a successful build's output is worth showing: its warnings and errors, less the
 * expected ones. The list of exported files is left out; a failed build shows everything.
 */
export function noteworthyLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .filter((line) => /\b(warn(ing)?|error)\b/i.test(line))
    .filter((line) => !EXPECTED_WARNINGS.some((w) => w.test(line)));
}

/** The build's noteworthy lines; a failed build's whole output goes to stderr. */
function report(command: string, args: string[], status: number | null, output: string): string[] {
  if (status !== 0) {
    process.stderr.write(output);
    throw new Error(`${command} ${args.join(' ')} failed (${status})`);
  }
  return noteworthyLines(output);
}

function step(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const res = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (res.error) throw res.error;
  for (const line of report(command, args, res.status, `${res.stdout}${res.stderr}`)) {
    console.log(line);
  }
}

function stepAsync(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.once('error', reject);
    child.once('close', (status) => {
      try {
        resolve(report(command, args, status, output));
      } catch (e) {
        reject(e);
      }
    });
  });
}
