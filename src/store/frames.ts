/**
 * Frames of the data file: [u32 length L][key][value, absent in a deletion][u32 CRC-32 of the
 * first L - 4 bytes]. Writing one (whole, or in slices that give the event loop its turn), and
 * walking a file into the box's index: from a buffer, or from an open file block by block.
 */

import type { BoxKey } from './box_values';
import { crc32, crc32Combine, type Crc32 } from './crc32';
import type { TypeRegistry } from './type_registry';
import {
  BinaryReader,
  BinaryWriter,
  LIST_TAG,
  NOT_ENOUGH_BYTES,
  type Utf8Check,
} from './value_codec';

/** Appends one frame for `key` and `value` to `writer`; returns its length L. */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  crc: Crc32 = crc32,
): number {
  const start = writer.pos;
  writer.writeUint32(0);
  writer.writeKey(key);
  writer.writeValue(value);
  const length = writer.pos - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc(writer.bytes, start, start + length - 4));
  return length;
}

/** Appends a deletion frame for `key` (the key followed by the checksum); returns its length. */
export function writeDeletionFrame(writer: BinaryWriter, key: BoxKey, crc: Crc32 = crc32): number {
  const start = writer.pos;
  writer.writeUint32(0);
  writer.writeKey(key);
  const length = writer.pos - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc(writer.bytes, start, start + length - 4));
  return length;
}

/**
 * Lets long work give the event loop its turn: `due()` says the current slice has run long
 * enough, `pause()` resolves once other tasks (the UI's) have had theirs; `pauses()` counts
 * the pauses so far.
 */
export interface Slicer {
  due(): boolean;
  pause(): Promise<void>;
  pauses(): number;
}

/**
 * A zero timeout: the turn every platform gives. Not setImmediate, which on React Native runs
 * as a microtask and lets nothing else in.
 */
function timerTurn(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * The slicer the box uses: slices of about 6 ms, well inside a frame at 60 per second, with
 * pauses through `turn`.
 */
export function timeSlicer(
  turn: () => Promise<void> = timerTurn,
  budgetMs = 6,
  now: () => number = clock(),
): Slicer {
  let sliceStart = now();
  let pauses = 0;
  return {
    due: () => now() - sliceStart >= budgetMs,
    pause: () => {
      pauses++;
      return turn().then(() => {
        sliceStart = now();
      });
    },
    pauses: () => pauses,
  };
}

function clock(): () => number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? () => perf.now!() : Date.now;
}

/** Items of a list encoded between two looks at the clock. */
const ITEMS_PER_LOOK = 32;
/** Bytes checksummed between two looks at the clock. */
const CRC_STEP = 64 * 1024;

/**
 * What a list frame leaves for the next frame of its key: the items it held, and where their
 * bytes are with their CRC. `bytes` is the batch buffer it was written into.
 */
export interface ListFrame {
  items: readonly unknown[];
  bytes: Uint8Array;
  itemsStart: number;
  itemsEnd: number;
  itemsCrc: number;
}

export interface SlicedFrameOptions {
  /**
   * The key's last list frame, its bytes still in place: when the list now starts with the
   * same items, all of them of kinds that never change, their bytes are taken from it and
   * only the new items are encoded and checksummed.
   */
  previous?: ListFrame | null;
  /** Called with what this frame leaves for the next, when its value is a list. */
  remember?: (frame: ListFrame) => void;
  /**
   * The key's list as the open read it, when no frame of this process has replaced it: a list
   * that still starts with those very items, each written back as it was read, takes their
   * bytes in one copy.
   */
  loaded?: LoadedList | null;
}

/**
 * Appends one frame as `writeFrame` does, byte for byte, but a top-level list's items and the
 * checksum are done in steps, pausing whenever `slicer` says the slice is due. The list is
 * taken as it is when the frame starts: items added while it pauses go into the next frame.
 */
