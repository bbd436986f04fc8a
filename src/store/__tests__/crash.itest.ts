import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bundleChild,
  openStore,
  runCrashTrials,
  startChild,
} from '../../../testing/store/crash_trials';

// Hundreds of child processes: a loaded machine makes these slow, and a limit here only ends a
// hung run.
jest.setTimeout(300000);

let work: string;
let script: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'box-lock-'));
  script = bundleChild(work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the lock', () => {
  it('keeps a second process out of an open box, and a dead holder keeps nobody out', async () => {
    const dir = path.join(work, 'held');
    const holder = startChild(script, ['hold', dir]);
    await holder.opened;
    await expect(openStore(dir).openBox('mybox')).rejects.toThrow('is locked');
    holder.process.kill('SIGKILL');
    await holder.exited;
    expect(existsSync(path.join(dir, 'mybox.lock'))).toBe(true);
    const box = await openStore(dir).openBox('mybox');
    expect(existsSync(path.join(dir, 'mybox.lock'))).toBe(true);
    await box.close();
    expect(existsSync(path.join(dir, 'mybox.lock'))).toBe(false);
  });

  it('lets one process at a time hold the box: no increment of a shared count is lost', async () => {
    // Processes taking turns at the box as fast as they can, each adding one to a counter in
    // it: a holder that loses the box to another while it works loses increments, and a
    // compaction's rename under a second holder fails.
    const dir = path.join(work, 'counted');
    const [processes, rounds] = [8, 120];
    const children = Array.from({ length: processes }, () =>
      startChild(script, ['count', dir, String(rounds)]),
    );
    const codes = await Promise.all(
      children.map(
        (child) =>
          new Promise<number | null>((resolve) => {
            child.opened.catch(() => undefined);
            const deadline = setTimeout(() => child.process.kill('SIGKILL'), 150000);
            child.process.on('exit', (code) => {
              clearTimeout(deadline);
              resolve(code);
            });
          }),
      ),
    );
    const acks = children.flatMap((c) => c.lines.filter((line) => line.startsWith('ack ')));
    const box = await openStore(dir).openBox('mybox');
    const final = box.get('COUNT');
    await box.close();
    expect({ codes, acks: acks.length, final }).toEqual({
      codes: children.map(() => 0),
      acks: processes * rounds,
      final: processes * rounds,
    });
  });

  it('keeps a second store of the same process out too', async () => {
    const dir = path.join(work, 'twice');
    const box = await openStore(dir).openBox('mybox');
    await expect(openStore(dir).openBox('mybox')).rejects.toThrow('is locked');
    await box.close();
  });
});

it('keeps every acknowledged put through SIGKILLs at random moments, and always opens', async () => {
  const report = await runCrashTrials({ lanes: 8, trialsPerLane: 36 });
  expect(report.failures).toEqual([]);
  // Not a vacuous run: the children got puts through before they were killed.
  expect(report.acks).toBeGreaterThan(report.trials);
});
