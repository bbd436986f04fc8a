/*
 * Checks the stored form of chat entries and the local records kept in a box, working on real
 * files in temporary directories. Expected bytes come from a separate test codec, so a mistake
 * shared by the app's own reader and writer can't hide itself. Most record tests either lay down a
 * file by hand or let a database write one, then close and reopen the box and look at the result
 * through the box or as raw frames. The reopening matters because a live box and its database
 * share objects: only what survives it was really saved.
 */
import { ChatEntry } from '../../classes/chat_entry';
import { ChatAdapter } from '../../classes/chat_entry_codec';
import { captureDebugLog } from '../../debug_log';
import { BinaryReader, BinaryWriter, BOX_CLOSED, NOT_ENOUGH_BYTES } from '../../store';
import {
  TestFileSystem,
  newStore,
  readData,
  tempDirs,
  writeData,
} from '../../../testing/store/box_test_kit';
import { decode, enc, frame, parseFrames } from '../../../testing/store/independent_codec';
import {
  AD_CLICKS_KEY,
  AdClicksDatabase,
  CHAT_ADVANCED_KEY,
  CHAT_BASIC_KEY,
  CHAT_OWNER_KEY,
  ChatDatabase,
  accountChatKeys,
} from '../database';

const newDir = tempDirs('records');
/**
 * Only the type registry of this store is used, by the tests that read and write values without a
 * box; nothing is opened at its path.
 */
const registry = newStore('/unused').registry;

/**
 * Decodes the first value in `bytes`; it does not check that the value used them all up.
 */
function readEntry(bytes: Buffer): unknown {
  return new BinaryReader(bytes, registry).readValue();
}

