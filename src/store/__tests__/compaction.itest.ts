/*
 * Drives a box over real files in temporary directories and checks when it compacts, how it
 * copies, and what survives a failure. The number of frames in the data file shows whether a
 * compaction ran, since a put appends a frame and a compaction leaves one per live key. S in the
 * comments is the count of stale frames, those replaced by a later frame of the same key. Files
 * are prepared by puts or by the independent encoder, and read back by its parser or a fresh
 * store. Where a step must fail or be measured, the hook of TestFileSystem is set after the box is
 * open.
 */
import { truncateSync } from 'node:fs';
import { captureDebugLog } from '../../debug_log';
import { ChatEntry } from '../../classes/chat_entry';
import { COMPACTION_BLOCK, COMPACTION_EOF, COMPACTION_PIECE, STALE_BYTES_FLOOR } from '../box';
import {
  TestFileSystem,
  dataFile,
  newStore,
  readData,
  tempDirs,
  valueAfterReopen,
  writeData,
} from '../../../testing/store/box_test_kit';
import { enc, frame, parseFrames } from '../../../testing/store/independent_codec';

const newDir = tempDirs('box-compaction');

const frameCount = (dir: string) => parseFrames(readData(dir)).frames.length;

/** Three live keys and `stale` replaced frames, written by the independent encoder. */
/** The length of each read, and of each append to the compaction file, from now on. */
function recordCopySizes(fs: TestFileSystem) {
  const reads: number[] = [];
  const appends: number[] = [];
  // Takes the place of a hook already set. It returns nothing, so the real operation still runs;
  // for reads it notes the length asked for, which may be more than the file has left.
  fs.hook = (call) => {
    if (call.op === 'read') reads.push(call.args[1] as number);
    if (call.op === 'append' && call.name === 'mybox.compact') {
      appends.push((call.args[0] as Uint8Array).length);
    }
  };
  return { reads, appends };
}

function staleFile(stale: number): Buffer {
  const frames = [frame('A', enc.int(0)), frame('B', enc.text('b')), frame('C', enc.null())];
  // Each round makes the A frame before it stale: staleFile(2) holds A=0, B, C, A=1, A=2, so A's
  // live value equals the number of stale frames.
  for (let i = 1; i <= stale; i++) frames.push(frame('A', enc.int(i)));
  return Buffer.concat(frames);
}

