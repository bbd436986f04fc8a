/*
 * Opens boxes over real files in temporary folders and checks which file is read, what is cut off
 * and when the open fails. Tests prepare bytes with the helpers, open the box through newStore or
 * openWithLog, then compare values, debug lines and the bytes left on disk. Damage is cut away
 * with a log line, while a frame with a right checksum that cannot be decoded fails the open and
 * leaves the file alone. TestFileSystem records calls where their order, number or size matters.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { captureDebugLog } from '../../debug_log';
import { BoxStore, NO_HOME_DIRECTORY } from '../box_store';
import { UNSUPPORTED_KEY } from '../value_codec';
import {
  TestFileSystem,
  newStore,
  readData,
  tempDirs,
  writeData,
} from '../../../testing/store/box_test_kit';
import {
  A,
  B,
  C,
  DAMAGE,
  LAST_FRAME_DAMAGE,
  UNDECODABLE_PLACED,
} from '../../../testing/store/file_cases';
import { enc, frame, parseFrames } from '../../../testing/store/independent_codec';

const newDir = tempDirs('box-open');
const RECOVERING = 'Recovering corrupted box.';

/**
 * Opens through a new store, so the values can come from the folder's files alone. The finally
 * block ends the capture even when the open rejects, so the tests that follow are not affected.
 */
async function openWithLog(dir: string) {
  const log = captureDebugLog();
  try {
    const box = await newStore(dir).openBox('mybox');
    return { box, lines: log.lines };
  } finally {
    log.restore();
  }
}

describe('choosing and reading the data file', () => {
  it('creates a missing home with its parents, one trailing separator dropped', async () => {
    const home = path.join(newDir(), 'a', 'b');
    const store = newStore(`${home}/`);
    const box = await store.openBox('MyBox');
    expect(readFileSync(path.join(home, 'mybox.box')).length).toBe(0);
    expect(store.box('MYBOX')).toBe(box);
    await box.close();
  });

  it('opens an empty data file as an empty box without the recovery line', async () => {
    const dir = newDir();
    writeData(dir, Buffer.alloc(0));
    const { box, lines } = await openWithLog(dir);
    expect(box.containsKey('A')).toBe(false);
    expect(lines).toEqual([]);
    await box.close();
  });

  it('reads the later of two frames of a key after a restart', async () => {
    const dir = newDir();
    let box = await newStore(dir).openBox('mybox');
    await box.put('K', 'one');
    await box.put('K', 'two');
    await box.close();
    expect(parseFrames(readData(dir)).frames).toHaveLength(2);
    box = await newStore(dir).openBox('mybox');
    expect(box.get('K')).toBe('two');
    await box.close();
  });

  it('uses the data file and deletes a leftover compaction file beside it', async () => {
    const dir = newDir();
    writeData(dir, A);
    writeFileSync(path.join(dir, 'mybox.compact'), B);
    const { box, lines } = await openWithLog(dir);
    // B exists in the compaction file alone, so its absence shows that the leftover was dropped
    // and not merged into the data.
    expect([box.get('A'), box.containsKey('B')]).toEqual(['first', false]);
    expect(existsSync(path.join(dir, 'mybox.compact'))).toBe(false);
    expect(lines).toEqual([]);
    await box.close();
  });

  it('restores a compaction file found alone as the data file', async () => {
    const dir = newDir();
    writeFileSync(path.join(dir, 'mybox.compact'), Buffer.concat([A, B]));
    const { box, lines } = await openWithLog(dir);
    expect([box.get('A'), box.get('B')]).toEqual(['first', 2]);
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(readData(dir).equals(Buffer.concat([A, B]))).toBe(true);
    expect(existsSync(path.join(dir, 'mybox.compact'))).toBe(false);
    await box.close();
  });

  it('takes the lock before touching a compaction file', async () => {
    const fs = new TestFileSystem();
    const box = await newStore(newDir(), fs).openBox('mybox');
    // The first recorded call comes before the lock and is skipped. Looking for the box files must
    // wait for the lock, or two openers could both act on the same leftover.
    expect(fs.calls.slice(1, 3)).toEqual(['lock mybox.lock', 'exists mybox.box']);
    await box.close();
  });
});

describe('a damaged tail', () => {
  it('cuts a last frame torn at any byte and appends the next put there', async () => {
    // The cut runs from 1 to C.length - 1: zero bytes or the whole of C would leave an undamaged
    // file and no recovery line.
    for (let cut = 1; cut < C.length; cut++) {
      const dir = newDir();
      writeData(dir, Buffer.concat([A, B, C.subarray(0, cut)]));
      const { box, lines } = await openWithLog(dir);
      expect([box.get('A'), box.get('B'), box.containsKey('C')]).toEqual(['first', 2, false]);
      expect(lines).toEqual([RECOVERING]);
      // Checked before the put, so the cut is known to come from the open itself. A frame appended
      // behind torn bytes would be lost, since reading stops at the first damage.
      expect(readData(dir).length).toBe(A.length + B.length);
      await box.put('D', true);
      await box.close();
      expect(readData(dir).equals(Buffer.concat([A, B, frame('D', enc.bool(true))]))).toBe(true);
    }
  });

  // C is intact and is lost all the same, because nothing behind the first damaged frame is kept.
  // Of A, damage and C on disk, A alone remains.
  it.each(DAMAGE)('drops %s and every frame after it, intact or not', async (_, damage) => {
    const dir = newDir();
    writeData(dir, Buffer.concat([A, damage, C]));
    const { box, lines } = await openWithLog(dir);
    expect([box.get('A'), box.containsKey('B'), box.containsKey('C')]).toEqual([
      'first',
      false,
      false,
    ]);
    expect(lines).toEqual([RECOVERING]);
    expect(readData(dir).equals(A)).toBe(true);
    await box.close();
  });
  // Each row gives a label, the file, the key and value pairs that must survive, and the offset of
  // the cut. D's frame must begin at that same offset after the next put.
  it.each(LAST_FRAME_DAMAGE)(
    'cuts %s, keeps the frames before it and appends the next put there',
    async (_, file, kept, at) => {
      const dir = newDir();
      writeData(dir, file);
      const { box, lines } = await openWithLog(dir);
      expect(kept.map(([key]) => box.get(key))).toEqual(kept.map(([, value]) => value));
      expect([box.containsKey('C'), box.containsKey('K')]).toEqual([false, false]);
      expect(lines).toEqual([RECOVERING]);
      expect(readData(dir).equals(file.subarray(0, at))).toBe(true);
      await box.put('D', true);
      await box.close();
      const next = Buffer.concat([file.subarray(0, at), frame('D', enc.bool(true))]);
      expect(readData(dir).equals(next)).toBe(true);
    },
  );
});

