/**
 * The demo's run as `npm start` makes it, without the web build and the relay, for tests of its
 * lifecycle: `node --import tsx testing/demo_without_build.ts '<options as JSON>'`. Its "build"
 * writes a page into the web folder and adds a line to `builds.log` there. With `plantedFault`,
 * SIGUSR2 makes the demo's process fail as a fault in its own code would: an exception nothing
 * catches, or a rejection nothing handles.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runDemo, type DemoRun } from '../scripts/lib/demo_run';

const { plantedFault, ...opts } = JSON.parse(process.argv[2]) as Omit<
  DemoRun,
  'build' | 'relay'
> & { plantedFault?: 'exception' | 'rejection' };
if (plantedFault) {
  process.on('SIGUSR2', () =>
    setImmediate(() => {
      const fault = new Error('a planted fault of the demo itself');
      if (plantedFault === 'exception') throw fault;
      void Promise.reject(fault);
    }),
  );
}
void runDemo({
  ...opts,
  build: async () => {
    mkdirSync(opts.webDir, { recursive: true });
    writeFileSync(path.join(opts.webDir, 'index.html'), '<html><body>demo</body></html>');
    appendFileSync(path.join(opts.webDir, 'builds.log'), 'built\n');
    return [];
  },
});