export async function writeFrameSliced(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  slicer: Slicer,
  crc: Crc32 = crc32,
  options: SlicedFrameOptions = {},
): Promise<number> {
  const start = writer.pos;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!Array.isArray(value)) {
    writer.writeValue(value);
    const end = writer.pos;
    const length = end - start + 4;
    writer.setUint32(start, length);
    writer.writeUint32(await crcSliced(writer, start, end, slicer, crc, 0));
    return length;
  }
  const items: unknown[] = value.slice();
  writer.writeListHeader(items.length);
  const itemsStart = writer.pos;
  const kept = keptFront(writer, items, options.previous);
  let itemsCrc = 0;
  let from = 0;
  if (kept !== null) {
    const n = kept.itemsEnd - kept.itemsStart;
    // The bytes are already where they belong when the buffer is the one they were written in.
    if (kept.bytes !== writer.bytes || kept.itemsStart !== itemsStart) {
      writer.writeRange(kept.bytes, kept.itemsStart, kept.itemsEnd);
    } else {
      writer.ensure(n);
      writer.pos += n;
    }
    itemsCrc = kept.itemsCrc;
    from = kept.items.length;
  }
  // Checksummed from here: a front kept from a frame of this process has its CRC already.
  let tailStart = writer.pos;
  // A kept front was all of values that never change, or it would not have been kept.
  let immutable = true;
  const loaded = kept === null ? options.loaded : null;
  if (
    loaded != null &&
    loaded.count <= items.length &&
    writer.writesAsStored(items, loaded.count, loaded.bytes, loaded.itemsStart, loaded.itemsEnd)
  ) {
    writer.writeRange(loaded.bytes, loaded.itemsStart, loaded.itemsEnd);
    for (let i = 0; i < loaded.count && immutable; i++) {
      if (!writer.isImmutable(items[i])) immutable = false;
    }
    from = loaded.count;
    tailStart = itemsStart;
  }
  for (let i = from; i < items.length; i++) {
    const item = items[i];
    writer.writeValue(item);
    if (immutable && !writer.isImmutable(item)) immutable = false;
    if (i % ITEMS_PER_LOOK === ITEMS_PER_LOOK - 1 && slicer.due()) await slicer.pause();
  }
  const end = writer.pos;
  const length = end - start + 4;
  writer.setUint32(start, length);
  const tailCrc = await crcSliced(writer, tailStart, end, slicer, crc, 0);
  itemsCrc = kept !== null ? crc32Combine(itemsCrc, tailCrc, end - tailStart) : tailCrc;
  const headCrc = crc(writer.bytes, start, itemsStart, 0);
  writer.writeUint32(crc32Combine(headCrc, itemsCrc, end - itemsStart));
  if (options.remember !== undefined && immutable) {
    options.remember({ items, bytes: writer.bytes, itemsStart, itemsEnd: end, itemsCrc });
  }
  return length;
}

/**
 * `previous` when `items` starts with its items (the same objects) and its bytes can still be
 * read: not overwritten by what this buffer took before `writer.pos`.
 */
function keptFront(
  writer: BinaryWriter,
  items: readonly unknown[],
  previous: ListFrame | null | undefined,
): ListFrame | null {
  if (previous == null || previous.items.length > items.length) return null;
  if (previous.bytes === writer.bytes && writer.pos > previous.itemsStart) return null;
  const front = previous.items;
  for (let i = 0; i < front.length; i++) if (front[i] !== items[i]) return null;
  return previous;
}

/** The CRC of `writer.bytes[start, end)` after `c`, in steps of CRC_STEP between pauses. */
async function crcSliced(
  writer: BinaryWriter,
  start: number,
  end: number,
  slicer: Slicer,
  crc: Crc32,
  c: number,
): Promise<number> {
  for (let p = start; p < end;) {
    const stop = Math.min(end, p + CRC_STEP);
    c = crc(writer.bytes, p, stop, c);
    p = stop;
    if (p < end && slicer.due()) await slicer.pause();
  }
  return c;
}

