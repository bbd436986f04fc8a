/**
 * UTF-8 for the box: strict decoding (invalid text makes a frame undecodable) and encoding
 * straight into the writer's buffer. Longer texts are decoded natively: by TextDecoder where the
 * engine has one, else (older Hermes) through decodeURIComponent, which is a strict UTF-8
 * decoder too. The pure TS decoder is the reference, and the fallback for engines with neither.
 */

export const INVALID_UTF8 = 'Text is not valid UTF-8.';

// ignoreBOM keeps a leading U+FEFF in the text, so it writes back to the same bytes.
const nativeDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'undefined' ? null : makeNativeDecoder();

function makeNativeDecoder() {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
}

const nativeEncoder: {
  encodeInto(s: string, bytes: Uint8Array): { read?: number; written?: number };
} | null =
  typeof TextEncoder === 'undefined' || typeof TextEncoder.prototype.encodeInto !== 'function'
    ? null
    : new TextEncoder();

// Below this many bytes (or UTF-16 units) a JS loop beats the call into TextDecoder/Encoder.
const SHORT_TEXT = 24;

/**
 * Decodes `bytes[start, end)`, failing on anything that is not valid UTF-8. `words` is as for
 * checkUtf8: with it, the engines without TextDecoder find ASCII texts a word at a time.
 */
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  words?: Int32Array,
): string {
  if (end - start > SHORT_TEXT) return decodeLong(bytes, start, end, words);
  let s = '';
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c >= 0x80) return decodeUtf8Js(bytes, start, end);
    s += String.fromCharCode(c);
  }
  return s;
}

function decodeNative(bytes: Uint8Array, start: number, end: number): string {
  try {
    return nativeDecoder!.decode(bytes.subarray(start, end));
  } catch {
    throw new Error(INVALID_UTF8);
  }
}

const hasEscape = typeof escape === 'function' && typeof decodeURIComponent === 'function';

/** The decoder of the longer texts, the fastest this engine has, chosen once. */
const decodeLong =
  nativeDecoder !== null
    ? decodeNative
    : hasEscape
      ? decodeUtf8Escaped
      : (bytes: Uint8Array, start: number, end: number) => decodeUtf8Js(bytes, start, end);

// String.fromCharCode takes this many arguments at once on every engine we run on.
const APPLY_CHUNK = 8192;

/** The bytes as one character each (Latin-1): ASCII text is then already decoded. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i += APPLY_CHUNK) {
    const chunk = bytes.subarray(i, Math.min(end, i + APPLY_CHUNK));
    s += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return s;
}

const NON_ASCII = /[\x80-\xff]/;

/**
 * Native decoding without TextDecoder: the bytes become a one-byte-per-character string, which
 * is the text when it is all ASCII; otherwise escape() writes every byte above 0x7F as %XX and
 * decodeURIComponent decodes the UTF-8 they form, refusing what is not well-formed (overlong
 * forms, surrogates, code points above U+10FFFF, cut-short sequences), as the JS decoder does.
 * Exported so that tests can hold it against that decoder.
 */
export function decodeUtf8Escaped(
  bytes: Uint8Array,
  start: number,
  end: number,
  words?: Int32Array,
): string {
  const s =
    end - start <= APPLY_CHUNK
      ? String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[])
      : latin1(bytes, start, end);
  if (words !== undefined ? asciiEnd(bytes, start, end, words) === end : !NON_ASCII.test(s)) {
    return s;
  }
  try {
    return decodeURIComponent(escape(s));
  } catch {
    throw new Error(INVALID_UTF8);
  }
}

/**
 * Length of the valid UTF-8 sequence starting at `i` (whose first byte is 0x80 or above), or 0
 * when the bytes there are not one. The ranges are those of the Unicode standard's table of
 * well-formed sequences: no overlong forms, no surrogates, nothing above U+10FFFF.
 */
