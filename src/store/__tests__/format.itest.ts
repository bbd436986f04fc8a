/*
 * Holds the box file's byte format and its building blocks to outside references. CRC-32 functions
 * are compared with fixed check values and zlib, frames with those of an independent codec, and
 * the UTF-8 routines with a strict TextDecoder and Node's Buffer. Value tests go through frameOf,
 * which writes one frame in memory, and readFrames, which parses it back. File tests go through a
 * real box in a fresh directory, once written by the box and read by the independent decoder, once
 * the other way round. The registry is shared by the in-memory tests, so a value is written and
 * read under the same adapters.
 */
import fc from 'fast-check';
import zlib from 'node:zlib';
import { ChatEntry } from '../../classes/chat_entry';
import {
  BoxBoolList,
  BoxFloat,
  BoxFloatList,
  BoxIntList,
  BoxKeyList,
  BoxLegacyDateTime,
  BoxLocalDateTime,
  BoxTextList,
} from '../box_values';
import { crc32, crc32Combine, crc32Wide } from '../crc32';
import { nodeFileSystem } from '../node_file_system';
import { readFrames, writeFrame } from '../frames';
import {
  checkUtf8,
  decodeUtf8,
  decodeUtf8Escaped,
  decodeUtf8Js,
  encodeUtf8,
  encodeUtf8Js,
  INVALID_UTF8,
} from '../../lib/utf8';
import { BinaryWriter } from '../value_codec';
import { newStore, readData, tempDirs, writeData } from '../../../testing/store/box_test_kit';
import { decode, enc, frame, key, parseFrames } from '../../../testing/store/independent_codec';

/**
 * Only the registry of this store is used; no box is opened at its path.
 */
const registry = newStore('/unused').registry;
const newDir = tempDirs('box-format');

/**
 * Builds a frame through the same writer the value tests use directly. The key is checked during
 * the write, so a bad key or value throws from here, which the refusal tests rely on.
 */
function frameOf(k: string | number, value: unknown): Buffer {
  const w = new BinaryWriter(registry);
  writeFrame(w, k, value);
  return Buffer.from(w.toBytes());
}

