/**
 * A web export of a journey file's own, for journeys that need settings other than the test
 * run's `dist/`: built into `.run/<name>` before the file's tests with the settings `env` gives
 * (read then, so a peer started in an earlier `beforeAll` can be named in them), served on a free
 * port, with a browser; both are stopped after the file.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { exportWeb } from '../scripts/lib/build_web';
import type { RunningService } from '../standins/services/process';
import { serveStatic } from '../standins/services/static_server';
import { launchBrowser } from './browser';

const root = path.resolve(__dirname, '..');

export function useOwnBuild(name: string, env: () => Record<string, string>) {
  const outDir = path.join(root, '.run', name);
  let site: RunningService | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  beforeAll(async () => {
    rmSync(outDir, { recursive: true, force: true });
    const appEnv = env();
    exportWeb(root, appEnv, outDir, { clear: false });
    // The policy the server sends names the services this build calls.
    site = await serveStatic({ dir: outDir, port: 0, appEnv });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });
  return {
    outDir,
    /** The export's address. */
    url: () => site!.url,
    browser: () => browser!,
  };
}
