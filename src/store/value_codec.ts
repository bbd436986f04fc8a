/**
 * Keys and values of the box in its binary form, and the reader and writer that record codecs
 * use for their bodies.
 *
 * JavaScript has no int/double split and no element types on its lists, so the box maps its
 * value kinds onto JS values like this (every value read from a file writes back to the same
 * tag and body, and the app's own values take the tags the file format asks for):
 *
 * | Tag | Written from                                   | Read back as                       |
 * |-----|------------------------------------------------|------------------------------------|
 * | 0   | `null`                                         | `null`                             |
 * | 1   | a number with no fraction (`Number.isInteger`) | a number (the double, truncated)   |
 * | 2   | any other number (fraction, NaN, ±Infinity), or `BoxFloat` | a number when it has a fraction or is not finite, else `BoxFloat` (so 2.0 and -0.0 stay tag 2) |
 * | 3   | a boolean                                      | a boolean (any non-zero byte: true)|
 * | 4   | a string                                       | a string                           |
 * | 5   | a `Uint8Array` (a Node Buffer too)             | a `Uint8Array` (a copy)            |
 * | 6-9 | `BoxIntList`, `BoxFloatList`, `BoxBoolList`, `BoxTextList` | the same wrapper      |
 * | 10  | a JS array; also a typed wrapper holding `null`| a JS array                         |
 * | 11  | a `Map` (entries in insertion order)           | a `Map` in the stored order        |
 * | 12  | `BoxKeyList`                                   | `BoxKeyList`                       |
 * | 16  | `BoxLegacyDateTime` (a Date)                   | `BoxLegacyDateTime`                |
 * | 17  | a `bigint`                                     | a `bigint`                         |
 * | 18  | a `Date` (UTC flag 1); `BoxLocalDateTime` (flag 0) | `Date` when the flag is set, else `BoxLocalDateTime` |
 * | 32+ | an instance of a registered record class       | what the record codec reads        |
 *
 * So a chat log (a JS array of `ChatEntry`) is tag 10 with tag-32 items, and the ad counter
 * (an integer number) is tag 1. Anything else (`undefined`, plain objects, Sets, other typed
 * arrays, functions) has no codec and fails the put. Limits the format sets: text keys up to
 * 255 UTF-8 bytes, integer keys 0 to 4294967295, big integers up to 255 characters; other keys
 * and values are refused. Known loss: a NaN's payload bits are not kept (JS engines do not keep
 * them), and a tag-1 body holding a fraction reads back truncated, as the format says.
 */

import {
  BoxBoolList,
  BoxFloat,
  BoxFloatList,
  BoxIntList,
  BoxKeyList,
  BoxTextList,
  type BoxKey,
} from './box_values';
import { RECORD_TAG_OFFSET, TypeRegistry, type TypeAdapter } from './type_registry';
import {
  INVALID_UTF8,
  LITTLE_ENDIAN,
  checkUtf8,
  decodeUtf8,
  encodeUtf8,
  utf8Length,
} from '../lib/utf8';

/** Whether `bytes[start, end)` is valid UTF-8, by a platform's native check. */
export type Utf8Check = (bytes: Uint8Array, start: number, end: number) => boolean;

/** Texts up to this long are checked in JS: the call into a native check costs more. */
const NATIVE_CHECK_FROM = 24;

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';

const TAG_NULL = 0;
const TAG_INT = 1;
const TAG_FLOAT = 2;
const TAG_BOOL = 3;
const TAG_TEXT = 4;
const TAG_BYTES = 5;
const TAG_INT_LIST = 6;
const TAG_FLOAT_LIST = 7;
const TAG_BOOL_LIST = 8;
const TAG_TEXT_LIST = 9;
const TAG_LIST = 10;
/** The tag of a list of values of any kind (a chat log): open reads such a frame item by item. */
export const LIST_TAG = TAG_LIST;
const TAG_MAP = 11;
const TAG_KEY_LIST = 12;

const KEY_UINT = 0;
const KEY_TEXT = 1;
const MAX_UINT32 = 0xffffffff;

