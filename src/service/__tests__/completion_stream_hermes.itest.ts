/**
 * The app's stream reader, event-stream parser included, runs on Hermes: the shared table of
 * byte-level cases on the host Hermes VM, bundled and lowered as the benchmarks' Hermes run is.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hermesBin, runOnHermes } from '../../../bench/hermes_runner';

test('reads every case of the event-stream table on the Hermes VM as on V8', async () => {
  const bin = hermesBin();
  expect(bin).not.toBeNull();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'parlino-hermes-'));
  try {
    const entry = path.resolve(__dirname, '../../../testing/hermes_stream_cases.ts');
    const out = await runOnHermes(entry, tmp, bin!);
    const result = JSON.parse(out.trim().split('\n').pop()!) as {
      checked: number;
      wrong: string[];
    };
    expect(result.wrong).toEqual([]);
    expect(result.checked).toBeGreaterThan(1000);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
