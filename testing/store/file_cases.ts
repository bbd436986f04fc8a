/**
 * Data files that the box must take apart the same way whichever reader walks them: damaged
 * tails, and checksummed frames that cannot be decoded. Written with the independent encoder.
 * Used by the open tests (through the box) and by the reader tests (both readers, any block).
 */
import { INVALID_UTF8 } from '../../src/lib/utf8';
import { NOT_ENOUGH_BYTES, UNSUPPORTED_KEY } from '../../src/store';
import { enc, frame } from './independent_codec';

export const A = frame('A', enc.text('first'));
export const B = frame('B', enc.int(2));
export const C = frame('C', enc.list([enc.chat(1, 'a reply'), enc.null()]));

/** `bytes` with one bit flipped `back` bytes from its end (1 to 4: in the stored checksum). */
const flip = (bytes: Buffer, back: number) => {
  const copy = Buffer.from(bytes);
  copy[copy.length - back] ^= 0x01;
  return copy;
};

/** [what, bytes placed between A and C]: each makes the tail from there damaged. */
export const DAMAGE: [string, Buffer][] = [
  ['a wrong checksum', flip(B, 6)],
  ['a length below 8', Buffer.concat([Buffer.from([7, 0, 0, 0]), Buffer.alloc(12)])],
  // Below 4 the checksummed bytes would end before the frame starts, which only the length
  // check refuses; from 4 to 7 the stored checksum overlaps the length and refuses it too.
  ['a length of 0', Buffer.alloc(16)],
  ['a length past the end', Buffer.concat([Buffer.from([200, 0, 0, 0]), B.subarray(4)])],
  ['one stray byte', Buffer.from([1])],
  ['three stray bytes', Buffer.from([1, 2, 3])],
];

/**
 * [what, file, the keys kept with their values, where the damage starts]: the last frame's
 * checksum is wrong, so that frame is the damaged tail though nothing follows it.
 */
export const LAST_FRAME_DAMAGE: [string, Buffer, [string, unknown][], number][] = [
  [
    'a wrong checksum on the last frame',
    Buffer.concat([A, B, flip(C, 6)]),
    [
      ['A', 'first'],
      ['B', 2],
    ],
    A.length + B.length,
  ],
  [
    "a flipped bit in the last frame's stored checksum",
    Buffer.concat([A, B, flip(C, 1)]),
    [
      ['A', 'first'],
      ['B', 2],
    ],
    A.length + B.length,
  ],
  ['a wrong checksum on the only frame', flip(A, 6), [], 0],
  [
    'a wrong checksum on the last frame of a key set before',
    Buffer.concat([A, B, flip(frame('A', enc.text('second')), 6)]),
    [
      ['A', 'first'],
      ['B', 2],
    ],
    A.length + B.length,
  ],
  [
    'a wrong checksum on a last frame that would not decode',
    Buffer.concat([A, flip(frame('K', Buffer.from([13])), 1)]),
    [['A', 'first']],
    A.length,
  ],
];

const text = (bytes: number[]) => {
  const count = Buffer.alloc(4);
  count.writeUInt32LE(bytes.length);
  return Buffer.concat([Buffer.from([4]), count, Buffer.from(bytes)]);
};

/** [what, an undecodable frame with an intact checksum, the decoder's error]. */
export const UNDECODABLE: [string, Buffer, string][] = [
  [
    'a tag assigned to nothing',
    frame('K', Buffer.from([13])),
    'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
  ],
  [
    'a record tag with no codec',
    frame('K', Buffer.from([40, 0])),
    'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
  ],
  ['an unsupported key kind', frame(Buffer.from([2, 1, 75]), enc.int(1)), UNSUPPORTED_KEY],
  ['a text value that is not UTF-8', frame('K', text([0x61, 0xc3])), INVALID_UTF8],
  [
    'a chat entry whose message is not UTF-8 (its text is kept undecoded)',
    frame(
      'K',
      enc.list([
        enc.record(32, [
          [0, enc.int(1)],
          [1, text([0x61, 0xed, 0xa0, 0x80])],
        ]),
      ]),
    ),
    INVALID_UTF8,
  ],
  [
    'a long chat message that is not UTF-8 (checked natively where the platform can)',
    frame(
      'K',
      enc.list([
        enc.record(32, [
          [0, enc.int(0)],
          [1, text([...Array(300).fill(0x61), 0xc0, 0x80])],
        ]),
      ]),
    ),
    INVALID_UTF8,
  ],
  ['a text key that is not UTF-8', frame(Buffer.from([1, 1, 0xff]), enc.int(1)), INVALID_UTF8],
  [
    'a value running past its frame',
    frame('K', Buffer.from([4, 9, 0, 0, 0, 0x61])),
    NOT_ENOUGH_BYTES,
  ],
  ['a key running past its frame', frame(Buffer.from([1, 9, 0x61]), undefined), NOT_ENOUGH_BYTES],
  ['a frame of 8 bytes with no key', frame(Buffer.alloc(0)), NOT_ENOUGH_BYTES],
  ['a list count past its frame', frame('K', Buffer.from([10, 5, 0, 0, 0, 0])), NOT_ENOUGH_BYTES],
  [
    'a ChatEntry without a message',
    frame('K', enc.record(32, [[0, enc.int(1)]])),
    'A ChatEntry needs a text in field 1 (message).',
  ],
];

/**
 * Each undecodable frame as a key's last frame and as a stale one: only last frames are
 * decoded into objects, stale ones are checked, and both must fail alike.
 */
export const UNDECODABLE_PLACED: [string, Buffer, string][] = UNDECODABLE.flatMap(
  ([what, bad, message]) => [
    [`${what}, as the key's last frame`, Buffer.concat([A, bad]), message],
    [`${what}, as a stale frame`, Buffer.concat([A, bad, frame('K', enc.int(1))]), message],
  ],
) as [string, Buffer, string][];