export function unknownTypeIdError(tag: number): Error {
  return new Error(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
}

export function unknownTypeError(value: unknown): Error {
  return new Error(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'Function';
  if (typeof value === 'symbol') return 'Symbol';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return (typeof ctor === 'function' && ctor.name) || 'Object';
  }
  return typeof value;
}

/** Throws unless `key` is a key the format can hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    if (utf8Length(key) > 255) throw new Error('A text key may have at most 255 UTF-8 bytes.');
  } else if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new Error(`An integer key must be 0 to ${MAX_UINT32}, not ${key}.`);
    }
  } else {
    throw new Error(`A key must be a text or an integer, not ${typeName(key)}.`);
  }
}

/**
 * Reads keys and values from `bytes[pos, limit)`; reading past `limit` fails with
 * "Not enough bytes available.".
 */
export class BinaryReader {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  pos: number;
  limit: number;
  /**
   * Off while the box checks frames it will not keep: everything is read and checked as
   * usual, but texts come back as '' and lists, maps and byte lists come back empty, so an
   * old copy of a big log costs no objects. Record codecs must only check kinds, not contents.
   */
  materialize = true;
  /** The platform's own UTF-8 check, where it has one (true when valid). */
  utf8Check: Utf8Check | undefined = undefined;
  /**
   * When set, the next list read (not the lists inside it) records where each of its items
   * ends here, and clears it.
   */
  itemEnds: number[] | null = null;
  private words: Int32Array | undefined;

  constructor(
    bytes: Uint8Array,
    readonly registry: TypeRegistry,
    start = 0,
    end = bytes.length,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.limit = end;
  }

  get availableBytes(): number {
    return this.limit - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.limit) throw new Error(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    if (this.pos >= this.limit) throw new Error(NOT_ENOUGH_BYTES);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  /** An integer: 8 bytes of a double, truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** `n` bytes of UTF-8 (checked but not decoded while not materializing). */
  readUtf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos = start + n;
    if (!this.materialize) {
      checkUtf8(this.bytes, start, start + n, this.wordView());
      return '';
    }
    return decodeUtf8(this.bytes, start, start + n, this.wordView());
  }

  /**
   * Fails with the decoder's error unless `bytes[start, end)` is valid UTF-8, building no
   * string: for a codec that keeps a text's bytes and decodes them later.
   */
  checkText(start: number, end: number): void {
    const native = this.utf8Check;
    if (native !== undefined && end - start > NATIVE_CHECK_FROM) {
      if (!native(this.bytes, start, end)) throw new Error(INVALID_UTF8);
    } else {
      checkUtf8(this.bytes, start, end, this.words ?? this.wordView());
    }
  }

  /** A text body: u32 count of bytes, then UTF-8. */
  readString(): string {
    // readUint32 and readUtf8 in one: a chat log reads one of these per entry.
    const b = this.bytes;
    const p = this.pos;
    if (p + 4 > this.limit) throw new Error(NOT_ENOUGH_BYTES);
    const start = p + 4;
    const end = start + ((b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0);
    if (end > this.limit) throw new Error(NOT_ENOUGH_BYTES);
    this.pos = end;
    if (!this.materialize) {
      checkUtf8(b, start, end, this.wordView());
      return '';
    }
    return decodeUtf8(b, start, end, this.wordView());
  }

  /** A 32-bit view of the buffer, for the UTF-8 checks to go four bytes at a time. */
  private wordView(): Int32Array | undefined {
    if (LITTLE_ENDIAN) {
      this.words ??= new Int32Array(this.bytes.buffer, 0, this.bytes.buffer.byteLength >>> 2);
    }
    return this.words;
  }

  /** `n` raw bytes, copied (into a plain Uint8Array, also when reading from a Node Buffer). */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const start = this.pos;
    this.pos = start + n;
    const copy = new Uint8Array(n);
    copy.set(this.bytes.subarray(start, start + n));
    return copy;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KEY_UINT) return this.readUint32();
    if (kind === KEY_TEXT) {
      const n = this.readByte();
      this.need(n);
      const start = this.pos;
      this.pos = start + n;
      return decodeUtf8(this.bytes, start, start + n);
    }
    throw new Error(UNSUPPORTED_KEY);
  }

  /** One whole value: its tag, then its body. */
  readValue(): unknown {
    const tag = this.readByte();
    // Records first: a chat log is a list of them.
    if (tag >= RECORD_TAG_OFFSET) {
      const adapter = this.registry.forTag(tag);
      if (adapter === undefined) throw unknownTypeIdError(tag);
      return adapter.read(this);
    }
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INT:
        return this.readInt();
      case TAG_FLOAT: {
        const v = this.readDouble();
        return Number.isInteger(v) ? new BoxFloat(v) : v;
      }
      case TAG_BOOL:
        return this.readBool();
      case TAG_TEXT:
        return this.readString();
      case TAG_BYTES: {
        const n = this.readUint32();
        if (this.materialize) return this.readBytes(n);
        this.need(n);
        this.pos += n;
        return new Uint8Array(0);
      }
      case TAG_INT_LIST:
        return new BoxIntList(this.readNumbers(true));
      case TAG_FLOAT_LIST:
        return new BoxFloatList(this.readNumbers(false));
      case TAG_BOOL_LIST: {
        const n = this.readUint32();
        this.need(n);
        const items: boolean[] = [];
        if (this.materialize)
          for (let i = 0; i < n; i++) items.push(this.bytes[this.pos + i] !== 0);
        this.pos += n;
        return new BoxBoolList(items);
      }
      case TAG_TEXT_LIST: {
        const n = this.readCount(4);
        const items: string[] = [];
        for (let i = 0; i < n; i++) {
          const s = this.readString();
          if (this.materialize) items.push(s);
        }
        return new BoxTextList(items);
      }
      case TAG_LIST: {
        const n = this.readCount(1);
        const items: unknown[] = [];
        const materialize = this.materialize;
        const ends = this.itemEnds;
        this.itemEnds = null;
        // A chat log is a run of one record kind: its codec is looked up once, not per item.
        let runTag = -1;
        let runAdapter: TypeAdapter<unknown> | undefined;
        for (let i = 0; i < n; i++) {
          const p = this.pos;
          const tag = p < this.limit ? this.bytes[p] : -1;
          let item: unknown;
          if (tag === runTag) {
            this.pos = p + 1;
            item = runAdapter!.read(this);
          } else {
            item = this.readValue();
            if (tag >= RECORD_TAG_OFFSET) {
              runTag = tag;
              runAdapter = this.registry.forTag(tag);
            }
          }
          if (materialize) items[i] = item;
          if (ends !== null) ends.push(this.pos);
        }
        return items;
      }
      case TAG_MAP: {
        const n = this.readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          const v = this.readValue();
          if (this.materialize) map.set(k, v);
        }
        return map;
      }
      case TAG_KEY_LIST: {
        const n = this.readCount(2);
        const nameLength = this.readByte();
        this.need(nameLength);
        let name = '';
        for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.pos + i]);
        this.pos += nameLength;
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) {
          const key = this.readKey();
          if (this.materialize) keys.push(key);
        }
        return new BoxKeyList(name, keys);
      }
      default: {
        const adapter = this.registry.forTag(tag);
        if (adapter === undefined) throw unknownTypeIdError(tag);
        return adapter.read(this);
      }
    }
  }

  /** A u32 element count, refused at once when the rest cannot hold that many elements. */
  private readCount(minBytesEach: number): number {
    const n = this.readUint32();
    if (n * minBytesEach > this.limit - this.pos) throw new Error(NOT_ENOUGH_BYTES);
    return n;
  }

  private readNumbers(truncate: boolean): number[] {
    const n = this.readUint32();
    this.need(n * 8);
    const items: number[] = [];
    if (this.materialize) {
      const view = this.view;
      for (let i = 0, p = this.pos; i < n; i++, p += 8) {
        const v = view.getFloat64(p, true);
        items.push(truncate ? Math.trunc(v) : v);
      }
    }
    this.pos += n * 8;
    return items;
  }
}

