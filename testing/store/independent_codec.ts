/**
 * A second, deliberately plain encoding and decoding of the box file format, written from the
 * format's tables with Node's Buffer and zlib.crc32 and sharing no code with the store, so a
 * mistake in the store cannot hide behind the same mistake in its tests.
 */
import zlib from 'node:zlib';

const crc = (b: Buffer): number => (zlib as unknown as { crc32(b: Buffer): number }).crc32(b);

const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const f64 = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
};
const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');

/** Value encodings, one per tag: each returns tag + body. */
export const enc = {
  null: () => Buffer.from([0]),
  int: (n: number) => Buffer.concat([Buffer.from([1]), f64(n)]),
  float: (n: number) => Buffer.concat([Buffer.from([2]), f64(n)]),
  bool: (b: boolean) => Buffer.from([3, b ? 1 : 0]),
  text: (s: string) => Buffer.concat([Buffer.from([4]), u32(utf8(s).length), utf8(s)]),
  bytes: (b: number[]) => Buffer.concat([Buffer.from([5]), u32(b.length), Buffer.from(b)]),
  ints: (a: number[]) => Buffer.concat([Buffer.from([6]), u32(a.length), ...a.map(f64)]),
  floats: (a: number[]) => Buffer.concat([Buffer.from([7]), u32(a.length), ...a.map(f64)]),
  bools: (a: boolean[]) =>
    Buffer.concat([Buffer.from([8]), u32(a.length), Buffer.from(a.map((b) => (b ? 1 : 0)))]),
  texts: (a: string[]) =>
    Buffer.concat([
      Buffer.from([9]),
      u32(a.length),
      ...a.map((s) => Buffer.concat([u32(utf8(s).length), utf8(s)])),
    ]),
  list: (items: Buffer[]) => Buffer.concat([Buffer.from([10]), u32(items.length), ...items]),
  map: (pairs: [Buffer, Buffer][]) =>
    Buffer.concat([Buffer.from([11]), u32(pairs.length), ...pairs.flat()]),
  keyList: (box: string, keys: (string | number)[]) =>
    Buffer.concat([
      Buffer.from([12]),
      u32(keys.length),
      Buffer.from([box.length]),
      Buffer.from(box, 'latin1'),
      ...keys.map(key),
    ]),
  legacyDate: (ms: number) => Buffer.concat([Buffer.from([16]), f64(ms)]),
  bigint: (digits: string) =>
    Buffer.concat([Buffer.from([17, digits.length]), Buffer.from(digits, 'latin1')]),
  date: (ms: number, utc: boolean) =>
    Buffer.concat([Buffer.from([18]), f64(ms), Buffer.from([utc ? 1 : 0])]),
  /** A ChatEntry as the app's codec writes it: tag 32, 2 fields, 0 = sender, 1 = message. */
  chat: (sender: number, message: string) =>
    Buffer.concat([Buffer.from([32, 2, 0]), enc.int(sender), Buffer.from([1]), enc.text(message)]),
  /** A record body given field by field, for the codec's odd cases. */
  record: (tag: number, fields: [number, Buffer][], count = fields.length) =>
    Buffer.concat([
      Buffer.from([tag, count]),
      ...fields.map(([n, v]) => Buffer.concat([Buffer.from([n]), v])),
    ]),
};

export function key(k: string | number): Buffer {
  if (typeof k === 'number') return Buffer.concat([Buffer.from([0]), u32(k)]);
  return Buffer.concat([Buffer.from([1, utf8(k).length]), utf8(k)]);
}

/** One frame; no value makes a deletion frame. */
export function frame(k: string | number | Buffer, value?: Buffer): Buffer {
  const keyBytes = Buffer.isBuffer(k) ? k : key(k);
  const body = Buffer.concat([keyBytes, value ?? Buffer.alloc(0)]);
  const head = Buffer.concat([u32(body.length + 8), body]);
  return Buffer.concat([head, u32(crc(head))]);
}

export interface ParsedFrame {
  offset: number;
  length: number;
  key: string | number;
  /** The value's bytes (tag and body); undefined for a deletion. */
  value?: Buffer;
}

/** Splits a file into frames, checking lengths and checksums; stops at the first bad one. */
export function parseFrames(file: Buffer): { frames: ParsedFrame[]; end: number } {
  const frames: ParsedFrame[] = [];
  let x = 0;
  while (x + 4 <= file.length) {
    const length = file.readUInt32LE(x);
    if (length < 8 || x + length > file.length) break;
    if (crc(file.subarray(x, x + length - 4)) !== file.readUInt32LE(x + length - 4)) break;
    const kind = file[x + 4];
    let k: string | number;
    let valueStart: number;
    if (kind === 0) {
      k = file.readUInt32LE(x + 5);
      valueStart = x + 9;
    } else {
      const n = file[x + 5];
      k = file.toString('utf8', x + 6, x + 6 + n);
      valueStart = x + 6 + n;
    }
    const valueEnd = x + length - 4;
    frames.push({
      offset: x,
      length,
      key: k,
      value: valueStart === valueEnd ? undefined : file.subarray(valueStart, valueEnd),
    });
    x += length;
  }
  return { frames, end: x };
}

/**
 * Decodes the value kinds the app stores (null, integer, float, bool, text, list, map,
 * ChatEntry) into plain data: floats as {float}, entries as {sender, message}.
 */
export function decode(b: Buffer, at = 0): { value: unknown; end: number } {
  const tag = b[at];
  let p = at + 1;
  switch (tag) {
    case 0:
      return { value: null, end: p };
    case 1:
      return { value: Math.trunc(b.readDoubleLE(p)), end: p + 8 };
    case 2:
      return { value: { float: b.readDoubleLE(p) }, end: p + 8 };
    case 3:
      return { value: b[p] !== 0, end: p + 1 };
    case 4: {
      const n = b.readUInt32LE(p);
      return { value: b.toString('utf8', p + 4, p + 4 + n), end: p + 4 + n };
    }
    case 10:
    case 11: {
      const n = b.readUInt32LE(p);
      p += 4;
      const items: unknown[] = [];
      for (let i = 0; i < (tag === 11 ? 2 * n : n); i++) {
        const d = decode(b, p);
        items.push(d.value);
        p = d.end;
      }
      if (tag === 10) return { value: items, end: p };
      const pairs: unknown[][] = [];
      for (let i = 0; i < items.length; i += 2) pairs.push([items[i], items[i + 1]]);
      return { value: { map: pairs }, end: p };
    }
    case 32: {
      const count = b[p++];
      const fields: Record<number, unknown> = {};
      for (let i = 0; i < count; i++) {
        const n = b[p++];
        const d = decode(b, p);
        fields[n] = d.value;
        p = d.end;
      }
      return { value: { sender: fields[0], message: fields[1] }, end: p };
    }
    default:
      throw new Error(`independent decoder: tag ${tag} not handled`);
  }
}
