/*
 * Checks that the two frame readers agree on a table of good, damaged and undecodable files, then
 * pins down what the right result is. Frames are built once at load time and combined into FILES.
 * For each file and block size, outcome turns a reader's result or error into a plain value, and
 * blockOutcome does the same for the block reader fed from memory. The last group states expected
 * values outright, since the comparison alone would pass if both readers were wrong in the same
 * way.
 */
import { readFrames, readFramesFrom, type FrameError, type LoadedFile } from '../frames';
import {
  A,
  B,
  C,
  DAMAGE,
  LAST_FRAME_DAMAGE,
  UNDECODABLE_PLACED,
} from '../../../testing/store/file_cases';
import { newStore } from '../../../testing/store/box_test_kit';
import { enc, frame } from '../../../testing/store/independent_codec';

// The whole-file reader and the block reader, side by side on one table of files: both must
// take every file apart alike, at every block size, down to one byte.

const registry = newStore('/unused').registry;

/**
 * The lengths vary so that items and multi-byte characters meet block edges at many different
 * points. Entry 14 mixes characters of two, three and four bytes and ends in 14 times é; entry 15
 * ends in 15 times x.
 */
const messages = Array.from({ length: 150 }, (_, i) =>
  i % 7 === 0
    ? `entry ${i}: привет, 你好 👋🏽 ${'é'.repeat(i % 40)}`
    : `entry ${i} ${'x'.repeat(i % 90)}`,
);
const chats = messages.map((m, i) => enc.chat(i % 2, m));
const LOG = frame('LOG', enc.list(chats));
const OLD_LOG = frame('LOG', enc.list(chats.slice(0, 120)));
/**
 * The record has field 0 alone, so making a ChatEntry of it fails for want of a message. In badLog
 * it comes after 120 good items, which puts the failure deep inside a frame whose checksum is
 * right.
 */
const BAD_ITEM = enc.record(32, [[0, enc.int(1)]]);
const badLog = frame('LOG', enc.list([...chats.slice(0, 120), BAD_ITEM, ...chats.slice(120)]));
/**
 * The last item announces a text of two bytes, and 0xe2 opens a three-byte character that they
 * cannot complete. The length is correct, so it takes the UTF-8 check to refuse it.
 */
const badText = frame(
  'LOG',
  enc.list([
    ...chats.slice(0, 90),
    Buffer.concat([Buffer.from([4, 2, 0, 0, 0]), Buffer.from([0xe2, 0x82])]),
  ]),
);
const LONG_ITEM = frame('LOG', enc.list([enc.text('z'.repeat(700)), ...chats.slice(0, 3)]));
const LONG_TEXT = frame('M', enc.text('y'.repeat(500)));
/** A stale copy of the log's first `n` items, its count set to `count`, `pad` bytes after it. */
function staleLog(n: number, { count = n, cut = 0, pad = 0 } = {}): Buffer {
  const value = enc.list(chats.slice(0, n));
  // The count sits behind the type byte as a little-endian 32-bit number. It is changed before the
  // frame is built around the value, so the checksum fits and a false count shows up in decoding
  // alone.
  value.writeUInt32LE(count, 1);
  return frame('LOG', Buffer.concat([value.subarray(0, value.length - cut), Buffer.alloc(pad)]));
}
/** A stale copy of the log's front whose one text has a lead byte without its continuation. */
const spoiledValue = enc.list(chats.slice(0, 120));
// The first byte from 0xc0 up belongs to the first non-ASCII character, the п in entry 0; an ASCII
// A now follows it. All lengths stay as they were, so a comparison with the live log's items has
// to notice this single byte.
spoiledValue[spoiledValue.findIndex((b) => b >= 0xc0) + 1] = 0x41;
const SPOILED_LOG = frame('LOG', spoiledValue);
const flippedLog = Buffer.from(LOG);
flippedLog[LOG.length >> 1] ^= 0x40;