describe('the compaction check', () => {
  it('compacts on the put that brings S to 61 with three keys, to one frame per key, byte for byte', async () => {
    const dir = newDir();
    const box = await newStore(dir).openBox('mybox');
    await box.put('A', 'a0');
    await box.put('B', [1, 2]);
    await box.put('C', 'c0');
    // Odd rounds replace A and even ones C, thirty times each, so S reaches 60 while B's first
    // frame stays live: 3 + 60 = 63 frames and no compaction yet.
    for (let i = 1; i <= 60; i++) await box.put(i % 2 ? 'A' : 'C', `v${i}`);
    expect(frameCount(dir)).toBe(63);
    // Taken before the compacting put, because the expected bytes are cut out of the old file at
    // the offsets parsed here.
    const file = readData(dir);
    const lastOf = (k: string) =>
      parseFrames(file)
        .frames.filter((f) => f.key === k)
        .pop()!;
    await box.put('A', 'last');
    // One frame per live key, unchanged, in the order of their former offsets: B (the second
    // frame), C's last, then the A just put.
    const expected = Buffer.concat([
      ...[lastOf('B'), lastOf('C')].map((f) => file.subarray(f.offset, f.offset + f.length)),
      frame('A', enc.text('last')),
    ]);
    expect(readData(dir).equals(expected)).toBe(true);
    // S is back to 0: sixty more replacing puts do not compact, the sixty-first does.
    for (let i = 0; i < 60; i++) await box.put('B', i);
    expect(frameCount(dir)).toBe(63);
    await box.put('B', 'x');
    expect(frameCount(dir)).toBe(3);
    await box.close();
    expect(await valueAfterReopen(dir, 'A')).toBe('last');
  });

  it.each([
    [59, 63],
    [60, 3],
  ])(
    'counts stale frames read at open: %i of them, then one put, leave %i frames',
    async (stale, frames) => {
      const dir = newDir();
      writeData(dir, staleFile(stale));
      const box = await newStore(dir).openBox('mybox');
      await box.put('B', 'new');
      // The put replaces B's frame and adds one to S. From 59 it makes 60, which is not enough,
      // and 3 + 59 + 1 = 63 frames stay; from 60 it makes 61, and one frame per key is left.
      expect(frameCount(dir)).toBe(frames);
      expect([box.get('A'), box.get('B'), box.get('C')]).toEqual([stale, 'new', null]);
      await box.close();
    },
  );

  it('skips the compaction that a put sets off when a close is already queued', async () => {
    const dir = newDir();
    writeData(dir, staleFile(60));
    const box = await newStore(dir).openBox('mybox');
    const put = box.put('A', 'last');
    // Called without awaiting the put, so the close is already waiting when the put brings S to
    // 61. The 3 + 60 + 1 = 64 frames below show that the put was written and its compaction
    // dropped.
    const closing = box.close();
    await expect(put).resolves.toBeUndefined();
    await closing;
    expect(frameCount(dir)).toBe(64);
    expect(await valueAfterReopen(dir, 'A')).toBe('last');
  });

  it('keeps S right when a put made during a compaction fails afterwards', async () => {
    const dir = newDir();
    writeData(dir, staleFile(60));
    const fs = new TestFileSystem();
    const box = await newStore(dir, fs).openBox('mybox');
    let late: Promise<void> | undefined;
    let failNextAppend = false;
    fs.hook = ({ op, name }) => {
      // The first create after the open is the compaction file's, so B's put is made while the
      // compaction runs. The flag then fails the next append to the data file, which is that
      // put's; the triggering frame was appended before.
      if (op === 'create' && late === undefined) {
        late = box.put('B', 'late');
        failNextAppend = true;
      } else if (op === 'append' && name === 'mybox.box' && failNextAppend) {
        failNextAppend = false;
        throw new Error('disk full');
      }
    };
    await box.put('A', 'trigger');
    await expect(late).rejects.toThrow('disk full');
    fs.hook = null;
    expect(frameCount(dir)).toBe(3);
    // S is 0 again: sixty replacing puts leave 63 frames, the sixty-first compacts.
    for (let i = 0; i < 60; i++) await box.put('C', i);
    expect(frameCount(dir)).toBe(63);
    await box.put('C', 'x');
    expect(frameCount(dir)).toBe(3);
    await box.close();
  });

  it('counts no stale frame for a put that failed and was undone', async () => {
    const dir = newDir();
    writeData(dir, staleFile(59));
    const box = await newStore(dir).openBox('mybox');
    // A Set has no encoding, so this put fails and must leave S at 59. The next put makes it 60
    // and the file keeps 3 + 59 + 1 = 63 frames; had the failure been counted, S would be 61 and 3
    // frames would remain.
    await expect(box.put('B', new Set())).rejects.toThrow('unknown type: Set');
    await box.put('B', 'new');
    expect(frameCount(dir)).toBe(63);
    await box.close();
  });

  it.each([
    [400, true],
    [410, false],
  ])(
    'with %i live keys and S = 61 compacts: %s (the stale share must pass 0.15)',
    async (keys, compacts) => {
      const dir = newDir();
      const box = await newStore(dir).openBox('mybox');
      // New keys make nothing stale; the 60 puts of K0 and the one of K1 do. The share is taken
      // over the live keys: 61 / 400 = 0.1525 passes 0.15, 61 / 410 = 0.149 does not.
      await box.putAll(Array.from({ length: keys }, (_, i) => [`K${i}`, i] as const));
      for (let i = 0; i < 60; i++) await box.put('K0', i);
      await box.put('K1', 'sixty-first');
      expect(frameCount(dir)).toBe(compacts ? keys : keys + 61);
      await box.close();
    },
  );
});

