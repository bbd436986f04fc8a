/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, preset and final XOR 0xFFFFFFFF),
 * table-driven slice-by-8 in plain TS so it runs fast on every platform the box serves.
 */

const TABLES = makeTables();

// Reading aligned 32-bit words through an Int32Array is about twice as fast as assembling
// them from bytes; it needs a little-endian machine, which every phone and PC here is.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function makeTables(): Int32Array {
  // Eight 256-entry tables in one array: table k at k * 256.
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = -1;
  let i = start;
  if (LITTLE_ENDIAN) {
    // Bytes up to a 4-byte boundary of the underlying buffer, then pairs of words.
    let head = (4 - ((bytes.byteOffset + i) & 3)) & 3;
    if (head > end - i) head = end - i;
    for (const h = i + head; i < h;) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    const words = ((end - i) >>> 3) << 1;
    if (words > 0) {
      const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, words);
      for (let k = 0; k < words; k += 2) {
        const lo = c ^ w[k];
        const hi = w[k + 1];
        c = slice8(t, lo, hi);
      }
      i += words * 4;
    }
  } else {
    for (const end8 = end - ((end - i) & 7); i < end8; i += 8) {
      const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      const hi = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
      c = slice8(t, lo, hi);
    }
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function slice8(t: Int32Array, lo: number, hi: number): number {
  return (
    t[1792 + (lo & 0xff)] ^
    t[1536 + ((lo >>> 8) & 0xff)] ^
    t[1280 + ((lo >>> 16) & 0xff)] ^
    t[1024 + (lo >>> 24)] ^
    t[768 + (hi & 0xff)] ^
    t[512 + ((hi >>> 8) & 0xff)] ^
    t[256 + ((hi >>> 16) & 0xff)] ^
    t[hi >>> 24]
  );
}