/** [what, file]: torn tails, damage, undecodable frames, and files whose frames span blocks. */
const FILES: [string, Buffer][] = [
  ['an empty file', Buffer.alloc(0)],
  ...Array.from(
    { length: C.length - 1 },
    (_, i) =>
      [`a last frame torn after ${i + 1} bytes`, Buffer.concat([A, B, C.subarray(0, i + 1)])] as [
        string,
        Buffer,
      ],
  ),
  ...DAMAGE.map(([what, damage]) => [what, Buffer.concat([A, damage, C])] as [string, Buffer]),
  ...LAST_FRAME_DAMAGE.map(([what, file]) => [what, file] as [string, Buffer]),
  ...UNDECODABLE_PLACED.map(([what, file]) => [what, file] as [string, Buffer]),
  ['a deletion frame', Buffer.concat([A, B, frame('A'), C])],
  ['a long log behind a stale copy of it', Buffer.concat([A, OLD_LOG, B, LOG, C])],
  ['a long log with an undecodable item, live', Buffer.concat([A, badLog])],
  ['a long log with an undecodable item, stale', Buffer.concat([A, badLog, LOG])],
  ['a long log whose last item is cut-short UTF-8', Buffer.concat([A, badText])],
  ['a long log torn in the middle', Buffer.concat([A, OLD_LOG, LOG.subarray(0, LOG.length >> 1)])],
  ['a long log with a wrong checksum, then an intact frame', Buffer.concat([A, flippedLog, B])],
  ['a long log with a wrong checksum, last', Buffer.concat([A, B, flippedLog])],
  ...[0, 1, 2, 3].map(
    (pad) =>
      [
        `a stale copy of a long log ${pad} bytes further from it`,
        Buffer.concat([A, staleLog(110, { pad }), LOG]),
      ] as [string, Buffer],
  ),
  [
    'a stale copy claiming an item more than it holds',
    Buffer.concat([A, staleLog(120, { count: 121 }), LOG]),
  ],
  ['a stale copy cut inside its last item', Buffer.concat([A, staleLog(120, { cut: 3 }), LOG])],
  [
    'a stale copy with a bad text before a live log with a bad item',
    Buffer.concat([A, badText, badLog]),
  ],
  ['a good stale copy before an undecodable live log', Buffer.concat([A, OLD_LOG, badLog])],
  ['a stale copy with a bad text before the live log', Buffer.concat([A, badText, LOG])],
  ['a stale copy with a spoiled text before the live log', Buffer.concat([A, SPOILED_LOG, LOG])],
  ['a list item longer than a block', Buffer.concat([LONG_ITEM, A])],
  ['a text value longer than a block', Buffer.concat([B, LONG_TEXT, LONG_TEXT])],
];

/**
 * Either an error with the offset of the frame it names, or the loaded state, where an entry is
 * its key, value, frame length and frame offset.
 */
type Outcome =
  | { error: string; at: number }
  | {
      entries: [unknown, unknown, number, number][];
      stale: number;
      frames: number;
      damagedAt: number | null;
    };

function outcome(read: () => LoadedFile): Outcome {
  try {
    const { entries, stale, frames, damagedAt } = read();
    const list = Array.from(
      entries,
      ([k, e]) => [k, e.value, e.length, e.offset] as [unknown, unknown, number, number],
    );
    // Sorting by offset keeps the order in which a reader fills its map out of the comparison.
    return { entries: list.sort((a, b) => a[3] - b[3]), stale, frames, damagedAt };
  } catch (error) {
    return { error: (error as Error).message, at: (error as FrameError).frameOffset };
  }
}

async function blockOutcome(file: Buffer, blockSize: number, reads: number[]): Promise<Outcome> {
  const source = {
    read: async (offset: number, length: number) => {
      reads.push(length);
      // The copy gives the reader no more than the bytes it asked for; a view would expose the
      // rest of the file through its buffer. Past the end of the file, subarray yields fewer
      // bytes.
      return new Uint8Array(file.subarray(offset, offset + length));
    },
  };
  try {
    const loaded = await readFramesFrom(source, file.length, registry, { blockSize });
    return outcome(() => loaded);
  } catch (error) {
    // Rethrown inside outcome so that a rejected read takes the same shape as a throw of the
    // whole-file reader.
    return outcome(() => {
      throw error;
    });
  }
}

describe.each([1, 5, 16, 64, 1000])('with blocks of %i bytes', (blockSize) => {
  it.each(FILES)('the block reader reads %s as the whole-file reader does', async (_, file) => {
    const whole = outcome(() => readFrames(file, registry));
    expect(await blockOutcome(file, blockSize, [])).toEqual(whole);
  });
});