describe('ChatAdapter', () => {
  it('writes an empty user message as tag 32, count 2, integer 0 and a zero byte count', () => {
    const w = new BinaryWriter(registry);
    w.writeValue(new ChatEntry(0, ''));
    // Byte by byte: 20 is tag 32, 02 the field count, 00 01 field 0 marked as an integer, then its
    // eight bytes; 01 04 is field 1 marked as a text, and the last four bytes are its length, 0.
    expect(Buffer.from(w.toBytes()).toString('hex')).toBe(
      '20020001' + '0000000000000000' + '0104' + '00000000',
    );
    expect(readEntry(Buffer.from(w.toBytes()))).toStrictEqual(new ChatEntry(0, ''));
  });

  // Every row must give the same entry, sender 1 and "Hi". A reader therefore has to go by field
  // numbers, not positions, step over a number it doesn't know, and let the last value of a
  // repeated field win: 0 then 1 gives 1, "old" then "Hi" gives "Hi".
  it.each([
    [
      'fields 0, 1 and 2, skipping 2',
      [
        [0, enc.int(1)],
        [1, enc.text('Hi')],
        [2, enc.list([enc.text('x')])],
      ],
    ],
    [
      'fields in the order 1, 0',
      [
        [1, enc.text('Hi')],
        [0, enc.int(1)],
      ],
    ],
    [
      'a later value of a field replacing the earlier',
      [
        [0, enc.int(0)],
        [1, enc.text('old')],
        [0, enc.int(1)],
        [1, enc.text('Hi')],
      ],
    ],
  ] as [string, [number, Buffer][]][])('reads %s', (_, fields) => {
    expect(readEntry(enc.record(32, fields))).toStrictEqual(new ChatEntry(1, 'Hi'));
  });

  // In the first row the third argument forces the count to 2 though one field follows, so the
  // reader runs off the end. The float row holds a whole 1 and is still refused: the stored type
  // decides, not the value. A missing or mistyped field is named in the error.
  it.each([
    [
      'count 2 with the data ending after field 0',
      enc.record(32, [[0, enc.int(1)]], 2),
      NOT_ENOUGH_BYTES,
    ],
    ['field 1 only', enc.record(32, [[1, enc.text('Hi')]]), 'field 0 (sender)'],
    ['field 0 only', enc.record(32, [[0, enc.int(1)]]), 'field 1 (message)'],
    [
      'a text in field 0',
      enc.record(32, [
        [0, enc.text('1')],
        [1, enc.text('Hi')],
      ]),
      'field 0 (sender)',
    ],
    [
      'a float in field 0',
      enc.record(32, [
        [0, enc.float(1)],
        [1, enc.text('Hi')],
      ]),
      'field 0 (sender)',
    ],
    [
      'an integer in field 1',
      enc.record(32, [
        [0, enc.int(1)],
        [1, enc.int(2)],
      ]),
      'field 1 (message)',
    ],
    ['no count byte', Buffer.from([32]), NOT_ENOUGH_BYTES],
  ])('fails to read %s', (_, bytes, message) => {
    expect(() => readEntry(bytes)).toThrow(message);
  });

  // One unreadable entry makes the whole open reject. The file has to stay byte for byte the same,
  // so that a failed open never costs the user stored messages.
  it('fails the open of a box holding such an entry, leaving the file as it was', async () => {
    const dir = newDir();
    const file = frame('CHATADVANCED', enc.list([enc.record(32, [[0, enc.int(1)]], 2)]));
    writeData(dir, file);
    await expect(newStore(dir).openBox('mybox')).rejects.toThrow(NOT_ENOUGH_BYTES);
    expect(readData(dir).equals(file)).toBe(true);
  });

  // Writing the same object twice covers both ways to its bytes: the first write encodes it, the
  // second may reuse what the entry remembers. Either must match the independent encoding.
  it('writes an entry the same way every time, also from its remembered body', () => {
    const entry = new ChatEntry(1, 'twice');
    const w = new BinaryWriter(registry);
    w.writeValue(entry);
    w.writeValue(entry);
    const once = enc.chat(1, 'twice');
    expect(Buffer.from(w.toBytes()).equals(Buffer.concat([once, once]))).toBe(true);
  });

  // `Reflect.set` reports a refused assignment as false where a plain assignment would throw in
  // strict code, so both fields can be tried in one expectation. Fixed fields are what makes
  // remembered bytes valid for the entry's whole life.
  it('keeps both fields as they were made: neither can be assigned', () => {
    const entry = new ChatEntry(1, 'fixed');
    expect([Reflect.set(entry, 'sender', 0), Reflect.set(entry, 'message', 'changed')]).toEqual([
      false,
      false,
    ]);
    expect([entry.sender, entry.message]).toEqual([1, 'fixed']);
    // The serialised form shows the two fields alone, with nothing the entry keeps for its own
    // use.
    expect(JSON.parse(JSON.stringify(entry))).toEqual({ sender: 1, message: 'fixed' });
  });

  it('reads a stored entry as the entry made from its fields, its text decoded when read', () => {
    // The samples cover an empty text, long text mixing characters of one to four UTF-8 bytes, and
    // a leading byte order mark, which a standard text decoder drops unless told to keep it.
    const texts = ['', 'Hi', 'café, привет, 你好, שלום, 😀 '.repeat(20), '\ufeffa BOM kept'];
    for (const text of texts) {
      const read = readEntry(enc.chat(1, text)) as ChatEntry;
      expect(read).toBeInstanceOf(ChatEntry);
      expect(read).toStrictEqual(new ChatEntry(1, text));
      // Guards the equality check above: if the comparison could not see a text that is decoded
      // late, or the sender, it would pass for different entries too.
      expect(read).not.toStrictEqual(new ChatEntry(1, `${text}!`));
      expect(read).not.toStrictEqual(new ChatEntry(0, text));
      expect(read.message).toBe(text);
    }
  });

  // Each row pairs stored bytes with the bytes expected after a read and a save. In the last one
  // the number 1.5 sits under the integer marker, so it is read as 1 and written back as 1; a
  // value under the float marker would be refused instead.
  it.each([
    [
      'as the writer writes it, the same bytes',
      enc.chat(1, 'kept as stored'),
      enc.chat(1, 'kept as stored'),
    ],
    [
      "in another form (fields 1, 0), in the writer's form",
      enc.record(32, [
        [1, enc.text('reordered')],
        [0, enc.int(1)],
      ]),
      enc.chat(1, 'reordered'),
    ],
    [
      'with a sender stored with a fraction, its integer',
      Buffer.concat([
        Buffer.from([32, 2, 0, 1]),
        Buffer.from(new Float64Array([1.5]).buffer),
        Buffer.from([1]),
        enc.text('x'),
      ]),
      enc.chat(1, 'x'),
    ],
  ])('writes an entry read %s back %s', async (_, stored, written) => {
    const dir = newDir();
    writeData(dir, frame(CHAT_ADVANCED_KEY, enc.list([stored])));
    const box = await newStore(dir).openBox('mybox');
    // Puts back the very list the box returned, so its entries are the ones read from the file,
    // not new ones.
    await box.put(CHAT_ADVANCED_KEY, box.get(CHAT_ADVANCED_KEY));
    const frames = parseFrames(readData(dir)).frames;
    expect(frames).toHaveLength(2);
    // The save is appended behind the original frame, so the new frame starts where the first one
    // ends.
    expect(
      readData(dir)
        .subarray(frames[0].length)
        .equals(frame(CHAT_ADVANCED_KEY, enc.list([written]))),
    ).toBe(true);
    await box.close();
  });

  it('is equal to itself and to any ChatAdapter, and to nothing else', () => {
    const adapter = new ChatAdapter();
    expect(adapter.equals(adapter)).toBe(true);
    expect(adapter.equals(new ChatAdapter())).toBe(true);
    // Having the same `typeId` is not enough to be equal.
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect(adapter.typeId).toBe(0);
  });
});