describe('compaction', () => {
  it('makes the new file durable before the rename and the rename durable after it', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await newStore(dir, fs).openBox('mybox');
    await box.put('A', 1);
    await box.put('A', 2);
    fs.calls.length = 0;
    await box.compact();
    const at = (call: string) => fs.calls.indexOf(call);
    expect(at('sync mybox.compact')).toBeGreaterThan(at('append mybox.compact'));
    expect(at('sync mybox.compact')).toBeLessThan(at('rename mybox.compact>mybox.box'));
    expect(at('close mybox.compact')).toBeLessThan(at('rename mybox.compact>mybox.box'));
    // Looks for the last directory sync, as one made before the rename would not make the rename
    // itself durable.
    expect(fs.calls.lastIndexOf(fs.calls.find((c) => c.startsWith('syncDir'))!)).toBeGreaterThan(
      at('rename mybox.compact>mybox.box'),
    );
    expect(readData(dir).equals(frame('A', enc.int(2)))).toBe(true);
    await box.close();
  });

  it('copies a frame longer than a piece in pieces, the first behind the frames before it', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await newStore(dir, fs).openBox('mybox');
    // Longer than two pieces. C's first frame, stale by the time of the copy, lies between A and
    // HUGE, so the copy also has a gap to jump.
    const huge = 'h'.repeat(2 * COMPACTION_PIECE + 100);
    await box.put('A', 'small');
    await box.put('C', 'stale soon');
    await box.put('HUGE', huge);
    await box.put('B', 'after');
    await box.put('C', 'last');
    const { reads, appends } = recordCopySizes(fs);
    await box.compact();
    expect(
      reads.every((n) => n >= COMPACTION_BLOCK && n <= COMPACTION_PIECE + COMPACTION_BLOCK),
    ).toBe(true);
    expect(appends.slice(0, -1).every((n) => n >= COMPACTION_BLOCK)).toBe(true);
    expect(appends.length).toBeGreaterThanOrEqual(3);
    expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual(['A', 'HUGE', 'B', 'C']);
    await box.close();
    const again = await newStore(dir).openBox('mybox');
    expect([again.get('A'), again.get('HUGE') === huge, again.get('B'), again.get('C')]).toEqual([
      'small',
      true,
      'after',
      'last',
    ]);
    await again.close();
  });

  it('reads and writes in 64,000-byte blocks, a block enlarged for a longer frame', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await newStore(dir, fs).openBox('mybox');
    const big = 'x'.repeat(100_000);
    for (let i = 0; i < 300; i++) await box.put(`K${i}`, 'y'.repeat(500));
    await box.put('BIG', big);
    await box.put('K0', 'stale now');
    const { reads, appends } = recordCopySizes(fs);
    await box.compact();
    expect(reads.every((n) => n >= COMPACTION_BLOCK)).toBe(true);
    // BIG's frame is 100,018 bytes long, more than a 64,000-byte block, so one read is stretched
    // to exactly that length and takes the frame whole.
    expect(reads).toContain(4 + 5 + 5 + 100_000 + 4);
    expect(appends.slice(0, -1).every((n) => n >= COMPACTION_BLOCK)).toBe(true);
    expect(appends.reduce((a, b) => a + b)).toBe(readData(dir).length);
    await box.close();
    const again = await newStore(dir).openBox('mybox');
    expect([again.get('BIG'), again.get('K0'), again.get('K299')]).toEqual([
      big,
      'stale now',
      'y'.repeat(500),
    ]);
    await again.close();
  });

  it('fails on a file that ends early, leaving the data file as it was', async () => {
    const dir = newDir();
    const box = await newStore(dir).openBox('mybox');
    await box.put('A', 'a');
    await box.put('B', 'b');
    await box.put('A', 'a2');
    // The frames are 17, 17 and 18 bytes long, so a cut at 30 falls inside B's, which starts at
    // 17. The box is not told and still copies from the offsets it holds.
    truncateSync(dataFile(dir), 30);
    const cut = readData(dir);
    await expect(box.compact()).rejects.toThrow(COMPACTION_EOF);
    expect(readData(dir).equals(cut)).toBe(true);
    await box.close();
  });

  it('passes a compaction failure to the put that set it off, whose value stays', async () => {
    const dir = newDir();
    writeData(dir, staleFile(60));
    const fs = new TestFileSystem();
    const box = await newStore(dir, fs).openBox('mybox');
    fs.hook = (call) => {
      // The put appends to the open data file and creates nothing, so this failure hits the
      // compaction, after the new frame is written.
      if (call.op === 'create') throw new Error('no room for the compaction file');
    };
    await expect(box.put('B', 'new')).rejects.toThrow('no room for the compaction file');
    expect(box.get('B')).toBe('new');
    await box.close();
    expect(await valueAfterReopen(dir, 'B')).toBe('new');
  });

  it("keeps a key's written frame when its newer put is still queued, and after that put fails", async () => {
    const dir = newDir();
    const box = await newStore(dir).openBox('mybox');
    await box.put('A', 'a');
    await box.put('K', 'written');
    await box.put('A', 'a2');
    const compaction = box.compact();
    // The put is made while the compaction is pending, so K has a newer value that is not on disk.
    // The catch is attached at once, because a rejection during the wait for the compaction would
    // otherwise go unhandled.
    const failing = box.put('K', new Set()).catch((e: Error) => e.message);
    await compaction;
    // The compacted file already on disk must hold K: a crash now must not lose it.
    expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual(['K', 'A']);
    expect(await failing).toMatch('unknown type: Set');
    expect(box.get('K')).toBe('written');
    await box.put('Z', 'after');
    await box.close();
    const again = await newStore(dir).openBox('mybox');
    expect([again.get('K'), again.get('A'), again.get('Z')]).toEqual(['written', 'a2', 'after']);
    await again.close();
  });
});