function sequenceLength(bytes: Uint8Array, i: number, end: number): number {
  const b0 = bytes[i];
  if (b0 >= 0xc2 && b0 <= 0xdf) {
    return i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80 ? 2 : 0;
  }
  if (b0 >= 0xe0 && b0 <= 0xef) {
    if (i + 2 >= end) return 0;
    const b1 = bytes[i + 1];
    const lo = b0 === 0xe0 ? 0xa0 : 0x80;
    const hi = b0 === 0xed ? 0x9f : 0xbf;
    return b1 >= lo && b1 <= hi && (bytes[i + 2] & 0xc0) === 0x80 ? 3 : 0;
  }
  if (b0 >= 0xf0 && b0 <= 0xf4) {
    if (i + 3 >= end) return 0;
    const b1 = bytes[i + 1];
    const lo = b0 === 0xf0 ? 0x90 : 0x80;
    const hi = b0 === 0xf4 ? 0x8f : 0xbf;
    return b1 >= lo && b1 <= hi && (bytes[i + 2] & 0xc0) === 0x80 && (bytes[i + 3] & 0xc0) === 0x80
      ? 4
      : 0;
  }
  return 0;
}

/** True where 32-bit words can be read straight from a byte buffer in the order we expect. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Where the run of ASCII bytes from `i` ends (`words` as for checkUtf8). */
function asciiEnd(bytes: Uint8Array, i: number, end: number, words: Int32Array): number {
  const base = bytes.byteOffset;
  for (; ((base + i) & 3) !== 0; i++) if (i >= end || bytes[i] >= 0x80) return i;
  const last = (base + end) >>> 2;
  let w = (base + i) >>> 2;
  // Two words a step: an interpreter's cost is in the steps.
  while (w + 1 < last && ((words[w] | words[w + 1]) & 0x80808080) === 0) w += 2;
  while (w < last && (words[w] & 0x80808080) === 0) w++;
  i = (w << 2) - base;
  while (i < end && bytes[i] < 0x80) i++;
  return i;
}

/**
 * The check is a state machine over bytes. States: 0 between characters; 1, 2, 3 continuation
 * bytes still due; 4 to 7 the first continuation of E0, ED, F0 and F4, whose ranges are
 * narrower; 8 invalid, which no byte leaves.
 */
const INVALID_STATE = 8;
const STATES = 9;

/**
 * Per state, the bytes that lead on, as [first, last, next state] triples; every other byte
 * leads to the invalid state. The ranges are those of the Unicode standard's table of
 * well-formed sequences: no overlong forms, no surrogates, nothing above U+10FFFF.
 */
const STEPS: readonly (readonly number[])[] = [
  [0x00, 0x7f, 0, 0xc2, 0xdf, 1, 0xe0, 0xe0, 4, 0xe1, 0xec, 2, 0xed, 0xed, 5, 0xee, 0xef, 2],
  [0x80, 0xbf, 0],
  [0x80, 0xbf, 1],
  [0x80, 0xbf, 2],
  [0xa0, 0xbf, 1],
  [0x80, 0x9f, 1],
  [0x90, 0xbf, 2],
  [0x80, 0x8f, 2],
  [],
];
// Four-byte leads, apart so that the first row stays readable.
const FOUR_BYTE_LEADS = [0xf0, 0xf0, 6, 0xf1, 0xf3, 3, 0xf4, 0xf4, 7];

interface StepTables {
  /** The state after one byte: index state << 8 | byte. */
  byte: Uint8Array;
  /** The state after two bytes as a little-endian 16-bit half of a word holds them: index state << 16 | second << 8 | first. */
  pair: Uint8Array;
}

// Process-wide: lookup tables built at first use, the same for everyone.
let stepTables: StepTables | null = null;

/** Both tables, built with fills of byte ranges: well under a millisecond even on Hermes. */
function makeStepTables(): StepTables {
  const steps = STEPS.map((row, state) => (state === 0 ? [...row, ...FOUR_BYTE_LEADS] : row));
  const byte = new Uint8Array(STATES << 8).fill(INVALID_STATE);
  steps.forEach((row, state) => {
    for (let k = 0; k < row.length; k += 3) {
      byte.fill(row[k + 2], (state << 8) + row[k], (state << 8) + row[k + 1] + 1);
    }
  });
  const pair = new Uint8Array(STATES << 16).fill(INVALID_STATE);
  steps.forEach((row, state) => {
    for (let k = 0; k < row.length; k += 3) {
      // Every first byte of this range leads to the same state: the second byte decides.
      const after = row[k + 2] << 8;
      for (let second = 0; second < 256; second++) {
        const next = byte[after + second];
        const at = (state << 16) + (second << 8);
        if (next !== INVALID_STATE) pair.fill(next, at + row[k], at + row[k + 1] + 1);
      }
    }
  });
  return { byte, pair };
}