async function openBox(dir: string, fs?: TestFileSystem) {
  return newStore(dir, fs).openBox('mybox');
}

/** Closes the box (which waits for its writes) and opens it again from the file. */
async function restart(box: Awaited<ReturnType<typeof openBox>>, dir: string) {
  // Lists changed in memory but not saved are lost here. The reopened box gets no
  // `TestFileSystem`, so a recorder given to the first box counts that first session only.
  await box.close();
  return openBox(dir);
}

describe('ChatDatabase', () => {
  it('writes both logs as empty lists on a fresh install, in one write', async () => {
    const dir = newDir();
    const fs = new TestFileSystem();
    let box = await openBox(dir, fs);
    const db = new ChatDatabase(box);
    db.ensureData();
    // `toBe` checks for the same object: the box holds the database's own list, not a copy.
    expect(box.get(CHAT_BASIC_KEY)).toBe(db.basicLog);
    expect(box.get(CHAT_ADVANCED_KEY)).toBe(db.advancedLog);
    box = await restart(box, dir);
    // Both missing logs go out in one batch, hence a single append for two frames, the basic log
    // first.
    expect(fs.calls.filter((c) => c === 'append mybox.box')).toHaveLength(1);
    expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual([
      CHAT_BASIC_KEY,
      CHAT_ADVANCED_KEY,
    ]);
    expect([box.get(CHAT_BASIC_KEY), box.get(CHAT_ADVANCED_KEY)]).toEqual([[], []]);
    await box.close();
  });

  it('shares one list with the box: appends are seen at once, and reach the file on the next save', async () => {
    const dir = newDir();
    let box = await openBox(dir);
    // Creates the logs and reopens, so the list tested below is one read from the file and not the
    // database's initial array.
    new ChatDatabase(box).ensureData();
    box = await restart(box, dir);
    const db = new ChatDatabase(box);
    db.ensureData();
    const log = db.advancedLog;
    expect(box.get(CHAT_ADVANCED_KEY)).toBe(log);
    log.push(new ChatEntry(0, 'Hello'));
    expect(box.get(CHAT_ADVANCED_KEY)).toEqual([new ChatEntry(0, 'Hello')]);
    // The pushed entry was visible in the box but never put, so after the reopening the log is
    // empty again.
    box = await restart(box, dir);
    expect(box.get(CHAT_ADVANCED_KEY)).toEqual([]);

    // The chat screen's round: open, take the log from the box, append, save.
    const chat = new ChatDatabase(box);
    chat.ensureData();
    const shown = box.get(CHAT_ADVANCED_KEY) as ChatEntry[];
    expect(chat.advancedLog).toBe(shown);
    shown.push(new ChatEntry(0, 'Hello'), new ChatEntry(1, 'Hi there'));
    chat.advancedLog = shown;
    // Despite its name this saves the logs as they now stand; it does not reset them.
    chat.createInitialData();
    box = await restart(box, dir);
    expect(box.get(CHAT_ADVANCED_KEY)).toStrictEqual([
      new ChatEntry(0, 'Hello'),
      new ChatEntry(1, 'Hi there'),
    ]);
    await box.close();
  });

  it.each([
    [CHAT_ADVANCED_KEY, CHAT_BASIC_KEY],
    [CHAT_BASIC_KEY, CHAT_ADVANCED_KEY],
  ])(
    'keeps the log under %s when %s is missing, writing an empty list under that one only',
    async (present, missing) => {
      const dir = newDir();
      writeData(dir, frame(present, enc.list([enc.chat(0, 'kept')])));
      let box = await openBox(dir);
      const db = new ChatDatabase(box);
      db.ensureData();
      const logs: Record<string, ChatEntry[]> = {
        [CHAT_BASIC_KEY]: db.basicLog,
        [CHAT_ADVANCED_KEY]: db.advancedLog,
      };
      expect(logs[present]).toStrictEqual([new ChatEntry(0, 'kept')]);
      expect(logs[present]).toBe(box.get(present));
      expect(logs[missing]).toBe(box.get(missing));
      box = await restart(box, dir);
      // The frame already there is not written again: the missing key's frame alone is added after
      // it.
      expect(parseFrames(readData(dir)).frames.map((f) => f.key)).toEqual([present, missing]);
      expect([box.get(present), box.get(missing)]).toStrictEqual([[new ChatEntry(0, 'kept')], []]);
      await box.close();
    },
  );

  it('fails to load a log that is not a list', async () => {
    const dir = newDir();
    writeData(
      dir,
      Buffer.concat([frame(CHAT_BASIC_KEY, enc.int(5)), frame(CHAT_ADVANCED_KEY, enc.list([]))]),
    );
    const box = await openBox(dir);
    // Making the database reads no log, so a bad value shows up only at `loadData`, which reads
    // the basic log first and names its key.
    expect(() => new ChatDatabase(box).loadData()).toThrow('"CHATBASIC" does not hold a list.');
    await box.close();
  });

  it('logs a save that fails instead of throwing', async () => {
    const dir = newDir();
    const box = await openBox(dir);
    const db = new ChatDatabase(box);
    // A `Set` has no registered adapter, so encoding this log fails.
    db.advancedLog = [new Set() as unknown as ChatEntry];
    const log = captureDebugLog();
    db.createInitialData();
    // The failure is logged from a rejected promise, after `createInitialData` has returned.
    // Closing before the capture is restored gives that line time to arrive.
    await box.close();
    log.restore();
    expect(log.lines).toEqual([
      'Box write failed: Error: Cannot write, unknown type: Set. Did you forget to register an adapter?',
    ]);
  });

  it('cannot be made without an open box', async () => {
    // With no argument the constructor looks for the box in the shared `boxStore`, where these
    // tests open nothing.
    expect(() => new ChatDatabase()).toThrow('No box named "mybox" is open.');
    expect(() => new AdClicksDatabase()).toThrow('No box named "mybox" is open.');
    const box = await openBox(newDir());
    await box.close();
    // A box object that was valid once is refused as well, at construction and not at the first
    // read.
    expect(() => new ChatDatabase(box)).toThrow(BOX_CLOSED);
  });
});

