import { captureDebugLog } from '../../debug_log';
import { BOX_CLOSED } from '../box';
import { TestFileSystem, newStore, readData, settle, tempDirs } from './box_test_kit';
import { decode, enc, frame, parseFrames } from './independent_codec';

const newDir = tempDirs('box-writes');
const UNKNOWN_SET = 'Cannot write, unknown type: Set. Did you forget to register an adapter?';

/** A gate that holds appends to the data file until opened. */
function holdAppends(fs: TestFileSystem) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  fs.hook = async (call) => {
    if (call.op === 'append' && call.name === 'mybox.box') await gate;
  };
  return open;
}

async function openBox(dir: string, fs?: TestFileSystem) {
  return newStore(dir, fs).openBox('mybox');
}

async function reopened(dir: string, key: string) {
  const log = captureDebugLog();
  const box = await openBox(dir);
  log.restore();
  const value = box.get(key);
  await box.close();
  return { value, log: log.lines };
}

describe('put', () => {
  it('is seen by a get at once, before its frame is in the file', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    const release = holdAppends(fs);
    const list = ['a'];
    const put = box.put('K', list);
    expect(box.get('K')).toBe(list);
    expect(readData(dir).length).toBe(0);
    release();
    await put;
    expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual(['K']);
    await box.close();
  });

  it('appends frames in the order of the calls, each batch in one write', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    const puts = [
      box.put('A', 1),
      box.putAll([
        ['B', 2],
        ['A', 3],
      ]),
      box.put('C', 4),
    ];
    await Promise.all(puts);
    expect(fs.calls.filter((c) => c === 'append mybox.box')).toHaveLength(3);
    const frames = parseFrames(readData(dir)).frames;
    expect(frames.map((f) => [f.key, decode(f.value!).value])).toEqual([
      ['A', 1],
      ['B', 2],
      ['A', 3],
      ['C', 4],
    ]);
    await box.close();
  });

  it('undoes a value it cannot write, with the unknown-type text, and writes nothing', async () => {
    const dir = newDir();
    const box = await openBox(dir);
    await box.put('K', 'old');
    const before = readData(dir);
    const failing = box.put('K', new Set([1]));
    const newKey = box.put('NEW', new Set());
    expect(box.get('K')).toBeInstanceOf(Set);
    await expect(failing).rejects.toThrow(UNKNOWN_SET);
    await expect(newKey).rejects.toThrow(UNKNOWN_SET);
    expect(box.get('K')).toBe('old');
    expect(box.containsKey('NEW')).toBe(false);
    expect(readData(dir).equals(before)).toBe(true);
    await box.close();
  });

  it('undoes a whole batch when one of its values cannot be written', async () => {
    const dir = newDir();
    const box = await openBox(dir);
    await expect(
      box.putAll([
        ['A', 1],
        ['B', new Set()],
      ]),
    ).rejects.toThrow(UNKNOWN_SET);
    expect([box.containsKey('A'), box.containsKey('B')]).toEqual([false, false]);
    expect(readData(dir).length).toBe(0);
    await box.close();
  });

  // Puts of one key queued together; "bad" fails at its turn. The last good value must stand,
  // in memory and after a restart, however the failures fall between them.
  it.each([
    [['bad', 'v2']],
    [['v2', 'bad']],
    [['bad', 'bad']],
    [['bad', 'v2', 'bad']],
    [['v2', 'bad', 'v3', 'bad']],
  ])('keeps the last good value of queued puts %j', async (sequence) => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    await box.put('K', 'v1');
    const release = holdAppends(fs);
    const puts = sequence.map((v) => box.put('K', v === 'bad' ? new Set() : v));
    release();
    await settle(puts);
    const expected = [...sequence].reverse().find((v) => v !== 'bad') ?? 'v1';
    expect(box.get('K')).toBe(expected);
    await box.close();
    expect((await reopened(dir, 'K')).value).toBe(expected);
  });

  it('fails every operation of a closed box, after finishing the writes queued before', async () => {
    const dir = newDir();
    const box = await openBox(dir);
    const queued = box.put('K', 'last');
    const closing = box.close();
    expect(box.close()).toBe(closing);
    expect(() => box.get('K')).toThrow(BOX_CLOSED);
    expect(() => box.containsKey('K')).toThrow(BOX_CLOSED);
    await expect(box.put('K', 1)).rejects.toThrow(BOX_CLOSED);
    await expect(box.putAll([['K', 1]])).rejects.toThrow(BOX_CLOSED);
    await expect(box.compact()).rejects.toThrow(BOX_CLOSED);
    await queued;
    await closing;
    expect((await reopened(dir, 'K')).value).toBe('last');
  });
});

describe('a file error during a put', () => {
  it('cuts back the bytes a failed append left, so later frames survive the next open', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    await box.put('A', 'kept');
    const clean = readData(dir);
    fs.hook = async (call) => {
      if (call.op !== 'append' || call.name !== 'mybox.box') return;
      fs.hook = null;
      const bytes = call.args[0] as Uint8Array;
      await call.file!.append(bytes.subarray(0, 7));
      throw new Error('disk full');
    };
    await expect(box.put('B', 'lost')).rejects.toThrow('disk full');
    expect(readData(dir).equals(clean)).toBe(true);
    expect(box.containsKey('B')).toBe(false);
    await box.put('C', 'after');
    await box.close();
    const { value, log } = await reopened(dir, 'C');
    expect([value, log]).toEqual(['after', []]);
  });

  it('cuts the leftover bytes before the next append when cutting back failed too', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    await box.put('A', 'kept');
    fs.hook = async (call) => {
      if (call.op === 'append' && call.name === 'mybox.box') {
        await call.file!.append(Buffer.from([1, 2, 3]));
        throw new Error('disk full');
      }
      if (call.op === 'truncate') {
        fs.hook = null;
        throw new Error('still full');
      }
    };
    await expect(box.put('B', 'lost')).rejects.toThrow('disk full');
    await box.put('C', 'after');
    await box.close();
    expect(
      readData(dir).equals(
        Buffer.concat([frame('A', enc.text('kept')), frame('C', enc.text('after'))]),
      ),
    ).toBe(true);
  });
});
