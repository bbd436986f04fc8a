import { sameBytes } from '../frames';

// The word-wise comparison: both ranges at every offset within a word, lengths around the
// word path's threshold, a difference at the first, a middle and the last byte, in a view
// that starts inside its buffer and ends short of a whole word.

const LENGTHS = [0, 1, 63, 64, 65, 200, 1001];

describe('sameBytes', () => {
  it.each([0, 1, 3])('finds copies equal and any changed byte (view from byte %i)', (start) => {
    const size = 2600;
    // One byte short of a whole word: the second range's last word is the view's last.
    const bytes = new Uint8Array(new ArrayBuffer(size + start + 1), start, size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 37 + 11) & 0xff;
    for (const n of LENGTHS) {
      for (let a = 0; a < 8; a++) {
        for (let shift = 0; shift < 8; shift++) {
          const b = size - n - shift;
          bytes.copyWithin(b, a, a + n);
          expect([n, a, b, sameBytes(bytes, a, b, n)]).toEqual([n, a, b, true]);
          for (const at of new Set([0, n >> 1, n - 1].filter((k) => k >= 0 && k < n))) {
            bytes[b + at] ^= 0x10;
            expect([n, a, b, at, sameBytes(bytes, a, b, n)]).toEqual([n, a, b, at, false]);
            expect(sameBytes(bytes, b, a, n)).toBe(false);
            bytes[b + at] ^= 0x10;
          }
        }
      }
    }
  });
});
