import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFileSystem } from '../node_file_system';
import { contractCases } from '../../../testing/store/fs_contract';

// The shared file system contract against the Node adapter, on real files.

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'box-fs-contract-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

it.each(contractCases.map((c, i) => [c.name, c, i] as const))(
  '%s',
  async (_name, contractCase, i) => {
    const dir = path.join(root, `case${i}`);
    await nodeFileSystem.mkdirp(dir);
    await contractCase.run(nodeFileSystem, dir);
  },
);

it("the adapter's turn lets waiting tasks in: an immediate queued before it, a timer once due", async () => {
  const ran: string[] = [];
  setImmediate(() => ran.push('immediate'));
  await nodeFileSystem.nextTurn!();
  expect(ran).toEqual(['immediate']);
  // A turn that stayed within the task (a microtask) would never let the timer in.
  let fired = false;
  setTimeout(() => (fired = true), 0);
  for (let turns = 0; !fired && turns < 100_000; turns++) await nodeFileSystem.nextTurn!();
  expect(fired).toBe(true);
});
