import { ChatAdapter } from '../../classes/chat_entry_codec';
import { ChatEntry } from '../../classes/chat_entry';
import { captureDebugLog } from '../../debug_log';
import { createAndroidFileSystem } from '../android_file_system';
import { BOX_BROKEN, boxPaths, type Box } from '../box';
import { BoxStore } from '../box_store';
import { getBoxHomeDirectory, truncateScratchPath } from '../platform_file_system.native';
import { fake } from '../../../testing/store/android_fake_expo_file_system';
import { OPEN_BLOCK } from '../frames';
import { FaultFileSystem, settle } from '../../../testing/store/fault_file_system';

// The native module cannot load under jest; the jest setup puts in the fake, which models its
// documented behaviour.
// The box on the Android adapter as the app wires it: documents folder, compaction file as
// truncate's scratch file.

let home: string;
const opened: Box[] = [];
beforeEach(async () => {
  fake.reset();
  home = (await getBoxHomeDirectory()) as string;
});
// The lock registry lives as long as the module: close what a test left open.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((box) => box.close()));
});

/** Opens mybox as a fresh start of the app would: a new store and adapter over the same files. */
async function openAtStart(name = 'mybox'): Promise<Box> {
  const store = new BoxStore();
  store.init(home, createAndroidFileSystem({ truncateScratchPath }));
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  const box = await store.openBox(name);
  opened.push(box);
  return box;
}

const log = [new ChatEntry(0, 'Hello'), new ChatEntry(1, 'Hi! Ça va? 你好 👋')];

test('the truncate scratch file of the data file is its compaction file', () => {
  const paths = boxPaths(home, 'mybox');
  expect(truncateScratchPath(paths.data)).toBe(paths.compaction);
});

test('a box written on Android reads back after a restart, compaction included', async () => {
  const box = await openAtStart();
  await box.putAll([
    ['CHATBASIC', []],
    ['CHATADVANCED', log],
  ]);
  // The 62nd put of the counter brings the stale count to 61: the file is compacted.
  for (let clicks = 1; clicks <= 62; clicks++) await box.put('ADCLICKS', clicks);
  await box.close();
  const again = await openAtStart();
  expect(again.get('CHATBASIC')).toEqual([]);
  expect(again.get('CHATADVANCED')).toEqual(log);
  expect(again.get('ADCLICKS')).toBe(62);
  const threeFrames = await openAtStart('reference');
  await threeFrames.putAll([
    ['CHATBASIC', []],
    ['CHATADVANCED', log],
    ['ADCLICKS', 62],
  ]);
  expect(fake.read(boxPaths(home, 'mybox').data)?.length).toBe(
    fake.read(boxPaths(home, 'reference').data)?.length,
  );
  expect(fake.read(boxPaths(home, 'mybox').compaction)).toBeNull();
});

test('a second opening in the same process is refused while the box is open', async () => {
  await openAtStart();
  await expect(openAtStart()).rejects.toThrow('locked');
});

describe('a torn tail cut at open, with the process dying inside the cut', () => {
  const paths = () => boxPaths(home, 'mybox');

  async function boxWithTornTail(): Promise<number> {
    const box = await openAtStart();
    await box.put('CHATADVANCED', log);
    await box.put('ADCLICKS', 3);
    await box.close();
    const whole = fake.read(paths().data) as Uint8Array;
    // The app died while appending the next frame: half a frame at the end.
    const torn = new Uint8Array(whole.length + 9);
    torn.set(whole);
    torn.set([40, 0, 0, 0, 1, 8, 65, 68, 67], whole.length);
    const restarted = createAndroidFileSystem({ truncateScratchPath });
    const file = await restarted.create(paths().data);
    await file.append(torn);
    await file.close();
    return whole.length;
  }

  it.each([
    [
      'dies writing the kept frames',
      () => fake.breakNextWrite(paths().compaction),
      'cut short',
      'Recovering corrupted box.',
    ],
    [
      'dies before the move',
      () => fake.breakNextMove('before-delete'),
      'move died before it started',
      'Recovering corrupted box.',
    ],
    [
      'dies between deleting the data file and the rename',
      () => fake.breakNextMove('after-delete'),
      'move died between delete and rename',
      'Restoring compacted file.',
    ],
  ])('%s: the next start has every intact frame', async (_name, fault, death, line) => {
    const intact = await boxWithTornTail();
    fault();
    // The start dies of the planted fault itself, not of anything before it.
    await expect(openAtStart()).rejects.toThrow(death);

    const debug = captureDebugLog();
    try {
      const box = await openAtStart();
      expect(box.get('CHATADVANCED')).toEqual(log);
      expect(box.get('ADCLICKS')).toBe(3);
      expect(fake.read(paths().data)?.length).toBe(intact);
      expect(fake.read(paths().compaction)).toBeNull();
      await box.put('ADCLICKS', 4);
    } finally {
      debug.restore();
    }
    expect(debug.lines).toContain(line);
    await opened.pop()?.close();
    expect((await openAtStart()).get('ADCLICKS')).toBe(4);
  });
});