describe('a checksummed frame that cannot be decoded', () => {
  // With a right checksum this is no torn tail. Cutting here would destroy data that a store with
  // a fitting codec might still read, hence the check that the file is unchanged.
  it.each(UNDECODABLE_PLACED)('fails the open on %s, file untouched', async (_, file, message) => {
    const dir = newDir();
    writeData(dir, file);
    await expect(newStore(dir).openBox('mybox')).rejects.toThrow(message);
    expect(readData(dir).equals(file)).toBe(true);
    expect(existsSync(path.join(dir, 'mybox.lock'))).toBe(false);
    // The failed open let go of the lock: the next one fails the same way.
    await expect(newStore(dir).openBox('mybox')).rejects.toThrow(message);
  });

  it('names the first undecodable frame in file order', async () => {
    const dir = newDir();
    // One frame has a value of unknown type 14, the other a key that is not supported. Both orders
    // are tried, since a reader that checked keys first would give the same message each time.
    writeData(
      dir,
      Buffer.concat([frame('K', Buffer.from([14])), frame(Buffer.from([3]), enc.int(1))]),
    );
    await expect(newStore(dir).openBox('mybox')).rejects.toThrow('unknown typeId: 14');
    writeData(
      dir,
      Buffer.concat([frame(Buffer.from([3]), enc.int(1)), frame('K', Buffer.from([14]))]),
    );
    await expect(newStore(dir).openBox('mybox')).rejects.toThrow(UNSUPPORTED_KEY);
  });
});

describe('the store', () => {
  it('fails to open without a home directory, and to find a box that is not open', async () => {
    const store = new BoxStore();
    await expect(store.openBox('mybox')).rejects.toThrow(NO_HOME_DIRECTORY);
    expect(() => store.box('mybox')).toThrow('No box named "mybox" is open.');
  });

  it('has one opening under way per name and yields an open box as it is', async () => {
    const fs = new TestFileSystem();
    const store = newStore(newDir(), fs);
    // The second call is made before the first open has finished and has to join it, though the
    // names differ in case. A second lock call would mean two openings of one file.
    const [first, second] = await Promise.all([store.openBox('mybox'), store.openBox('MYBOX')]);
    expect(second).toBe(first);
    expect(await store.openBox('Mybox')).toBe(first);
    expect(fs.calls.filter((c) => c.startsWith('lock'))).toHaveLength(1);
    await first.close();
  });

  it('opens a box anew once it has been closed', async () => {
    const dir = newDir();
    const store = newStore(dir);
    const box = await store.openBox('mybox');
    await box.put('K', 1);
    // The close is not awaited yet. The store must let go of the box at the call, so the lookup
    // throws at once, and an open asked for meanwhile must yield a new box that has K from the
    // file.
    const closing = box.close();
    expect(() => store.box('mybox')).toThrow('No box named "mybox" is open.');
    const again = await store.openBox('mybox');
    await closing;
    expect(again).not.toBe(box);
    expect(again.get('K')).toBe(1);
    await again.close();
  });

  it('refuses codecs outside type ids 0 to 223 and a second codec under one id', () => {
    const store = newStore(newDir());
    class Other {}
    const codec = (typeId: number) => ({ typeId, read: () => new Other(), write: () => undefined });
    // 224 and -1 lie just outside the range; 0 lies inside it but is already taken in a store from
    // newStore. The last call uses 223, the highest id allowed, and passes by not throwing.
    expect(() => store.registerAdapter(codec(224), Other)).toThrow('Type id 224');
    expect(() => store.registerAdapter(codec(-1), Other)).toThrow('Type id -1');
    expect(() => store.registerAdapter(codec(0), Other)).toThrow('type id 0');
    store.registerAdapter(codec(223), Other);
  });
});

describe('the reads of an open', () => {
  it('reads a file of up to a block in one read of its whole length, each byte once', async () => {
    const dir = newDir();
    // The first frame alone holds 100,000 characters. One recorded read, as long as the file,
    // rules out both a split read and a second pass for either frame.
    const file = Buffer.concat([frame('A', enc.text('x'.repeat(100_000))), frame('A', enc.int(1))]);
    writeData(dir, file);
    const fs = new TestFileSystem();
    const reads: number[] = [];
    fs.hook = (call) => {
      if (call.op === 'read') reads.push(call.args[1] as number);
    };
    const box = await newStore(dir, fs).openBox('mybox');
    expect(box.get('A')).toBe(1);
    expect(reads).toEqual([file.length]);
    await box.close();
  });
});