/**
 * Bytes are compared as lower-case hex text, so a mismatch shows the differing bytes in the
 * failure message.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('CRC-32', () => {
  // zlib serves as the reference for data that has no fixed check value in the table below.
  const zcrc = (b: Uint8Array) => zlib.crc32(b);
  const implementations = [
    ['the portable one', crc32],
    ['the wide-table one', crc32Wide],
    ["the Node adapter's (zlib)", nodeFileSystem.crc32!],
  ] as const;
  // Published check values of the IEEE CRC-32.
  const vectors: [string, Uint8Array, number][] = [
    ['nothing', new Uint8Array(0), 0],
    ['"a"', Buffer.from('a'), 0xe8b7be43],
    ['"123456789"', Buffer.from('123456789'), 0xcbf43926],
    ['the quick brown fox', Buffer.from('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['32 zero bytes', new Uint8Array(32), 0x190a55ad],
  ];
  // The i >> 8 term keeps the pattern from repeating every 256 bytes: byte 0 is 0 but byte 256 is
  // 1, since 256 * 37 leaves 0 in the low byte and the shift adds 1. Without it, code that read
  // the wrong 256-byte block could still give the right CRC.
  const data = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 37 + (i >> 8)) & 0xff));

  describe.each(implementations)('%s', (_, crc) => {
    it.each(vectors)('gives the check value of %s', (_what, bytes, expected) => {
      // The result must be an unsigned number: 0xe8b7be43 has its top bit set, so a signed 32-bit
      // result would be negative and fail here.
      expect(crc(bytes, 0, bytes.length)).toBe(expected);
    });

    it('agrees with zlib at every alignment and length, short and long', () => {
      for (let start = 0; start < 9; start++) {
        // The longest range ends at 8 + 65,537 = 65,545, inside the 70,000 bytes, so no slice is
        // silently cut short by subarray.
        for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 64, 291, 4095, 4096, 4105, 65_537]) {
          const slice = data.subarray(start, start + length);
          // The same bytes are read in two ways: as a view that starts at 0 but lies at an offset
          // in its buffer, and as a range within the whole array. Code that mixes up the view's
          // offset and the start argument fails one of the two.
          expect(crc(slice, 0, slice.length)).toBe(zcrc(slice));
          expect(crc(data, start, start + length)).toBe(zcrc(slice));
        }
      }
    });

    it('continues from the CRC of the bytes before, wherever the cut falls', () => {
      for (const cut of [0, 1, 3, 4096, 5000, 69_999]) {
        // The fourth argument is the CRC of everything before the range. A cut at 0 passes the CRC
        // of nothing, which is 0, so it must act like a fresh start.
        expect(crc(data, cut, data.length, crc(data, 0, cut))).toBe(zcrc(data));
      }
    });
  });

  it('combines the CRCs of two parts into that of the whole, without their bytes', () => {
    for (const cut of [0, 1, 3, 4096, 5000, 69_999, 70_000]) {
      // With end equal to cut the second part is empty, and the first CRC must come back
      // unchanged.
      for (const end of [cut, cut + 1, 70_000]) {
        // A cut at 70,000 makes cut + 1 run past the data. There subarray would clamp to an empty
        // part while end - cut still said 1, so the case is left out.
        if (end > data.length) continue;
        const whole = zcrc(data.subarray(0, end));
        expect(
          crc32Combine(zcrc(data.subarray(0, cut)), zcrc(data.subarray(cut, end)), end - cut),
        ).toBe(whole);
      }
    }
  });
});

describe('value encodings', () => {
  it('writes the ChatEntry example as the 20 bytes given for it', () => {
    const w = new BinaryWriter(registry);
    w.writeValue(new ChatEntry(1, 'Hi'));
    // The expected bytes are spelled out here, so this case depends on neither encoder. Spaces and
    // capitals are removed because hex gives neither.
    expect(hex(w.toBytes())).toBe(
      '20 02 00 01 00 00 00 00 00 00 F0 3F 01 04 02 00 00 00 48 69'.replace(/ /g, '').toLowerCase(),
    );
  });

  // [what, value written, its bytes by the independent encoder, what reading gives if not equal]
  const cases: [string, unknown, Buffer, unknown?][] = [
    ['null', null, enc.null()],
    ['an integer', 42, enc.int(42)],
    ['a large negative integer', -5e12, enc.int(-5e12)],
    // An integer has no sign of zero: -0 is written as 0 and reads back as 0.
    ['integer negative zero', -0, enc.int(0), 0],
    ['a float with a fraction', 1.5, enc.float(1.5)],
    ['a float with no fraction', new BoxFloat(2), enc.float(2)],
    ['a float negative zero', new BoxFloat(-0), enc.float(-0)],
    ['a NaN', NaN, enc.float(NaN)],
    ['infinity', -Infinity, enc.float(-Infinity)],
    ['true', true, enc.bool(true)],
    ['false', false, enc.bool(false)],
    ['an empty text', '', enc.text('')],
    ['a text in four widths', 'aé€𝄞', enc.text('aé€𝄞')],
    ['a text starting with a BOM', '\ufeffx', enc.text('\ufeffx')],
    ['a long ASCII text', 'x'.repeat(1000), enc.text('x'.repeat(1000))],
    ['a byte list', Uint8Array.from([0, 7, 255]), enc.bytes([0, 7, 255])],
    ['a list of integers', new BoxIntList([1, -2, 2 ** 53]), enc.ints([1, -2, 2 ** 53])],
    ['a list of floats', new BoxFloatList([1.5, 2]), enc.floats([1.5, 2])],
    ['a list of booleans', new BoxBoolList([true, false]), enc.bools([true, false])],
    ['a list of texts', new BoxTextList(['a', 'ü', '']), enc.texts(['a', 'ü', ''])],
    [
      'a list of any',
      [1, 'a', null, [true]],
      enc.list([enc.int(1), enc.text('a'), enc.null(), enc.list([enc.bool(true)])]),
    ],
    ['a list of any holding only integers', [1, 2], enc.list([enc.int(1), enc.int(2)])],
    [
      'a typed list holding null',
      new BoxIntList([1, null as unknown as number]),
      enc.list([enc.int(1), enc.null()]),
      [1, null],
    ],
    [
      'a map, in its order',
      new Map<unknown, unknown>([
        ['b', 1],
        [2, [true]],
        [null, 'n'],
      ]),
      enc.map([
        [enc.text('b'), enc.int(1)],
        [enc.int(2), enc.list([enc.bool(true)])],
        [enc.null(), enc.text('n')],
      ]),
    ],
    ['a key list', new BoxKeyList('other', ['k', 7]), enc.keyList('other', ['k', 7])],
    ['an older date-time', new BoxLegacyDateTime(1700000000123), enc.legacyDate(1700000000123)],
    ['a big integer', -12345678901234567890123n, enc.bigint('-12345678901234567890123')],
    ['a date-time (UTC)', new Date(1700000000123), enc.date(1700000000123, true)],
    ['a local date-time', new BoxLocalDateTime(-86400000), enc.date(-86400000, false)],
    ['a ChatEntry', new ChatEntry(0, ''), enc.chat(0, '')],
    [
      'a chat log',
      [new ChatEntry(0, 'Hello'), new ChatEntry(1, 'Hi')],
      enc.list([enc.chat(0, 'Hello'), enc.chat(1, 'Hi')]),
    ],
  ];

  // Spelling out four elements gives each row a readsAs, undefined where the case has none, which
  // the ?? in the test then replaces with the written value.
  it.each(cases.map(([what, value, bytes, readsAs]) => [what, value, bytes, readsAs] as const))(
    '%s: frame as the format says, read back, written again alike',
    (_, value, bytes, readsAs) => {
      const written = frameOf('K', value);
      // Comparing with the independent encoder comes before reading back, since a writer and
      // reader sharing the same mistake would still agree with each other.
      expect(hex(written)).toBe(hex(frame('K', bytes)));
      const read = readFrames(written, registry).entries.get('K')!.value;
      // The strict comparison also checks classes and the sign of zero, so a BoxFloat must not
      // return as a plain number. The ?? matters for the -0 case: its readsAs is 0, which || would
      // discard in favour of -0.
      expect(read).toStrictEqual(readsAs ?? value);
      // What was read must carry enough type to be written alike. The typed list holding null
      // returns as the plain list [1, null], and that gives the same bytes again.
      expect(hex(frameOf('K', read))).toBe(hex(written));
    },
  );

  // These inputs are made by hand or by the independent encoder. Truncation is told from rounding
  // down by the negative case: -2.75 must give -2, where a floor would give -3.
  it('reads any non-zero boolean byte as true and a tag-1 fraction truncated toward zero', () => {
    const file = Buffer.concat([
      frame('b', Buffer.from([3, 2])),
      frame('i', enc.int(-2.75)),
      frame('j', enc.int(2.75)),
    ]);
    const { entries } = readFrames(file, registry);
    expect([entries.get('b')!.value, entries.get('i')!.value, entries.get('j')!.value]).toEqual([
      true,
      -2,
      2,
    ]);
  });

  it.each([
    ['an integer key', 4294967295, key(4294967295)],
    ['an empty text key', '', key('')],
    ['a 255-byte text key', 'é'.repeat(127) + 'a', key('é'.repeat(127) + 'a')],
  ])('writes %s as the key encoding says', (_, k, bytes) => {
    // The limits themselves are accepted: 4294967295 is 2 ** 32 - 1, and 127 two-byte letters plus
    // one ASCII letter make exactly 255 bytes.
    expect(hex(frameOf(k, 1))).toBe(hex(frame(bytes, enc.int(1))));
    expect(readFrames(frameOf(k, 1), registry).entries.get(k)!.value).toBe(1);
  });

  it.each([
    ['a 256-byte text key', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key above u32', 2 ** 32],
    ['a fractional key', 1.5],
  ])('refuses %s', (_, k) => {
    // The limit on text keys counts UTF-8 bytes, not characters: 128 times é is only 128
    // characters long but 256 bytes, one too many.
    expect(() => frameOf(k, 1)).toThrow(/key/);
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a Set', new Set([1]), 'Set'],
    ['a list holding one', [1, new Int16Array(1)], 'Int16Array'],
  ])('refuses to write %s with the unknown-type text', (_, value, type) => {
    // The message names the value that has no encoding, not what contains it: the list case must
    // report Int16Array, not Array.
    expect(() => frameOf('K', value)).toThrow(
      `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
    );
  });

  it('refuses a big integer of more than 255 characters and a key list with a wide box name', () => {
    // 10n ** 255n has 256 digits, one over the limit, while 10n ** 254n has 255 and must still be
    // written.
    expect(() => frameOf('K', 10n ** 255n)).toThrow(/255/);
    expect(frameOf('K', 10n ** 254n).length).toBeGreaterThan(255);
    expect(() => frameOf('K', new BoxKeyList('€', []))).toThrow(/box name/);
  });
});

describe('files across the two codecs', () => {
  // Each name becomes a key in one shared file, so names must stay unique: a repeated one would
  // replace the earlier value, and the lookup for that earlier case would fail.
  const cases: [string, unknown, Buffer, unknown?][] = [
    ['n', null, enc.null()],
    ['i', -7, enc.int(-7)],
    ['f', new BoxFloat(3), enc.float(3)],
    ['b', true, enc.bool(true)],
    ['t', 'tëxt', enc.text('tëxt')],
    ['y', Uint8Array.from([1, 2]), enc.bytes([1, 2])],
    ['li', new BoxIntList([3]), enc.ints([3])],
    ['lf', new BoxFloatList([0.5]), enc.floats([0.5])],
    ['lb', new BoxBoolList([false]), enc.bools([false])],
    ['lt', new BoxTextList(['x']), enc.texts(['x'])],
    ['l', [null, 1], enc.list([enc.null(), enc.int(1)])],
    ['m', new Map([['k', 'v']]), enc.map([[enc.text('k'), enc.text('v')]])],
    ['kl', new BoxKeyList('b', [1]), enc.keyList('b', [1])],
    ['d16', new BoxLegacyDateTime(5), enc.legacyDate(5)],
    ['big', 99n, enc.bigint('99')],
    ['d18', new Date(6), enc.date(6, true)],
    ['d18l', new BoxLocalDateTime(6), enc.date(6, false)],
    ['c', new ChatEntry(1, 'Hi'), enc.chat(1, 'Hi')],
  ];

  it('writes a file that the independent decoder reads frame by frame', async () => {
    const dir = newDir();
    const box = await newStore(dir).openBox('mybox');
    await box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', [new ChatEntry(0, 'Hello'), new ChatEntry(1, 'Hi there')]],
    ]);
    // Both puts of this key must show up as frames of their own below, in order: the second is
    // appended and leaves the first in the file.
    await box.put('ADCLICKS', 3);
    await box.put('ADCLICKS', 4);
    await box.put(
      'MIXED',
      new Map<unknown, unknown>([
        ['f', 0.25],
        [1, null],
      ]),
    );
    await box.close();

    const { frames, end } = parseFrames(readData(dir));
    // An end equal to the file length shows that the decoder consumed every byte, with no partial
    // frame or stray tail after the last one.
    expect(end).toBe(readData(dir).length);
    // The independent decoder returns plain shapes instead of the box classes: a float as { float:
    // 0.25 }, a map as a list of pairs, so key order is compared too.
    expect(frames.map((f) => [f.key, decode(f.value!).value])).toEqual([
      ['CHATBASIC', []],
      [
        'CHATADVANCED',
        [
          { sender: 0, message: 'Hello' },
          { sender: 1, message: 'Hi there' },
        ],
      ],
      ['ADCLICKS', 3],
      ['ADCLICKS', 4],
      [
        'MIXED',
        {
          map: [
            ['f', { float: 0.25 }],
            [1, null],
          ],
        },
      ],
    ]);
  });

  it('opens a file the independent encoder wrote, every tag and a deletion in it', async () => {
    const dir = newDir();
    // Order matters at the end: the frame without a value is a deletion, and it must follow the
    // put of the same key to remove it.
    const file = Buffer.concat([
      ...cases.map(([name, , bytes]) => frame(name, bytes)),
      frame(7, enc.text('integer key')),
      frame('gone', enc.int(1)),
      frame('gone'),
    ]);
    writeData(dir, file);
    const box = await newStore(dir).openBox('mybox');
    for (const [name, value, , readsAs] of cases) {
      expect(box.get(name)).toStrictEqual(readsAs ?? value);
    }
    expect(box.get(7)).toBe('integer key');
    // A get alone can't prove the deletion, because it gives null both for an absent key and for a
    // stored null such as the case named n.
    expect(box.containsKey('gone')).toBe(false);
    expect(box.get('gone')).toBeNull();
    await box.close();
    // Opening, reading and closing must leave the file byte for byte as it was, even though it
    // holds a deleted key's frames.
    expect(readData(dir).equals(file)).toBe(true);
  });
});

describe('UTF-8', () => {
  // With fatal set, bad bytes throw instead of turning into U+FFFD. Despite its name, ignoreBOM:
  // true keeps a leading BOM in the decoded text, so these decoders must keep it as well.
  const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // The platform's own error text is replaced by INVALID_UTF8, so that a refusal here equals a
  // refusal by the store's decoders.
  const nativeOrError = (b: Uint8Array) => {
    try {
      return native.decode(b);
    } catch {
      return INVALID_UTF8;
    }
  };
  const jsOrError = (b: Uint8Array, f: (b: Uint8Array, s: number, e: number) => string) => {
    try {
      return f(b, 0, b.length);
    } catch (e) {
      // The actual message is returned, not a fixed constant, so failing with some other error
      // counts as a difference from the reference.
      return (e as Error).message;
    }
  };
  // A check gives no text: it is held to the decoder's verdict, valid or not.
  const VALID = 'valid';
  const verdict = (decoded: string) => (decoded === INVALID_UTF8 ? INVALID_UTF8 : VALID);
  const checked = (check: () => void) => {
    try {
      check();
      return VALID;
    } catch (e) {
      return (e as Error).message;
    }
  };

  it.each([
    ['an overlong form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
    ['the byte F5', [0xf5, 0x80, 0x80, 0x80]],
  ])('refuses %s, checked and decoded alike', (_, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(() => decodeUtf8Js(b, 0, b.length)).toThrow(INVALID_UTF8);
    expect(() => decodeUtf8(b, 0, b.length)).toThrow(INVALID_UTF8);
    expect(() => decodeUtf8Escaped(b, 0, b.length)).toThrow(INVALID_UTF8);
    expect(() => checkUtf8(b, 0, b.length)).toThrow(INVALID_UTF8);
  });

  // Engines without TextDecoder decode through decodeURIComponent: it must refuse and accept
  // exactly what a strict decoder does. Every two-byte sequence, and the three- and four-byte
  // ones at the edges of each continuation range, behind ASCII long enough for the native path.
  it('decodes through decodeURIComponent and checks exactly as a strict TextDecoder does, byte by byte', () => {
    // The values sit on both sides of the limits for a second byte, which depend on the first: E0
    // needs at least A0, ED at most 9F, F0 at least 90 and F4 at most 8F.
    const edges = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];
    const sequences: number[][] = [];
    for (let b0 = 0x80; b0 <= 0xff; b0++) {
      // A lead byte that needs more than one continuation is cut off here by the space that begins
      // the suffix, so truncated sequences are covered too.
      for (let b1 = 0; b1 <= 0xff; b1++) sequences.push([b0, b1]);
      if (b0 >= 0xe0) for (const b1 of edges) for (const b2 of edges) sequences.push([b0, b1, b2]);
      if (b0 >= 0xf0) {
        for (const b1 of edges) for (const b2 of edges) sequences.push([b0, b1, b2, 0x80]);
      }
    }
    const prefix = Buffer.from('an ASCII prefix of thirty bytes');
    const suffix = Buffer.from(' and an ASCII tail past a word');
    // Mismatches are counted and asserted once after the loop. A failure therefore tells how many
    // comparisons differed, not which sequences.
    let differ = 0;
    for (const sequence of sequences) {
      const b = Uint8Array.from([...prefix, ...sequence, ...suffix]);
      const expected = nativeOrError(b);
      if (jsOrError(b, decodeUtf8Escaped) !== expected) differ++;
      if (jsOrError(b, decodeUtf8Js) !== expected) differ++;
      // The check too, its ASCII runs a word at a time on both sides of the sequence.
      const words = new Int32Array(b.buffer, 0, b.buffer.byteLength >>> 2);
      // The word view covers whole words only. With a two-byte sequence the text is 63 bytes and
      // the view 15 words, so the last three bytes lie outside it and must still be checked.
      if (checked(() => checkUtf8(b, 0, b.length, words)) !== verdict(expected)) differ++;
    }
    expect(differ).toBe(0);
  });

  // Byte strings built from valid sequences and stray bytes, so both outcomes are common.
  const pieces = fc.oneof(
    fc
      .integer({ min: 0, max: 0x10ffff })
      .filter((c) => c < 0xd800 || c > 0xdfff)
      .map((c) => [...Buffer.from(String.fromCodePoint(c))]),
    fc.integer({ min: 0, max: 255 }).map((b) => [b]),
    // ASCII runs long enough for the checks that go a word at a time.
    fc.integer({ min: 1, max: 24 }).map((n) => Array.from({ length: n }, (_, i) => 0x61 + i)),
  );
  // Pieces are joined without separators, so a stray byte can land right after a valid character
  // or complete a broken sequence; the reference decides which.
  const byteStrings = fc.array(pieces, { maxLength: 40 }).map((p) => Uint8Array.from(p.flat()));

  it('decodes and checks exactly as a strict TextDecoder does', () => {
    fc.assert(
      fc.property(byteStrings, (b) => {
        const expected = nativeOrError(b);
        expect(jsOrError(b, decodeUtf8Js)).toBe(expected);
        expect(jsOrError(b, decodeUtf8)).toBe(expected);
        expect(jsOrError(b, decodeUtf8Escaped)).toBe(expected);
        expect(checked(() => checkUtf8(b, 0, b.length))).toBe(verdict(expected));
        // The word-at-a-time paths, at every alignment of the text in its buffer.
        for (let shift = 0; shift < 4; shift++) {
          // The size must be a multiple of four for the Int32Array, with room for a shift of up to
          // 3. Rounding down loses at most 3 of the 8 spare bytes, so 5 remain: a length of 5
          // gives 12, enough for 3 + 5.
          const padded = new Uint8Array((b.length + 8) & ~3);
          padded.set(b, shift);
          const words = new Int32Array(padded.buffer);
          // The bytes outside shift to end are zeros, which are valid UTF-8. A decoder that
          // strayed into them would add NUL characters and no longer match.
          const end = shift + b.length;
          expect(checked(() => checkUtf8(padded, shift, end, words))).toBe(verdict(expected));
          // jsOrError passes a range over the whole array; this wrapper ignores it and uses the
          // shifted range and the word view.
          const escaped = (x: Uint8Array) => decodeUtf8Escaped(x, shift, end, words);
          expect(jsOrError(padded, escaped)).toBe(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('encodes as Node does, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (s) => {
        const expected = Buffer.from(s, 'utf8').toString('hex');
        // Three bytes per UTF-16 unit is the most UTF-8 needs: a surrogate pair takes four bytes
        // for two units, below the six reserved.
        const out = new Uint8Array(3 * s.length);
        // Writing starts at 0, so the returned value serves as the end of the encoded bytes, and
        // the unused rest of the buffer stays out of the comparison.
        expect(hex(out.subarray(0, encodeUtf8Js(s, out, 0)))).toBe(expected);
        expect(hex(out.subarray(0, encodeUtf8(s, out, 0)))).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });
});