/** A list as the open read it: its items' bytes, `bytes[itemsStart, itemsEnd)`, in a block. */
export interface LoadedList {
  bytes: Uint8Array;
  itemsStart: number;
  itemsEnd: number;
  count: number;
}

/** A live key as the file leaves it: its value, and the length and offset of its frame. */
export interface LoadedEntry {
  value: unknown;
  length: number;
  offset: number;
}

export interface LoadedFile {
  /** Live keys (in no useful order: sort by offset for frame order). */
  entries: Map<BoxKey, LoadedEntry>;
  /** The stale-frame counter S. */
  stale: number;
  /** Per live key holding a top-level list read from one block, where its items were read. */
  lists: Map<BoxKey, LoadedList>;
  /** Intact frames before any damage. */
  frames: number;
  /** Where the damaged tail starts, or null when the whole file is intact. */
  damagedAt: number | null;
}

/** An undecodable frame: the decoder's error, with the frame's offset attached. */
export type FrameError = Error & { frameOffset: number };

function frameError(error: unknown, offset: number): FrameError {
  const e = error instanceof Error ? error : new Error(String(error));
  return Object.assign(e, { frameOffset: offset });
}

export interface ReadOptions {
  /** The CRC to check frames with (the file adapter's, when it has one). */
  crc32?: Crc32;
  /** The platform's UTF-8 check (the file adapter's, when it has one). */
  utf8Check?: Utf8Check;
  /**
   * How much of the file is read at once. A longer frame holding a list is decoded item by item
   * from blocks; any other longer frame is read whole when it is decoded.
   */
  blockSize?: number;
}

/**
 * The block an open reads through: its peak memory is the decoded live data, this, and at most
 * one frame that does not hold a list. A file up to this size is read in one read, and each
 * of its bytes once.
 */
export const OPEN_BLOCK = 8 << 20;

/** The length field and the longest key: all of it is read before a frame's key is decoded. */
const FRAME_HEAD = 4 + 2 + 255;

/** A request of the walk for the `length` bytes from `offset`, all inside the file. */
interface BlockRequest {
  offset: number;
  length: number;
}

/**
 * Walks a whole data file held in memory. Frames up to the first damaged one (short,
 * impossible length, wrong checksum, 1 to 3 stray bytes) are applied in order; the damage
 * offset is reported, not thrown. A checksummed frame that cannot be decoded throws the
 * decoder's error.
 */
export function readFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  options: ReadOptions = {},
): LoadedFile {
  const walk = walkFrames(bytes.length, registry, { blockSize: bytes.length, ...options });
  for (let step = walk.next(); ;) {
    if (step.done) return step.value;
    const { offset, length } = step.value;
    step = walk.next(bytes.subarray(offset, offset + length));
  }
}

/** The same walk over an open file of `size` bytes, read block by block. */
export async function readFramesFrom(
  file: { read(offset: number, length: number): Promise<Uint8Array> },
  size: number,
  registry: TypeRegistry,
  options: ReadOptions = {},
): Promise<LoadedFile> {
  const walk = walkFrames(size, registry, options);
  for (let step = walk.next(); ;) {
    if (step.done) return step.value;
    const { offset, length } = step.value;
    const block = await file.read(offset, length);
    if (block.length < length) {
      throw new Error(`The box file ended at ${offset + block.length} while being read.`);
    }
    step = walk.next(block);
  }
}

/**
 * The walk, asking its caller for blocks. First pass: every frame's length, checksum and key,
 * a frame longer than a block checksummed as it streams by. Second pass: each key's last frame
 * decoded into objects; the earlier (stale) ones read through the same decoder with
 * materializing off, so they fail exactly as a full decode would but build nothing. A frame
 * holding a list (a chat log) is decoded item by item from blocks; any other frame longer
 * than a block is read whole. A key error is thrown only after every frame before it has been
 * decoded, so the first undecodable frame in file order is the one named.
 */
