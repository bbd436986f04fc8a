/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, preset and final XOR 0xFFFFFFFF),
 * table-driven in plain TS. `crc32` (slice-by-8) is the portable default; `crc32Wide` suits an
 * interpreter such as Hermes, where each bytecode costs far more than a table lookup: it takes
 * 16 bits per lookup from 1 MB of tables built on first use. A file adapter may bring its
 * platform's native CRC instead (`BoxFileSystem.crc32`).
 *
 * Every one continues from `previous`, the CRC of the bytes before (0 for none), so
 * crc(a + b) = crc(b, crc(a)), as zlib's crc32 does.
 */

/** The signature every CRC of the box has: the CRC of `bytes[start, end)` after `previous`. */
export type Crc32 = (bytes: Uint8Array, start: number, end: number, previous?: number) => number;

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
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  const t = TABLES;
  let c = ~previous;
  let i = start;
  if (LITTLE_ENDIAN) {
    // Bytes up to a 4-byte boundary of the underlying buffer, then pairs of words.
    for (const h = i + headLength(bytes, i, end); i < h;)
      c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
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

/** How many bytes from `i` lie before the next 4-byte boundary of the underlying buffer. */
function headLength(bytes: Uint8Array, i: number, end: number): number {
  const head = (4 - ((bytes.byteOffset + i) & 3)) & 3;
  return head > end - i ? end - i : head;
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

/** Below this many bytes the wide tables are not worth building. */
const WIDE_MIN = 4096;

// Process-wide: a lookup table built at first use, the same for everyone.
let wideTables: Int32Array[] | null = null;

/**
 * Four tables of 65,536 entries: table j gives the CRC of bytes 2j and 2j + 1 of an 8-byte
 * step at once (the XOR of the two slice-by-8 entries they would take). About 11 ms to build
 * on the host Hermes VM; it pays back from about a megabyte checked. Four arrays rather than
 * one spare the interpreter an addition per lookup.
 */
function makeWideTables(): Int32Array[] {
  const t = TABLES;
  const out: Int32Array[] = [];
  for (let j = 0; j < 4; j++) {
    const table = new Int32Array(65536);
    const low = (7 - 2 * j) * 256;
    const high = (6 - 2 * j) * 256;
    for (let hi = 0; hi < 256; hi++) {
      const h = t[high + hi];
      const base = hi << 8;
      for (let lo = 0; lo < 256; lo++) table[base + lo] = t[low + lo] ^ h;
    }
    out.push(table);
  }
  return out;
}

/** The same CRC as `crc32`, in half the bytecodes per byte: for interpreters. */
export function crc32Wide(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  if (end - start < WIDE_MIN || !LITTLE_ENDIAN) return crc32(bytes, start, end, previous);
  const tables = (wideTables ??= makeWideTables());
  const t0 = tables[0];
  const t1 = tables[1];
  const t2 = tables[2];
  const t3 = tables[3];
  const t = TABLES;
  let c = ~previous;
  let i = start;
  for (const h = i + headLength(bytes, i, end); i < h;) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  // Two 8-byte steps a turn of the loop: an interpreter pays for each turn.
  const words = ((end - i) >>> 4) << 2;
  const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, words);
  for (let k = 0; k < words; k += 4) {
    let lo = c ^ w[k];
    let hi = w[k + 1];
    c = t0[lo & 0xffff] ^ t1[lo >>> 16] ^ t2[hi & 0xffff] ^ t3[hi >>> 16];
    lo = c ^ w[k + 2];
    hi = w[k + 3];
    c = t0[lo & 0xffff] ^ t1[lo >>> 16] ^ t2[hi & 0xffff] ^ t3[hi >>> 16];
  }
  i += words * 4;
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** a x b modulo the polynomial, both in the reflected form (bit 31 is x^0). */
function multModP(a: number, b: number): number {
  let m = 1 << 31;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 to 31. */
const X2N: number[] = (() => {
  const table = [1 << 30];
  for (let k = 1; k < 32; k++) table.push(multModP(table[k - 1], table[k - 1]));
  return table;
})();

/**
 * The CRC of a + b from the CRC of a, the CRC of b and b's length, without the bytes: a save
 * that keeps the front of its last frame checksums only what is new.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8 lengthB): shifting a's CRC past lengthB bytes.
  let shift = 1 << 31;
  for (let n = lengthB, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) shift = multModP(X2N[k & 31], shift);
  }
  return (multModP(shift, crcA) ^ crcB) >>> 0;
}