describe('a file step that dies half way leaves the only copy in the compaction file', () => {
  const paths = () => boxPaths(home, 'mybox');
  const clicksFrame = 4 + 10 + 9 + 4;

  /** The chat logs and `puts` puts of the counter: S = puts - 1. */
  async function chatBox(puts: number, fs?: FaultFileSystem): Promise<Box> {
    const store = new BoxStore();
    const android = createAndroidFileSystem({ truncateScratchPath });
    store.init(home, fs ?? android);
    store.registerAdapter(new ChatAdapter(), ChatEntry);
    const box = await store.openBox('mybox');
    opened.push(box);
    await box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', log],
    ]);
    for (let clicks = 1; clicks <= puts; clicks++) await box.put('ADCLICKS', clicks);
    return box;
  }

  /** The box after a restart: what the next start of the app finds. */
  async function afterRestart(box: Box) {
    await box.close();
    opened.splice(opened.indexOf(box), 1);
    const debug = captureDebugLog();
    try {
      const again = await openAtStart();
      return { clicks: again.get('ADCLICKS'), chat: again.get('CHATADVANCED'), lines: debug.lines };
    } finally {
      debug.restore();
    }
  }

  it("a compaction's rename dying after the delete: the box refuses writes, the next start restores it", async () => {
    const box = await chatBox(61);
    const before = fake.read(paths().data)!.length;
    fake.breakNextMove('after-delete');
    await expect(box.put('ADCLICKS', 62)).rejects.toThrow('move died');
    // Nothing may stand in for the missing data file: the next start prefers a data file.
    expect(fake.read(paths().data)).toBeNull();
    expect(fake.read(paths().compaction)?.length).toBe(before + clicksFrame - 61 * clicksFrame);
    await expect(box.put('ADCLICKS', 63)).rejects.toThrow(BOX_BROKEN);
    expect(box.get('ADCLICKS')).toBe(62);
    expect(fake.read(paths().data)).toBeNull();
    expect(await afterRestart(box)).toEqual({
      clicks: 62,
      chat: log,
      lines: ['Restoring compacted file.'],
    });
  });

  it('a cut-back of a torn append dying after the delete: the queued compaction keeps the copy', async () => {
    const fs = new FaultFileSystem(createAndroidFileSystem({ truncateScratchPath }));
    const box = await chatBox(60, fs);
    let appends = 0;
    fs.hook = async (call) => {
      if (call.op !== 'append' || call.name !== 'mybox.box' || ++appends < 2) return;
      fs.hook = null;
      const bytes = call.args[0] as Uint8Array;
      await call.file!.append(bytes.subarray(0, bytes.length >> 1));
      fake.breakNextMove('after-delete');
      throw new Error('disk full');
    };
    // S goes to 60 and then 61 at the calls: the first write sets off a compaction, queued
    // behind the second, whose append is torn and whose cut-back dies half way.
    const outcomes = settle([box.put('ADCLICKS', 61), box.put('ADCLICKS', 62)]);
    expect(await outcomes).toEqual([new Error(BOX_BROKEN), new Error('disk full')]);
    expect(fake.read(paths().data)).toBeNull();
    expect(fake.read(paths().compaction)?.length).toBeGreaterThan(0);
    await expect(box.put('ADCLICKS', 63)).rejects.toThrow(BOX_BROKEN);
    expect(box.get('ADCLICKS')).toBe(61);
    expect(await afterRestart(box)).toEqual({
      clicks: 61,
      chat: log,
      lines: ['Restoring compacted file.'],
    });
  });
});

test('an open reads a long log through the file handle block by block, never whole', async () => {
  const fs = new FaultFileSystem(createAndroidFileSystem({ truncateScratchPath }));
  const reads: number[] = [];
  const long = Array.from(
    { length: 6000 },
    (_, i) => new ChatEntry(i % 2, `${i} ${'w'.repeat(1700)}`),
  );
  let box = await openAtStart();
  await box.put('CHATADVANCED', long.slice(0, 4000));
  await box.put('CHATADVANCED', long);
  await box.close();
  opened.pop();
  const size = fake.read(boxPaths(home, 'mybox').data)!.length;
  const store = new BoxStore();
  store.init(home, fs);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  fs.hook = (call) => {
    if (call.op === 'read') reads.push(call.args[1] as number);
  };
  box = await store.openBox('mybox');
  opened.push(box);
  expect(box.get('CHATADVANCED')).toEqual(long);
  expect(size).toBeGreaterThan(2 * OPEN_BLOCK);
  // Both passes go through the file block by block.
  expect(reads.length).toBeGreaterThanOrEqual(2 * Math.floor(size / OPEN_BLOCK));
  expect(Math.max(...reads)).toBeLessThanOrEqual(OPEN_BLOCK);
});