function* walkFrames(
  size: number,
  registry: TypeRegistry,
  options: ReadOptions,
): Generator<BlockRequest, LoadedFile, Uint8Array> {
  const crc = options.crc32 ?? crc32;
  const blockSize = Math.max(1, options.blockSize ?? OPEN_BLOCK);
  // The block in hand: bytes [blockStart, blockStart + block.length) of the file, and a reader
  // over it whose positions are relative to blockStart.
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;
  let reader = new BinaryReader(block, registry);
  reader.utf8Check = options.utf8Check;
  const covers = (at: number, n: number) => at >= blockStart && at + n <= blockStart + block.length;
  // Reads at least n bytes (a block, or up to the end of the file) from `at`.
  function* load(at: number, n: number): Generator<BlockRequest, void, Uint8Array> {
    block = yield { offset: at, length: Math.min(Math.max(n, blockSize), size - at) };
    blockStart = at;
    const materialize = reader.materialize;
    reader = new BinaryReader(block, registry);
    reader.materialize = materialize;
    reader.utf8Check = options.utf8Check;
  }
  const u32 = (at: number) => {
    const p = at - blockStart;
    return (block[p] | (block[p + 1] << 8) | (block[p + 2] << 16) | (block[p + 3] << 24)) >>> 0;
  };

  const offsets: number[] = [];
  const lengths: number[] = [];
  const keys: BoxKey[] = [];
  const valueStarts: number[] = [];
  const lastFrame = new Map<BoxKey, number>();
  let damagedAt: number | null = null;
  let keyError: FrameError | null = null;
  for (let x = 0; x < size;) {
    if (size - x < 4) {
      damagedAt = x;
      break;
    }
    const head = Math.min(FRAME_HEAD, size - x);
    if (!covers(x, head)) yield* load(x, head);
    const length = u32(x);
    if (length < 8 || size - x - 4 < length - 4) {
      damagedAt = x;
      break;
    }
    const c = x + length - 4;
    // The key is read while the frame's head is in hand, and counts only once the checksum
    // says the frame is intact: a damaged frame is damage, not an undecodable key.
    let key: BoxKey | undefined;
    let valueStart = 0;
    let badKey: unknown = null;
    reader.pos = x + 4 - blockStart;
    reader.limit = Math.min(c, blockStart + block.length) - blockStart;
    try {
      key = reader.readKey();
      valueStart = reader.pos + blockStart;
    } catch (e) {
      badKey = e;
    }
    let checksum: number;
    if (covers(x, length)) {
      checksum = crc(block, x - blockStart, c - blockStart);
    } else {
      checksum = crc(block, x - blockStart, block.length);
      for (let p = blockStart + block.length; p < c;) {
        yield* load(p, Math.min(blockSize, c - p));
        const stop = Math.min(c, p + block.length);
        checksum = crc(block, 0, stop - p, checksum);
        p = stop;
      }
    }
    if (!covers(c, 4)) yield* load(c, 4);
    if (checksum !== u32(c)) {
      damagedAt = x;
      break;
    }
    offsets.push(x);
    lengths.push(length);
    if (key === undefined) {
      keyError = frameError(badKey, x);
      break;
    }
    keys.push(key);
    valueStarts.push(valueStart);
    lastFrame.set(key, keys.length - 1);
    x += length;
  }

  const entries = new Map<BoxKey, LoadedEntry>();
  const lists = new Map<BoxKey, LoadedList>();
  // Live list frames decoded ahead of their turn, by frame index: the value, or the error to
  // throw when the turn comes (so that earlier frames still fail first).
  const decodedEarly = new Map<number, EarlyList>();
  let stale = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const x = offsets[i];
    const end = x + lengths[i] - 4;
    if (entries.has(key)) stale++;
    const start = valueStarts[i];
    if (start === end) {
      entries.delete(key);
      continue;
    }
    const last = lastFrame.get(key)!;
    reader.materialize = last === i;
    let value: unknown;
    let list: LoadedList | undefined;
    const early = decodedEarly.get(i);
    if (early !== undefined) {
      decodedEarly.delete(i);
      if (early.list === undefined) throw frameError(early.error, x);
      entries.set(key, { value: early.value, length: lengths[i], offset: x });
      lists.set(key, early.list);
      continue;
    }
    // Where the platform checks UTF-8 natively, decoding a copy costs about what comparing does.
    if (last !== i && options.utf8Check === undefined && repeatsLiveFront(i, last)) {
      entries.set(key, { value: undefined, length: lengths[i], offset: x });
      lists.delete(key);
      continue;
    }
    try {
      const length = lengths[i];
      if (!covers(x, length) && length <= blockSize) yield* load(x, length);
      if (!covers(x, length)) {
        if (!covers(start, 1)) yield* load(x, start + 1 - x);
        if (block[start - blockStart] === LIST_TAG) value = yield* streamList(start, end);
        else yield* load(x, length);
      }
      if (covers(x, length)) {
        const at = start - blockStart;
        reader.pos = at;
        reader.limit = end - blockStart;
        value = reader.readValue();
        if (reader.materialize && Array.isArray(value) && block[at] === LIST_TAG) {
          list = { bytes: block, itemsStart: at + 5, itemsEnd: reader.pos, count: value.length };
        }
      }
    } catch (e) {
      throw frameError(e, x);
    }
    entries.set(key, {
      value: reader.materialize ? value : undefined,
      length: lengths[i],
      offset: x,
    });
    if (list !== undefined) lists.set(key, list);
    else lists.delete(key);
  }
  if (keyError !== null) throw keyError;
  return { entries, stale, frames: offsets.length, damagedAt, lists };

  /**
   * Whether stale list frame `i` holds nothing but a copy of the front of its key's live list
   * frame `j`, as a save that appended to the log leaves it: a count n and the bytes of the
   * live list's first n items. Decoding is a function of the bytes alone, so such a frame
   * decodes exactly as those n items did and need not be decoded again. Both frames must be
   * in the block in hand; the live one is decoded here, ahead of its turn.
   */
  function repeatsLiveFront(i: number, j: number): boolean {
    const x = offsets[i];
    const y = offsets[j];
    if (!covers(x, lengths[i]) || !covers(y, lengths[j])) return false;
    const items = valueStarts[i] + 5;
    const end = x + lengths[i] - 4;
    if (items > end || block[valueStarts[i] - blockStart] !== LIST_TAG) return false;
    const liveEnd = y + lengths[j] - 4;
    if (valueStarts[j] >= liveEnd || block[valueStarts[j] - blockStart] !== LIST_TAG) return false;
    let live = decodedEarly.get(j);
    if (live === undefined) {
      live = decodeLiveList(j);
      decodedEarly.set(j, live);
    }
    if (live.list === undefined) return false;
    const n = u32(valueStarts[i] + 1);
    if (n > live.ends.length) return false;
    const liveItems = live.list.itemsStart;
    const span = n === 0 ? 0 : live.ends[n - 1] - liveItems;
    if (items + span > end) return false;
    return sameBytes(block, items - blockStart, liveItems, span);
  }

  function decodeLiveList(j: number): EarlyList {
    const at = valueStarts[j] - blockStart;
    const materialize = reader.materialize;
    const ends: number[] = [];
    reader.materialize = true;
    reader.pos = at;
    reader.limit = offsets[j] + lengths[j] - 4 - blockStart;
    reader.itemEnds = ends;
    try {
      const value = reader.readValue() as unknown[];
      const list = { bytes: block, itemsStart: at + 5, itemsEnd: reader.pos, count: value.length };
      return { value, list, ends, error: null };
    } catch (error) {
      return { value: undefined, list: undefined, ends, error };
    } finally {
      reader.itemEnds = null;
      reader.materialize = materialize;
    }
  }

  /**
   * The list value at `start` of a frame whose value ends at `end`, item by item: items are
   * decoded from the block in hand, limited to its end; one that fails there before the end of
   * the frame is tried again from a block that starts with it (twice as long when it already
   * did), so only an item that fails with the whole rest of the frame in hand is undecodable.
   */
  function* streamList(start: number, end: number): Generator<BlockRequest, unknown[], Uint8Array> {
    if (!covers(start, Math.min(5, end - start))) yield* load(start, Math.min(5, end - start));
    reader.pos = start - blockStart;
    reader.limit = Math.min(end, blockStart + block.length) - blockStart;
    reader.readByte();
    const count = reader.readUint32();
    const items: unknown[] = [];
    const state = { p: reader.pos + blockStart, k: 0 };
    // As the whole-value reader refuses it: more items than bytes left.
    if (count > end - state.p) throw new Error(NOT_ENOUGH_BYTES);
    let window = 0;
    while (state.k < count) {
      if (window > 0 || !covers(state.p, 1)) yield* load(state.p, Math.min(window, end - state.p));
      const limit = Math.min(end, blockStart + block.length);
      // No yield in the loop over the items: a generator's own steps cost dearly on Hermes.
      if (readItems(reader, blockStart, limit, limit >= end, count, items, state)) break;
      window = Math.max(blockSize, 2 * (limit - state.p));
    }
    return items;
  }
}