describe('a compaction that fails after its rename', () => {
  // [the first call after the rename that fails, what the put that set off the compaction
  // gets]. The write position comes from the copied frames, so a size call can only fail a
  // later step; a failed reopen fails that put, and the next write opens the file again.
  it.each([
    ['size', 'ok'],
    ['open', 'open failed'],
  ])('keeps every acknowledged put when %s fails after the rename', async (failing, first) => {
    const dir = newDir();
    writeData(dir, staleFile(60));
    const fs = new TestFileSystem();
    const box = await newStore(dir, fs).openBox('mybox');
    // Once: the first `failing` call after the compaction's rename, then one append.
    let renamed = false;
    let sizeOrOpenFailed = false;
    let failAppend = false;
    // Nothing fails before the rename, so the copy itself succeeds. Each fault clears its own
    // condition when it strikes, which lets the next put find a working file system.
    fs.hook = ({ op, name }) => {
      if (op === 'rename') renamed = true;
      else if (op === failing && renamed && !sizeOrOpenFailed) {
        sizeOrOpenFailed = true;
        throw new Error(`${op} failed`);
      } else if (op === 'append' && name === 'mybox.box' && failAppend) {
        failAppend = false;
        throw new Error('disk full');
      }
    };
    const outcome = (put: Promise<void>) =>
      put.then(
        () => 'ok',
        (error: Error) => error.message,
      );
    // The put's frame is in the file and in the compacted one; only the compaction failed.
    const outcomes = [await outcome(box.put('B', 'new'))];
    outcomes.push(await outcome(box.put('A', 'between')));
    failAppend = true;
    outcomes.push(await outcome(box.put('C', 'lost')));
    outcomes.push(await outcome(box.put('A', 'acknowledged')));
    // B's frame is already in the compacted file, even when its put is rejected with 'open
    // failed'. The check below then finds C, A and B as copied, followed by the two acknowledged
    // frames of A; C's 'lost' leaves nothing behind.
    expect(outcomes).toEqual([first, 'ok', 'disk full', 'ok']);
    // The compacted frames, then the two puts after it: no second compaction, no padding.
    expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual(['C', 'A', 'B', 'A', 'A']);
    await box.close();
    const log = captureDebugLog();
    const again = await newStore(dir).openBox('mybox');
    // Restored before the checks, so that a failed one does not leave the log captured. The empty
    // list expected below means that the reopen reported no repair.
    log.restore();
    expect([again.get('A'), again.get('B'), again.get('C'), log.lines]).toEqual([
      'acknowledged',
      'new',
      null,
      [],
    ]);
    await again.close();
  });
});

