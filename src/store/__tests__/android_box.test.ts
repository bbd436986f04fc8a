import { ChatAdapter } from '../../classes/chat_entry.g';
import { ChatEntry } from '../../classes/chat_entry';
import { captureDebugLog } from '../../debug_log';
import { createAndroidFileSystem } from '../android_file_system';
import { boxPaths, type Box } from '../box';
import { BoxStore } from '../box_store';
import { getBoxHomeDirectory, truncateScratchPath } from '../platform_file_system.native';
import { fake } from './android_fake_expo_file_system';

// The native module cannot load under jest; the fake models its documented behaviour.
jest.mock('expo-file-system', () => require('./android_fake_expo_file_system'));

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
      'Recovering corrupted box.',
    ],
    [
      'dies before the move',
      () => fake.breakNextMove('before-delete'),
      'Recovering corrupted box.',
    ],
    [
      'dies between deleting the data file and the rename',
      () => fake.breakNextMove('after-delete'),
      'Restoring compacted file.',
    ],
  ])('%s: the next start has every intact frame', async (_name, fault, line) => {
    const intact = await boxWithTornTail();
    fault();
    await expect(openAtStart()).rejects.toThrow();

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