interface EarlyList {
  value: unknown;
  /** Undefined when the decoder failed with `error`. */
  list: LoadedList | undefined;
  /** Where each item ended, relative to the list's block. */
  ends: number[];
  error: unknown;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Whether `bytes[a, a + n)` and `bytes[b, b + n)` hold the same bytes: a word at a time, as
 * on an interpreter each step costs far more than its work. When the two ranges sit at
 * different offsets within a word, each word of the second is put together from two.
 */
export function sameBytes(bytes: Uint8Array, a: number, b: number, n: number): boolean {
  const end = a + n;
  let i = a;
  if (LITTLE_ENDIAN && n >= 64) {
    const base = bytes.byteOffset;
    for (; ((base + i) & 3) !== 0; i++) if (bytes[i] !== bytes[b + i - a]) return false;
    const words = new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
    let wa = (base + i) >>> 2;
    let stop = (base + end) >>> 2;
    const q = base + b + i - a;
    let wb = q >>> 2;
    const shift = (q & 3) << 3;
    if (shift === 0) {
      for (; wa < stop; wa++, wb++) if (words[wa] !== words[wb]) return false;
    } else {
      // The second range's last word may need the word after it, which must be in the view.
      stop = Math.min(stop, wa + words.length - 1 - wb);
      let low = words[wb];
      for (; wa < stop; wa++) {
        const high = words[++wb];
        if (words[wa] !== ((low >>> shift) | (high << (32 - shift)))) return false;
        low = high;
      }
    }
    i = (wa << 2) - base;
  }
  for (; i < end; i++) if (bytes[i] !== bytes[b + i - a]) return false;
  return true;
}

/**
 * Decodes list items from `reader`'s block (positions relative to `base`) up to `limit`,
 * advancing `state`; true when all `count` are done, false when one ran past a limit that is
 * not the value's end (`last` false): it is then to be read again from a later block.
 */
function readItems(
  reader: BinaryReader,
  base: number,
  limit: number,
  last: boolean,
  count: number,
  items: unknown[],
  state: { p: number; k: number },
): boolean {
  reader.limit = limit - base;
  const materialize = reader.materialize;
  for (; state.k < count; state.k++) {
    reader.pos = state.p - base;
    let item: unknown;
    try {
      item = reader.readValue();
    } catch (e) {
      if (last) throw e;
      return false;
    }
    if (materialize) items.push(item);
    state.p = reader.pos + base;
  }
  return true;
}