/**
 * Checks `bytes[start, end)` without building the string (for frames that are not kept, and
 * texts kept as bytes). `words`, a 32-bit view from offset 0 of `bytes.buffer` (little-endian
 * machines only), lets the check go a word at a time: runs of ASCII four words a step, other
 * words two bytes a step through the pair table. No call per character: on an interpreter the
 * call would cost more than the check.
 */
export function checkUtf8(bytes: Uint8Array, start: number, end: number, words?: Int32Array): void {
  const tables = (stepTables ??= makeStepTables());
  const one = tables.byte;
  let state = 0;
  let i = start;
  if (words !== undefined) {
    const two = tables.pair;
    const base = bytes.byteOffset;
    while (i < end && ((base + i) & 3) !== 0) state = one[(state << 8) | bytes[i++]];
    const last = (base + end) >>> 2;
    let w = (base + i) >>> 2;
    if (w < last) {
      while (w < last) {
        const x = words[w++];
        if ((x & 0x80808080) === 0 && state === 0) {
          if (w < last && (words[w] & 0x80808080) === 0) {
            w++;
            while (
              w + 3 < last &&
              ((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) & 0x80808080) === 0
            ) {
              w += 4;
            }
          }
        } else {
          state = two[(state << 16) | (x & 0xffff)];
          state = two[(state << 16) | (x >>> 16)];
        }
      }
      i = (w << 2) - base;
    }
  }
  while (i < end) state = one[(state << 8) | bytes[i++]];
  if (state !== 0) throw new Error(INVALID_UTF8);
}

/** The portable decoder; exported so tests can hold it against TextDecoder. */
export function decodeUtf8Js(bytes: Uint8Array, start: number, end: number): string {
  const CHUNK = 4096;
  const units: number[] = [];
  let out = '';
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i++;
    } else {
      const n = sequenceLength(bytes, i, end);
      if (n === 0) throw new Error(INVALID_UTF8);
      let cp: number;
      if (n === 2) cp = ((b0 & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      else if (n === 3)
        cp = ((b0 & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      else
        cp =
          ((b0 & 0x07) << 18) |
          ((bytes[i + 1] & 0x3f) << 12) |
          ((bytes[i + 2] & 0x3f) << 6) |
          (bytes[i + 3] & 0x3f);
      if (cp > 0xffff) {
        cp -= 0x10000;
        units.push(0xd800 | (cp >>> 10), 0xdc00 | (cp & 0x3ff));
      } else {
        units.push(cp);
      }
      i += n;
    }
    if (units.length >= CHUNK) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, units);
}

/**
 * Writes `s` as UTF-8 at `pos` and returns the position after it. The caller makes room for
 * 3 bytes per UTF-16 unit. A lone surrogate becomes U+FFFD, as TextEncoder does.
 */
export function encodeUtf8(s: string, bytes: Uint8Array, pos: number): number {
  if (s.length > SHORT_TEXT && nativeEncoder !== null) {
    return pos + (nativeEncoder.encodeInto(s, bytes.subarray(pos)).written ?? 0);
  }
  return encodeUtf8Js(s, bytes, pos);
}

/** The portable encoder; exported so tests can hold it against TextEncoder. */
export function encodeUtf8Js(s: string, bytes: Uint8Array, pos: number): number {
  const n = s.length;
  let p = pos;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      bytes[p++] = c;
    } else if (c < 0x800) {
      bytes[p++] = 0xc0 | (c >>> 6);
      bytes[p++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        bytes[p++] = 0xf0 | (c >>> 18);
        bytes[p++] = 0x80 | ((c >>> 12) & 0x3f);
        bytes[p++] = 0x80 | ((c >>> 6) & 0x3f);
        bytes[p++] = 0x80 | (c & 0x3f);
      } else {
        bytes[p++] = 0xef;
        bytes[p++] = 0xbf;
        bytes[p++] = 0xbd;
      }
    } else {
      bytes[p++] = 0xe0 | (c >>> 12);
      bytes[p++] = 0x80 | ((c >>> 6) & 0x3f);
      bytes[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

/** Byte length of `s` in UTF-8, counting a lone surrogate as the 3 bytes of U+FFFD. */
export function utf8Length(s: string): number {
  let len = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) len += 1;
    else if (c < 0x800) len += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        len += 4;
        i++;
      } else len += 3;
    } else len += 3;
  }
  return len;
}