describe("each account's chat", () => {
  const said = (db: ChatDatabase) => db.advancedLog.map((e) => e.message);

  it.each([
    ['a fresh box: the first account takes the plain keys', null],
    ['a box from before accounts were apart: the first account adopts its log', 'older note'],
  ])('%s; another account never sees them', async (_, legacy) => {
    const dir = newDir();
    if (legacy !== null) {
      writeData(
        dir,
        Buffer.concat([
          frame(CHAT_BASIC_KEY, enc.list([])),
          frame(CHAT_ADVANCED_KEY, enc.list([enc.chat(0, legacy)])),
        ]),
      );
    }
    let box = await openBox(dir);
    // No owner is recorded yet and this uid has no logs of its own, so `ensureData` claims the
    // plain keys, along with any older log under them.
    const ann = new ChatDatabase(box, 'ann-uid');
    ann.ensureData();
    expect(said(ann)).toEqual(legacy === null ? [] : [legacy]);
    ann.advancedLog.push(new ChatEntry(0, 'my private note: PIN 4321'));
    ann.createInitialData();
    // The claim was not awaited, yet it must already count: the second account finds an owner in
    // the box and gets keys that carry its uid.
    const bob = new ChatDatabase(box, 'bob-uid');
    bob.ensureData();
    expect(said(bob)).toEqual([]);
    bob.advancedLog.push(new ChatEntry(0, "Bob's"));
    bob.createInitialData();

    box = await restart(box, dir);
    expect(box.get(CHAT_OWNER_KEY)).toBe('ann-uid');
    const again = (uid: string) => {
      const db = new ChatDatabase(box, uid);
      db.ensureData();
      return said(db);
    };
    // The second account opens first this time. It still gets its own log, which shows that
    // ownership comes from the stored claim and not from the order of opening.
    expect(again('bob-uid')).toEqual(["Bob's"]);
    expect(again('ann-uid')).toEqual([
      ...(legacy === null ? [] : [legacy]),
      'my private note: PIN 4321',
    ]);
    expect(again('cid-uid')).toEqual([]);
    expect(box.get(accountChatKeys('bob-uid').advanced)).toEqual([new ChatEntry(0, "Bob's")]);
    await box.close();
  });

  it.each([
    ['the owner of the plain logs', 'ann-uid', 'my private note: PIN 4321', "Bob's secret"],
    ['an account with logs of its own', 'bob-uid', "Bob's secret", 'my private note: PIN 4321'],
  ])(
    'deleting the chat of %s leaves no byte of it in the file, and the other chat whole',
    async (_, gone, goneText, keptText) => {
      const dir = newDir();
      let box = await openBox(dir);
      for (const [uid, text] of [
        ['ann-uid', 'my private note: PIN 4321'],
        ['bob-uid', "Bob's secret"],
      ]) {
        const db = new ChatDatabase(box, uid);
        db.ensureData();
        db.advancedLog.push(new ChatEntry(0, text));
        db.createInitialData();
        // Saved twice, as the chat does: stale copies must go too.
        db.createInitialData();
      }
      // Searches the raw file, so a message left in an outdated frame counts as still present.
      const has = (text: string) => readData(dir).includes(Buffer.from(text, 'utf8'));
      box = await restart(box, dir);
      expect([has(goneText), has(keptText)]).toEqual([true, true]);

      // The uid to delete is an argument; the database itself needs no account.
      await new ChatDatabase(box).deleteAccountChat(gone);
      expect([has(goneText), has(keptText)]).toEqual([false, true]);
      // No frame without a value may remain after the compaction either.
      expect(parseFrames(readData(dir)).frames.some((f) => f.value === undefined)).toBe(false);

      box = await restart(box, dir);
      // The remaining account opens first on purpose. When the owner was deleted the plain keys
      // are free, but an account with logs of its own must not claim them, or its chat would seem
      // to vanish.
      const kept = new ChatDatabase(box, gone === 'ann-uid' ? 'bob-uid' : 'ann-uid');
      kept.ensureData();
      expect(kept.advancedLog.map((e) => e.message)).toEqual([keptText]);
      const returning = new ChatDatabase(box, gone);
      returning.ensureData();
      expect(returning.advancedLog).toEqual([]);
      await box.close();
    },
  );

  it('refuses an empty uid', async () => {
    const box = await openBox(newDir());
    // The constructor throws at once, while `deleteAccountChat` is async and reports the same
    // error as a rejection.
    expect(() => new ChatDatabase(box, '')).toThrow('An account uid is needed.');
    await expect(new ChatDatabase(box).deleteAccountChat('')).rejects.toThrow(
      'An account uid is needed.',
    );
    await box.close();
  });
});