describe('what the readers make of them', () => {
  const read = (file: Buffer) => outcome(() => readFrames(file, registry));

  it('keeps the intact frames before any damage and says where it starts', () => {
    for (const [, damage] of DAMAGE) {
      expect(read(Buffer.concat([A, damage, C]))).toMatchObject({
        entries: [['A', 'first', A.length, 0]],
        damagedAt: A.length,
      });
    }
    expect(read(Buffer.concat([A, flippedLog, B]))).toMatchObject({
      damagedAt: A.length,
      frames: 1,
    });
  });

  it('takes a last frame with a wrong checksum for the damaged tail, short or long', () => {
    for (const [, file, kept, at] of LAST_FRAME_DAMAGE) {
      const loaded = read(file) as Extract<Outcome, { stale: number }>;
      expect(loaded.entries.map(([key, value]) => [key, value])).toEqual(kept);
      expect(loaded).toMatchObject({ stale: 0, frames: kept.length, damagedAt: at });
    }
    expect(read(Buffer.concat([A, B, flippedLog]))).toMatchObject({
      damagedAt: A.length + B.length,
      frames: 2,
    });
  });

  it('names the undecodable frame, stale or live, even deep in a long log', () => {
    for (const [, file, message] of UNDECODABLE_PLACED) {
      expect(read(file)).toEqual({ error: message, at: A.length });
    }
    // The offset is that of the frame, not of the bad item inside it. In the second file a good
    // log follows, yet the stale frame still fails the read.
    const noMessage = { error: 'A ChatEntry needs a text in field 1 (message).', at: A.length };
    expect(read(Buffer.concat([A, badLog]))).toEqual(noMessage);
    expect(read(Buffer.concat([A, badLog, LOG]))).toEqual(noMessage);
  });

  it('checks a stale copy of a log as the live log it repeats, failing where it differs', () => {
    // The 121st item would start at the frame's end, and the cut copy lacks the last 3 bytes of
    // its 120th. Both must stop at their own frame, although the live log's bytes go on behind it.
    const notEnough = { error: 'Not enough bytes available.', at: A.length };
    expect(read(Buffer.concat([A, staleLog(120, { count: 121 }), LOG]))).toEqual(notEnough);
    expect(read(Buffer.concat([A, staleLog(120, { cut: 3 }), LOG]))).toEqual(notEnough);
    for (const [stale, live] of [
      [badText, LOG],
      [badText, badLog],
      [SPOILED_LOG, LOG],
    ]) {
      expect(read(Buffer.concat([A, stale, live]))).toEqual({
        error: 'Text is not valid UTF-8.',
        at: A.length,
      });
    }
    expect(read(Buffer.concat([A, OLD_LOG, badLog]))).toEqual({
      error: 'A ChatEntry needs a text in field 1 (message).',
      at: A.length + OLD_LOG.length,
    });
    // One copy at each offset within a word of the live log, and all of them in one file.
    const copies = [0, 1, 2, 3].map((pad) => staleLog(110, { pad }));
    expect(new Set(copies.map((copy) => copy.length % 4)).size).toBe(4);
    // Five files: each copy alone before the log, then all four together, so 1 or 4 stale frames
    // are expected. The padding behind a copy's items is no error.
    for (const file of [...copies.map((copy) => [copy]), copies]) {
      const loaded = readFrames(Buffer.concat([A, ...file, LOG]), registry);
      expect(loaded).toMatchObject({ stale: file.length, damagedAt: null });
      const log = loaded.entries.get('LOG')!.value as { message: string }[];
      expect(log.map((e) => e.message)).toEqual(messages);
    }
  });

  it('reads a long log item by item from small blocks, never the whole frame at once', async () => {
    const file = Buffer.concat([A, OLD_LOG, B, LOG, C]);
    const reads: number[] = [];
    const loaded = await blockOutcome(file, 64, reads);
    expect(loaded).toMatchObject({ stale: 1, frames: 5, damagedAt: null });
    const log = (loaded as { entries: [unknown, unknown, number, number][] }).entries.find(
      (e) => e[0] === 'LOG',
    );
    expect((log![1] as { message: string }[]).map((e) => e.message)).toEqual(messages);
    // Reading either log's frame whole would exceed this limit at once, while headers and single
    // items stay well below it.
    expect(Math.max(...reads)).toBeLessThan(OLD_LOG.length / 4);
  });
});
