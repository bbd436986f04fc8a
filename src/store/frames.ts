/**
 * Frames of the data file: [u32 length L][key][value, absent in a deletion][u32 CRC-32 of the
 * first L - 4 bytes]. Writing one, and walking a whole file into the box's index.
 */

import type { BoxKey } from './box_values';
import { crc32 } from './crc32';
import type { TypeRegistry } from './type_registry';
import { BinaryReader, BinaryWriter } from './value_codec';

/** Appends one frame for `key` and `value` to `writer`; returns its length L. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown): number {
  const start = writer.pos;
  writer.writeUint32(0);
  writer.writeKey(key);
  writer.writeValue(value);
  const length = writer.pos - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes, start, start + length - 4));
  return length;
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

/**
 * Walks a whole data file. Frames up to the first damaged one (short, impossible length, wrong
 * checksum, 1 to 3 stray bytes) are applied in order; the damage offset is reported, not thrown.
 * A checksummed frame that cannot be decoded throws the decoder's error.
 *
 * Only each key's last frame is decoded into objects; the earlier (stale) ones are read through
 * the same decoder with materializing off, so they fail exactly as a full decode would but
 * build nothing.
 */
export function readFrames(bytes: Uint8Array, registry: TypeRegistry): LoadedFile {
  const size = bytes.length;
  const offsets: number[] = [];
  const lengths: number[] = [];
  let x = 0;
  let damagedAt: number | null = null;
  while (x < size) {
    if (size - x < 4) {
      damagedAt = x;
      break;
    }
    const length =
      (bytes[x] | (bytes[x + 1] << 8) | (bytes[x + 2] << 16) | (bytes[x + 3] << 24)) >>> 0;
    if (length < 8 || size - x - 4 < length - 4) {
      damagedAt = x;
      break;
    }
    const c = x + length - 4;
    const stored =
      (bytes[c] | (bytes[c + 1] << 8) | (bytes[c + 2] << 16) | (bytes[c + 3] << 24)) >>> 0;
    if (crc32(bytes, x, c) !== stored) {
      damagedAt = x;
      break;
    }
    offsets.push(x);
    lengths.push(length);
    x += length;
  }

  // Keys first, to know each key's last frame. A key error is thrown only after every frame
  // before it has been decoded, so the first undecodable frame in file order is the one named.
  const reader = new BinaryReader(bytes, registry);
  const keys: BoxKey[] = [];
  const valueStarts: number[] = [];
  const lastFrame = new Map<BoxKey, number>();
  let keyError: FrameError | null = null;
  for (let i = 0; i < offsets.length; i++) {
    reader.pos = offsets[i] + 4;
    reader.limit = offsets[i] + lengths[i] - 4;
    try {
      keys.push(reader.readKey());
    } catch (e) {
      keyError = frameError(e, offsets[i]);
      break;
    }
    valueStarts.push(reader.pos);
    lastFrame.set(keys[i], i);
  }

  const entries = new Map<BoxKey, LoadedEntry>();
  let stale = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const end = offsets[i] + lengths[i] - 4;
    const had = entries.has(key);
    if (had) stale++;
    if (valueStarts[i] === end) {
      entries.delete(key);
      continue;
    }
    reader.pos = valueStarts[i];
    reader.limit = end;
    reader.materialize = lastFrame.get(key) === i;
    let value: unknown;
    try {
      value = reader.readValue();
    } catch (e) {
      throw frameError(e, offsets[i]);
    }
    entries.set(key, {
      value: reader.materialize ? value : undefined,
      length: lengths[i],
      offset: offsets[i],
    });
  }
  if (keyError !== null) throw keyError;
  return { entries, stale, frames: offsets.length, damagedAt };
}
