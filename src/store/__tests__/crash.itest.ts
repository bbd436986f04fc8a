import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleChild, openStore, runCrashTrials, startChild } from './crash_trials';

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
