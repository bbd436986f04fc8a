/** A started process is waited for until it prints a given line, as the emulators are. */
import { startProcess } from '../process';

const node = (script: string) => startProcess(process.execPath, ['-e', script]);

describe('printed', () => {
  test('finds a line printed in pieces, after many others, and before the wait began', async () => {
    const proc = node(`
      for (let i = 0; i < 6000; i++) console.log('line ' + i);
      process.stdout.write('All emulators ');
      setTimeout(() => { process.stdout.write('ready!\\n'); setTimeout(() => {}, 2000); }, 200);
    `);
    try {
      await proc.printed(/All emulators ready/, 10000);
      // Printed before this wait: the line is still found.
      await proc.printed(/^line 5999$/, 1000);
    } finally {
      await proc.stop();
    }
  });

  test('fails when the process exits first, or the line does not come in time', async () => {
    const exits = node(`console.log('starting'); process.exit(3);`);
    await expect(exits.printed(/ready/, 10000)).rejects.toThrow('exited with code 3');
    const silent = node(`setTimeout(() => {}, 5000);`);
    try {
      await expect(silent.printed(/ready/, 300)).rejects.toThrow('not printed within 300 ms');
    } finally {
      await silent.stop();
    }
  });
});