describe('the byte rule: stale frames holding more bytes than the live ones', () => {
  // A frame of key 'L' holding a text of n ASCII characters is n + 16 bytes long.
  const textOfFrame = (length: number) => 'x'.repeat(length - 16);

  // Both comparisons are strict: the stale bytes must exceed the floor and also the live bytes.
  // Just one frame is stale here, so the count rule cannot be what compacts.
  it.each([
    ['at the floor, over a small live frame', STALE_BYTES_FLOOR, 100, 2],
    ['one byte over the floor, over a small live frame', STALE_BYTES_FLOOR + 1, 100, 1],
    [
      'above the floor, as many bytes as the live frame',
      STALE_BYTES_FLOOR + 999,
      STALE_BYTES_FLOOR + 999,
      2,
    ],
    [
      'above the floor, one byte more than the live frame',
      STALE_BYTES_FLOOR + 999,
      STALE_BYTES_FLOOR + 998,
      1,
    ],
  ])('stale bytes %s: %i over %i leave %i frames', async (_what, stale, live, frames) => {
    const dir = newDir();
    writeData(dir, frame('L', enc.text(textOfFrame(stale))));
    const box = await newStore(dir).openBox('mybox');
    await box.put('L', textOfFrame(live));
    expect(frameCount(dir)).toBe(frames);
    await box.close();
    expect(await valueAfterReopen(dir, 'L')).toBe(textOfFrame(live));
  });

  it('leaves a box below the floor to the count rule, even when most of its bytes are stale', async () => {
    const dir = newDir();
    const box = await newStore(dir).openBox('mybox');
    await box.putAll([
      ['A', 'a'],
      ['B', 'b'],
      ['C', 'c'],
    ]);
    // S = 60, with 59 stale frames of 10 kB: far more bytes than the live ones, far less than
    // the floor.
    const big = 'y'.repeat(10_000);
    for (let i = 0; i < 60; i++) await box.put('A', i < 59 ? big : 'small');
    expect(frameCount(dir)).toBe(3 + 60);
    await box.put('A', 'sixty-first');
    expect(frameCount(dir)).toBe(3);
    await box.close();
  });

  it('keeps the file of a long chat saved again and again within its bound', async () => {
    const dir = newDir();
    const box = await newStore(dir).openBox('mybox');
    const log = Array.from(
      { length: 1200 },
      (_, i) => new ChatEntry(i % 2, `${i} ${'m'.repeat(900)}`),
    );
    let largest = 0;
    let compactions = 0;
    let previous = 0;
    // Each save writes the whole log again and makes at most two frames stale, 46 over all 24
    // saves, so the count rule stays out of it. After a compaction the next save leaves one old
    // log, a little shorter than the live one; the save after that leaves two, which together are
    // longer.
    for (let save = 0; save < 24; save++) {
      log.push(new ChatEntry(0, `question ${save}`), new ChatEntry(1, `answer ${save}`));
      await box.putAll([
        ['CHATBASIC', []],
        ['CHATADVANCED', log],
      ]);
      const { frames } = parseFrames(readData(dir));
      const last = new Map(frames.map((f) => [f.key, f.length]));
      const live = [...last.values()].reduce((a, b) => a + b, 0);
      const size = readData(dir).length;
      // After every save: stale bytes at most the live bytes (above the floor).
      expect(size - live).toBeLessThanOrEqual(Math.max(STALE_BYTES_FLOOR, live));
      // A put by itself makes the file longer, so a shorter file means that a compaction ran.
      if (size < previous) compactions++;
      previous = size;
      largest = Math.max(largest, size);
    }
    const logFrame = parseFrames(readData(dir)).frames.at(-1)!.length;
    // The count rule alone would have let all 24 copies pile up.
    expect(largest).toBeLessThan(3 * logFrame);
    // Compacting on every second save from the third on gives eleven: saves 3, 5 and so on up to
    // 23.
    expect(compactions).toBeGreaterThanOrEqual(10);
    await box.close();
    expect(((await valueAfterReopen(dir, 'CHATADVANCED')) as ChatEntry[]).length).toBe(1248);
  });
});