/** Builds keys and values into a growing buffer. */
export class BinaryWriter {
  bytes: Uint8Array;
  private view: DataView;
  pos = 0;
  // The prototype last written through a record codec, and that codec: the items of a chat
  // log all take this path, so they skip the list and map tests.
  private recordPrototype: unknown = undefined;
  private recordTag = 0;
  private recordAdapter: TypeAdapter<unknown> | null = null;
  /** The prototype last found to be a record's that never changes. */
  private immutablePrototype: unknown = undefined;

  /** Writes into `buffer` when given (grown when too small), else into a new one. */
  constructor(
    readonly registry: TypeRegistry,
    capacity = 256,
    buffer?: Uint8Array,
  ) {
    this.bytes =
      buffer !== undefined && buffer.length >= capacity ? buffer : new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /** Makes room for `n` more bytes. */
  ensure(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  toBytes(): Uint8Array {
    return this.bytes.subarray(0, this.pos);
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = b;
  }

  writeUint32(n: number): void {
    this.ensure(4);
    this.setUint32(this.pos, n);
    this.pos += 4;
  }

  /** Overwrites 4 bytes at `at` (for lengths known only after their content). */
  setUint32(at: number, n: number): void {
    const b = this.bytes;
    b[at] = n & 0xff;
    b[at + 1] = (n >>> 8) & 0xff;
    b[at + 2] = (n >>> 16) & 0xff;
    b[at + 3] = (n >>> 24) & 0xff;
  }

  /** An integer: 8 bytes of a double. */
  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeDouble(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** A text body: u32 count of bytes, then UTF-8. */
  writeString(s: string): void {
    this.ensure(4 + 3 * s.length);
    const start = this.pos + 4;
    const end = encodeUtf8(s, this.bytes, start);
    this.setUint32(this.pos, end - start);
    this.pos = end;
  }

  /** Raw bytes, no count. */
  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.bytes.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** `bytes[start, end)`, raw. */
  writeRange(bytes: Uint8Array, start: number, end: number): void {
    const n = end - start;
    this.ensure(n);
    this.bytes.set(bytes.subarray(start, end), this.pos);
    this.pos += n;
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(KEY_UINT);
      this.writeUint32(key);
      return;
    }
    this.ensure(2 + 3 * key.length);
    this.bytes[this.pos] = KEY_TEXT;
    const start = this.pos + 2;
    const end = encodeUtf8(key, this.bytes, start);
    this.bytes[this.pos + 1] = end - start;
    this.pos = end;
  }

  /** One whole value: its tag, then its body. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value)) {
          this.writeByte(TAG_INT);
          // The integer 0 has no sign: -0 is written as the double of 0.
          this.writeDouble(value === 0 ? 0 : value);
        } else {
          this.writeByte(TAG_FLOAT);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        this.writeByte(TAG_BOOL);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(TAG_TEXT);
        this.writeString(value);
        return;
      case 'bigint':
        this.writeRecord(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(TAG_NULL);
          return;
        }
        if (Object.getPrototypeOf(value) === this.recordPrototype) {
          this.writeByte(this.recordTag);
          this.recordAdapter!.write(this, value);
          return;
        }
        break;
      default:
        throw unknownTypeError(value);
    }
    // Lists are tested in the format's order: key lists, lists holding null, byte arrays,
    // typed lists, other lists; then maps; then record codecs.
    if (value instanceof BoxKeyList) this.writeKeyList(value);
    else if (Array.isArray(value)) this.writeList(value);
    else if (value instanceof Uint8Array) {
      this.writeByte(TAG_BYTES);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof BoxIntList) this.writeTyped(TAG_INT_LIST, value.items);
    else if (value instanceof BoxFloatList) this.writeTyped(TAG_FLOAT_LIST, value.items);
    else if (value instanceof BoxBoolList) this.writeTyped(TAG_BOOL_LIST, value.items);
    else if (value instanceof BoxTextList) this.writeTyped(TAG_TEXT_LIST, value.items);
    else if (value instanceof BoxFloat) {
      this.writeByte(TAG_FLOAT);
      this.writeDouble(value.value);
    } else if (value instanceof Map) {
      this.writeByte(TAG_MAP);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
    } else this.writeRecord(value);
  }

  /** Whether `value` never changes: a primitive, or a record whose codec says so. */
  isImmutable(value: unknown): boolean {
    if (typeof value !== 'object' || value === null) return typeof value !== 'function';
    const proto = Object.getPrototypeOf(value);
    if (proto === this.immutablePrototype) return true;
    if (this.registry.forValue(value)?.adapter.immutable !== true) return false;
    this.immutablePrototype = proto;
    return true;
  }

  /**
   * Whether `items[0, count)` would be written as exactly `bytes[start, end)`: each a record
   * whose codec keeps the body it was read from, under the tag it is written with, the bodies
   * one after the other as a list holds them.
   */
  writesAsStored(
    items: readonly unknown[],
    count: number,
    bytes: Uint8Array,
    start: number,
    end: number,
  ): boolean {
    let p = start;
    let prototype: unknown = undefined;
    let found: { tag: number; adapter: TypeAdapter<unknown> } | undefined;
    for (let i = 0; i < count; i++) {
      const item = items[i];
      if (typeof item !== 'object' || item === null || p >= end) return false;
      const proto = Object.getPrototypeOf(item);
      if (proto !== prototype) {
        found = this.registry.forValue(item);
        prototype = proto;
      }
      const storedBodyEnd = found?.adapter.storedBodyEnd;
      if (storedBodyEnd === undefined || bytes[p] !== found!.tag) return false;
      p = storedBodyEnd.call(found!.adapter, item, bytes, p + 1);
      if (p < 0) return false;
    }
    return p === end;
  }

  /** The tag and count of a list of values of any kind; its items follow as whole values. */
  writeListHeader(count: number): void {
    this.writeByte(TAG_LIST);
    this.writeUint32(count);
  }

  private writeList(items: readonly unknown[]): void {
    this.writeListHeader(items.length);
    for (let i = 0; i < items.length; i++) this.writeValue(items[i]);
  }

  private writeTyped(tag: number, items: readonly unknown[]): void {
    if (items.includes(null)) {
      this.writeList(items);
      return;
    }
    this.writeByte(tag);
    this.writeUint32(items.length);
    for (const item of items) {
      switch (tag) {
        case TAG_INT_LIST:
          if (!Number.isInteger(item)) throw listElementError('integers', item);
          this.writeDouble(item as number);
          break;
        case TAG_FLOAT_LIST:
          if (typeof item !== 'number') throw listElementError('floating-point numbers', item);
          this.writeDouble(item);
          break;
        case TAG_BOOL_LIST:
          if (typeof item !== 'boolean') throw listElementError('booleans', item);
          this.writeBool(item);
          break;
        default:
          if (typeof item !== 'string') throw listElementError('texts', item);
          this.writeString(item);
      }
    }
  }

  private writeKeyList(list: BoxKeyList): void {
    const name = list.boxName;
    let wide = false;
    for (let i = 0; i < name.length; i++) wide ||= name.charCodeAt(i) > 0xff;
    if (name.length > 255 || wide) {
      throw new Error('A box name in a key list must be at most 255 characters of one byte.');
    }
    this.writeByte(TAG_KEY_LIST);
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    this.ensure(name.length);
    for (let i = 0; i < name.length; i++) this.bytes[this.pos++] = name.charCodeAt(i);
    for (const key of list.keys) this.writeKey(key);
  }

  private writeRecord(value: object | bigint): void {
    const found = this.registry.forValue(value);
    if (found === undefined) throw unknownTypeError(value);
    if (typeof value === 'object') {
      this.recordPrototype = Object.getPrototypeOf(value);
      this.recordTag = found.tag;
      this.recordAdapter = found.adapter;
    }
    this.writeByte(found.tag);
    found.adapter.write(this, value);
  }
}

function listElementError(kind: string, item: unknown): Error {
  return new Error(`A list of ${kind} cannot hold ${typeName(item)} ${String(item)}.`);
}