describe('AdClicksDatabase', () => {
  it('creates the counter at 0, loads it, and writes it back when it grows', async () => {
    const dir = newDir();
    let box = await openBox(dir);
    const first = new AdClicksDatabase(box);
    first.ensureData();
    expect(box.get(AD_CLICKS_KEY)).toBe(0);
    box = await restart(box, dir);
    const counter = new AdClicksDatabase(box);
    counter.ensureData();
    counter.clickCount += 1;
    counter.updateDatabase();
    counter.clickCount += 1;
    counter.updateDatabase();
    box = await restart(box, dir);
    const frames = parseFrames(readData(dir)).frames;
    // Each update appends a frame, so the file shows the counter's history 0, 1, 2, and the last
    // frame is the value loaded next.
    expect(frames.map((f) => decode(f.value!).value)).toEqual([0, 1, 2]);
    const reread = new AdClicksDatabase(box);
    reread.ensureData();
    expect(reread.clickCount).toBe(2);
    // `createInitialData` ignores the 5 in memory and stores 0, unlike its namesake in
    // `ChatDatabase`, which saves what it holds.
    reread.clickCount = 5;
    reread.createInitialData();
    expect(box.get(AD_CLICKS_KEY)).toBe(0);
    await box.close();
  });

  // Neither value is converted: 1.5 is not rounded and the text "3" is not parsed.
  it.each([
    ['a float', enc.float(1.5)],
    ['a text', enc.text('3')],
  ])('fails to load %s', async (_, value) => {
    const dir = newDir();
    writeData(dir, frame(AD_CLICKS_KEY, value));
    const box = await openBox(dir);
    expect(() => new AdClicksDatabase(box).loadData()).toThrow(
      '"ADCLICKS" does not hold an integer.',
    );
    await box.close();
  });
});
