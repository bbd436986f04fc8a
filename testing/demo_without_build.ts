/**
 * The demo's run as `npm start` makes it, without the web build and the relay, for tests of its
 * lifecycle: `node --import tsx testing/demo_without_build.ts '<options as JSON>'`. Its "build"
 * writes a page into the web folder and adds a line to `builds.log` there.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runDemo, type DemoRun } from '../scripts/lib/demo_run';

const opts = JSON.parse(process.argv[2]) as Omit<DemoRun, 'build' | 'relay'>;
void runDemo({
  ...opts,
  build: async () => {
    mkdirSync(opts.webDir, { recursive: true });
    writeFileSync(path.join(opts.webDir, 'index.html'), '<html><body>demo</body></html>');
    appendFileSync(path.join(opts.webDir, 'builds.log'), 'built\n');
    return [];
  },
});
