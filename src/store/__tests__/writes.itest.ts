/*
 * Checks what a box does to memory and to its data file when values are put, deleted or cannot be
 * written. A change shows in memory at the call, while its frame is written in turn behind earlier
 * calls; if encoding or appending fails, the change is taken back. Tests steer that gap with
 * TestFileSystem hooks that hold or fail an append, and with a faked clock that makes long saves
 * pause. Sliced saves, and saves that can build on a key's last list frame, must give the same
 * bytes as a plain writeFrame.
 */
import { ChatEntry } from '../../classes/chat_entry';
import { captureDebugLog } from '../../debug_log';
import { BOX_CLOSED } from '../box';
import { crc32, crc32Wide } from '../crc32';
import { writeFrame, writeFrameSliced } from '../frames';
import { nodeCrc32 } from '../node_file_system';
import { BinaryWriter } from '../value_codec';
import {
  TestFileSystem,
  newStore,
  readData,
  settle,
  tempDirs,
  writeData,
} from '../../../testing/store/box_test_kit';
import { decode, enc, frame, parseFrames } from '../../../testing/store/independent_codec';

const newDir = tempDirs('box-writes');
const UNKNOWN_SET = 'Cannot write, unknown type: Set. Did you forget to register an adapter?';

/** A gate that holds appends to the data file until opened. */
function holdAppends(fs: TestFileSystem) {
  // The promise's executor runs at once, so open is assigned before it is returned, which the !
  // tells the compiler. Opening is final: once the gate is resolved, later appends pass without
  // being held.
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

/**
 * Reads one key through a fresh store, so the value comes from the file and not from memory. The
 * captured lines are those of the open alone; an empty list means that it reported no recovery.
 */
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

  it('is in the file once settled() has completed, a failed one beside it too', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    const release = holdAppends(fs);
    const put = box.put('K', ['a']);
    const failing = box.put('BAD', new Set());
    let settled = false;
    const done = box.settled().then(() => (settled = true));
    // Ten turns of the event loop give settled() room to complete too early, so the check below
    // means something while the append is still held.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    release();
    await done;
    expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual(['K']);
    await put;
    await expect(failing).rejects.toThrow(UNKNOWN_SET);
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
    // Three calls give three appends, although they hold four frames. A is put by two of the calls
    // and both of its frames stay in the file, so their order decides which value a restart finds.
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
    // Until its turn comes, a value that cannot be written is still visible. The undo then brings
    // back 'old' for K and takes NEW out altogether, so that containsKey is false and no null
    // entry stays behind.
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
    // A could have been written on its own. It is undone and kept out of the file because the
    // batch stands or falls as one.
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
    // An undo cannot simply put back what its put replaced. In bad, bad the second put replaces
    // the first Set, yet v1 must be left in the end; in bad, v2 undoing the first must not
    // overwrite v2. For v2, bad, v3, bad the answer is v3.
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
    // A second close yields the same promise instead of an error. From here on the reads throw at
    // once and the calls that return promises reject, even though the put queued earlier has yet
    // to be awaited.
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

describe('deleteAll', () => {
  it('removes the keys at once and appends one deletion frame each, in one write', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    let box = await openBox(dir, fs);
    await box.putAll([
      ['A', 'a'],
      ['B', 'b'],
      ['C', 'c'],
    ]);
    const release = holdAppends(fs);
    // A is named twice but gets one deletion frame, which is a frame with a key and no value. Two
    // appends are expected in all: one for the putAll above and one for the whole deletion.
    const deletion = box.deleteAll(['A', 'C', 'A']);
    expect([box.get('A'), box.containsKey('C'), box.get('B')]).toEqual([null, false, 'b']);
    release();
    await deletion;
    expect(fs.calls.filter((c) => c === 'append mybox.box')).toHaveLength(2);
    const expected = Buffer.concat([
      frame('A', enc.text('a')),
      frame('B', enc.text('b')),
      frame('C', enc.text('c')),
      frame('A'),
      frame('C'),
    ]);
    expect(readData(dir).equals(expected)).toBe(true);
    await box.close();
    box = await openBox(dir);
    expect([box.containsKey('A'), box.containsKey('C'), box.get('B')]).toEqual([false, false, 'b']);
    await box.close();
  });

  it('brings the values back when its append fails', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    const box = await openBox(dir, fs);
    const list = ['kept'];
    await box.put('A', list);
    fs.hook = async (call) => {
      if (call.op !== 'append') return;
      // The hook removes itself before throwing, so one append fails and the close and the
      // reopening below run normally.
      fs.hook = null;
      throw new Error('disk full');
    };
    await expect(box.delete('A')).rejects.toThrow('disk full');
    expect(box.get('A')).toBe(list);
    await box.close();
    expect((await reopened(dir, 'A')).value).toEqual(['kept']);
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
      // Seven bytes reach the file before the error, as on a disk that fills up midway. Left
      // there, they would make the next open see damage and drop C's frame behind them; the empty
      // log at the end shows that it found none.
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
      // Both steps fail here: the append leaves three bytes, and the truncation meant to remove
      // them throws. Then the hook is off, and the put of C has to remove them first, or its frame
      // would land behind them.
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

describe('a save in slices', () => {
  const registry = newStore('/unused').registry;
  const log = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => new ChatEntry(i % 2, `message ${i} ${'é👋'.repeat(i % 9)}`),
    );
  const values: [string, unknown][] = [
    ['an empty list', []],
    ['a chat log', log(500)],
    ['a list of lists and maps', [[1, 'a'], new Map([['k', [null, 2.5]]]), ...log(40)]],
    ['a long text', 't'.repeat(300_000)],
    ['a map', new Map(log(50).map((e, i) => [i, e]))],
  ];
  // Each entry makes a fresh slicer, so pause counts do not carry over between cases. The one that
  // is never due rejects when paused, which turns a pause made without asking into a failed test.
  const slicers = {
    'a slicer that is always due': () => {
      let pauses = 0;
      return { due: () => true, pause: async () => void pauses++, pauses: () => pauses };
    },
    'a slicer that is never due': () => ({
      due: () => false,
      pause: () => Promise.reject(new Error('paused')),
      pauses: () => 0,
    }),
  };

  const checksums = [
    ['the portable CRC', crc32],
    ['the wide-table CRC', crc32Wide],
    ["zlib's CRC", nodeCrc32!],
  ] as const;

  it.each(
    values.flatMap(([what, value]) =>
      Object.entries(slicers).flatMap(([how, slicer]) =>
        checksums.map(([name, crc]) => [what, how, name, value, slicer, crc] as const),
      ),
    ),
  )(
    'writes %s with %s and %s as a whole save does',
    async (_what, _how, _crc, value, makeSlicer, crc) => {
      const whole = new BinaryWriter(registry);
      writeFrame(whole, 'K', value);
      const sliced = new BinaryWriter(registry);
      sliced.writeByte(7); // a frame that does not start at 0
      const slicer = makeSlicer();
      const length = await writeFrameSliced(sliced, 'K', value, slicer, crc);
      expect(length).toBe(whole.pos);
      expect(Buffer.from(sliced.toBytes().subarray(1)).equals(Buffer.from(whole.toBytes()))).toBe(
        true,
      );
      // The log of 500 items is the one value that qualifies: 500 / 64 is about 7.8, so at least 8
      // pauses are required. The mixed list has 42 items, and the text and the map are not arrays.
      if (Array.isArray(value) && value.length > 100 && slicer.due()) {
        expect(slicer.pauses()).toBeGreaterThan(value.length / 64);
      }
    },
  );

  it("pauses through the file system's own turn, and appends only after the last", async () => {
    // Every look at the clock finds the slice due; the turns are held until the test lets
    // each one go.
    let t = 0;
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => (t += 100));
    const held: (() => void)[] = [];
    // A pause of the save calls the function from nextTurn and waits on its promise. Pushing the
    // resolver onto held lets the test end the pauses one by one.
    class HeldTurns extends TestFileSystem {
      override get nextTurn() {
        return () => new Promise<void>((resolve) => held.push(resolve));
      }
    }
    try {
      const dir = newDir();
      const box = await openBox(dir, new HeldTurns());
      const chat = log(300);
      let done = false;
      const saved = box.put('LOG', chat).then(() => (done = true));
      expect(box.get('LOG')).toBe(chat);
      // The 300 items should give 9 pauses, after items 32, 64 and so on up to 288, and one more
      // before the append: 10 in all, the 9.375 of 300 / 32 rounded up.
      let turns = 0;
      for (let spins = 0; !done && spins < 10_000; spins++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (held.length === 0) continue;
        // Looked at while a pause is held: the file must stay empty through all of them, since a
        // frame written in pieces could be left torn.
        expect(readData(dir).length).toBe(0);
        held.shift()!();
        turns++;
      }
      await saved;
      // One pause after each 32 items but the last ones, and one before the append.
      expect(turns).toBe(Math.ceil(300 / 32));
      expect(
        readData(dir).equals(
          frame('LOG', enc.list(chat.map((e) => enc.chat(e.sender, e.message)))),
        ),
      ).toBe(true);
      await box.close();
    } finally {
      // The spy replaces a clock that other tests share, so it is restored even when a check
      // fails.
      clock.mockRestore();
    }
  });

  it('pauses between slices, yet changes memory at once and writes in call order', async () => {
    // A clock that says every slice is due: the save of the log pauses at every look. The first
    // pause is held until the test lets the turns go.
    let t = 0;
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => (t += 100));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let paused!: () => void;
    const firstPause = new Promise<void>((resolve) => (paused = resolve));
    class HeldTurns extends TestFileSystem {
      /**
       * The first call of the returned function tells the test that the save has paused. All
       * pauses share one promise, so after release() the later ones end without holding anything
       * up.
       */
      override get nextTurn() {
        return () => {
          paused();
          return released;
        };
      }
    }
    try {
      const dir = newDir();
      const box = await openBox(dir, new HeldTurns());
      const chat = log(300);
      const first = box.put('LOG', chat);
      let firstDone = false;
      void first.then(() => (firstDone = true));
      expect(box.get('LOG')).toBe(chat);
      // Added while the first save is under way: not in its frame, but in the next one's.
      await firstPause;
      expect([firstDone, readData(dir).length]).toEqual([false, 0]);
      // The push changes the very array whose save is paused. The first frame must still hold 300
      // items, while the second put of LOG writes 301; N, put between them, keeps its place
      // between the two frames.
      chat.push(new ChatEntry(1, 'added while the save was paused'));
      const second = box.put('N', 1);
      const third = box.put('LOG', chat);
      release();
      await Promise.all([first, second, third]);
      const frames = parseFrames(readData(dir)).frames;
      expect(frames.map((f) => f.key)).toEqual(['LOG', 'N', 'LOG']);
      const [one, , three] = frames.map((f) => f.value && (decode(f.value).value as unknown[]));
      expect([one!.length, three!.length]).toEqual([300, 301]);
      expect(
        readData(dir).equals(
          Buffer.concat([
            frame('LOG', enc.list(chat.slice(0, 300).map((e) => enc.chat(e.sender, e.message)))),
            frame('N', enc.int(1)),
            frame('LOG', enc.list(chat.map((e) => enc.chat(e.sender, e.message)))),
          ]),
        ),
      ).toBe(true);
      await box.close();
    } finally {
      clock.mockRestore();
    }
  });
});

describe("a save that takes the front of its key's last list frame", () => {
  const registry = newStore('/unused').registry;
  const chat = (n: number, from = 0) =>
    Array.from(
      { length: n },
      (_, i) => new ChatEntry(i % 2, `message ${from + i} ${'é'.repeat(i % 7)}`),
    );
  const first = chat(100);
  // Each step puts its own list under LOG, behind a text under A whose length moves LOG's items
  // in the batch buffer (back, forward, or not at all), sometimes with another key in between.
  const steps: [string, () => unknown[], number][] = [
    ['the first save', () => first, 3],
    ['the same list again', () => first, 3],
    ['appended to', () => [...first, ...chat(3, 100)], 3],
    ['appended to, moved forward in the buffer', () => [...first, ...chat(5, 100)], 40],
    ['appended to, moved back in the buffer', () => [...first, ...chat(6, 100)], 1],
    [
      'with an item replaced',
      () => first.map((e, i) => (i === 50 ? new ChatEntry(1, 'other') : e)),
      1,
    ],
    ['shortened', () => first.slice(0, 60), 1],
    ['appended to again', () => [...first.slice(0, 60), ...chat(2, 200)], 1],
    ['emptied', () => [], 1],
  ];

  it.each([
    ['one key at a time', false],
    ['with a small put of another key between the saves', true],
  ])('writes each list as a whole save does, %s', async (_, between) => {
    const dir = newDir();
    const box = await openBox(dir);
    const expected: Buffer[] = [];
    // A new writer for each frame knows of no earlier list, so its bytes are the measure for a
    // save that may reuse some.
    const whole = (key: string, value: unknown) => {
      const w = new BinaryWriter(registry);
      writeFrame(w, key, value);
      return Buffer.from(w.toBytes());
    };
    for (const [, make, a] of steps) {
      // Each list starts with the same objects as the last one, as the chat's log does.
      const list = make();
      // Going from 3 characters under A to 40 pushes LOG 37 bytes further along in the batch, and
      // going from 40 to 1 pulls it back by 39. Items taken from the last frame must come out
      // right wherever they land.
      await box.putAll([
        ['A', 'a'.repeat(a)],
        ['LOG', list],
      ]);
      expected.push(whole('A', 'a'.repeat(a)), whole('LOG', list));
      if (between) {
        await box.put('N', 7);
        expected.push(whole('N', 7));
      }
    }
    expect(readData(dir).equals(Buffer.concat(expected))).toBe(true);
    await box.close();
  });

  // A log read at open, one entry of it in a form other than the writer's, changed as a
  // session might change it before its first save.
  const stored = [
    enc.chat(0, 'first'),
    enc.chat(1, 'second ünïcödé'),
    enc.chat(0, 'third'),
    enc.chat(1, 'fourth'),
  ];
  // Field 1 comes before field 0 here. The record reads as an ordinary ChatEntry, but the writer
  // orders the fields differently, so copying the stored bytes would not match a whole save.
  const reordered = enc.record(32, [
    [1, enc.text('reordered')],
    [0, enc.int(1)],
  ]);
  const changes: [string, Buffer[], (log: ChatEntry[]) => void][] = [
    ['left as it was', stored, () => undefined],
    ['appended to', stored, (log) => log.push(new ChatEntry(0, 'new'), new ChatEntry(1, 'ok'))],
    ['with an item replaced', stored, (log) => (log[1] = new ChatEntry(1, 'other'))],
    // Two bodies of the same length: only their places tell them apart.
    ['with two items swapped', stored, (log) => log.splice(0, 3, log[2], log[1], log[0])],
    ['with an item taken out', stored, (log) => log.splice(2, 1)],
    ['shortened', stored, (log) => (log.length = 2)],
    ['holding an entry of another form', [...stored, reordered], (log) => log.push(log[0])],
  ];

  it.each(changes)(
    'writes a list read at open, %s, as a whole save does',
    async (_, items, change) => {
      const dir = newDir();
      writeData(dir, frame('LOG', enc.list(items)));
      const box = await openBox(dir);
      const log = box.get('LOG') as ChatEntry[];
      change(log);
      await box.put('LOG', log);
      // By now the last frame of LOG is the one the box has just written, no longer the one read
      // at open, so this save starts from a different source.
      await box.put('LOG', [...log, new ChatEntry(0, 'and the next save')]);
      const w = new BinaryWriter(registry);
      writeFrame(w, 'LOG', log);
      writeFrame(w, 'LOG', [...log, new ChatEntry(0, 'and the next save')]);
      // The file still begins with the frame the test put there before the open; skipping it
      // leaves the two frames written by the box.
      const written = readData(dir).subarray(parseFrames(readData(dir)).frames[0].length);
      expect(written.equals(Buffer.from(w.toBytes()))).toBe(true);
      await box.close();
    },
  );

  it('encodes again a list whose items may have changed in place', async () => {
    const dir = newDir();
    const box = await openBox(dir);
    const inner = [1, 2];
    const list: unknown[] = [inner, new ChatEntry(0, 'a'), new Map([['k', 1]])];
    await box.put('LOG', list);
    // The array and the map are the same objects as in the first save, with other contents. Taking
    // them for unchanged because their identity is the same would write [1, 2] and k = 1 again.
    inner.push(3);
    (list[2] as Map<string, number>).set('k', 2);
    list.push('more');
    await box.put('LOG', list);
    const frames = parseFrames(readData(dir)).frames;
    expect(decode(frames[1].value!).value).toEqual([
      [1, 2, 3],
      { sender: 0, message: 'a' },
      { map: [['k', 2]] },
      'more',
    ]);
    await box.close();
  });
});
