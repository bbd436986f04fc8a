/**
 * One open box: the whole key-value map in memory, kept on disk as an append-only data file
 * of frames. Gets are answered from memory; puts change memory at once and append their frames
 * in the background, one batch at a time in call order; compaction rewrites the file with one
 * frame per live key once enough of it is stale.
 */

import { debugLog } from '../debug_log';
import { joinBytes } from '../lib/join_bytes';
import type { BoxKey } from './box_values';
import type { BoxFile, BoxFileSystem, BoxLock } from './file_system';
import {
  readFramesFrom,
  timeSlicer,
  writeDeletionFrame,
  writeFrameSliced,
  type ListFrame,
  type LoadedList,
} from './frames';
import type { TypeRegistry } from './type_registry';
import { BinaryWriter, checkKey } from './value_codec';

export const DATA_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.compact';
export const LOCK_EXTENSION = '.lock';

export const BOX_CLOSED = 'Box has already been closed.';
/** A file step died half way with the box's frames left only in the compaction file. */
export const BOX_BROKEN =
  'The box cannot be written: its data file is missing after a failed file operation, and ' +
  'its frames are in the compaction file. Reopen the box to restore them.';
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/**
 * A folder stands where a file of the box belongs, so the box cannot be opened until it is
 * moved aside (BoxStore.setAsideFolders), which keeps it and everything in it.
 */
export class BoxUnusableError extends Error {
  constructor(readonly folders: string[]) {
    super(
      `${folders.join(' and ')} ${folders.length > 1 ? 'are folders' : 'is a folder'}, ` +
        'where a file of the box belongs.',
    );
    this.name = 'BoxUnusableError';
  }
}

/** The box's paths at which a folder stands. */
export async function boxFolders(fs: BoxFileSystem, paths: BoxPaths): Promise<string[]> {
  const isFolder = fs.isFolder;
  if (isFolder === undefined) return [];
  const all = [paths.data, paths.compaction, paths.lock];
  const found = await Promise.all(all.map((path) => isFolder(path)));
  return all.filter((_, i) => found[i]);
}

/** Compaction reads and writes in blocks of this size. */
export const COMPACTION_BLOCK = 64000;
/** A frame longer than this is copied in pieces of about this size, through one buffer. */
export const COMPACTION_PIECE = 4 << 20;

/** A sliced batch of at least this many bytes is appended in a task of its own. */
const APPEND_ALONE = 256 * 1024;

/** The largest batch buffer kept for the next batch. */
const SCRATCH_LIMIT = 16 * 1024 * 1024;

/** Compact when more than this many frames are stale... */
const STALE_LIMIT = 60;
/** ...and they are more than this share of the live keys. */
const STALE_RATIO = 0.15;
/**
 * Compact also when the stale frames hold more bytes than the live ones, once they hold more
 * than this: every save of the chat writes the whole log again, and under the count rule alone
 * a long chat's file grows to some sixty copies of it, all read at every start. Below the floor
 * a box compacts by the count rule alone, exactly as before.
 */
export const STALE_BYTES_FLOOR = 1 << 20;

/**
 * A key's entry. `offset` is -1 until the frame is in the file. While unwritten, `prev` is the
 * entry this one replaced and `next` the one that replaced this one, so that a failed batch can
 * be undone around later batches still in the queue, and compaction can find the newest frame
 * of each key that is really in the file.
 */
interface Entry {
  value: unknown;
  length: number;
  offset: number;
  prev?: Entry;
  next?: Entry;
  /**
   * A deletion not yet in the file: it stands in the index (reading as missing) until its frame
   * lands, so compaction still copies the frame it kills and a failed batch can bring it back.
   */
  deleted?: true;
  /** Whether making this entry counted one stale frame: it replaced or deleted a live value. */
  replaces?: boolean;
}

const isLive = (entry: Entry | undefined): entry is Entry =>
  entry !== undefined && entry.deleted !== true;

export interface BoxPaths {
  dir: string;
  data: string;
  compaction: string;
  lock: string;
}

/** The three files of box `name` (already lower-cased) in `dir`. */
export function boxPaths(dir: string, name: string): BoxPaths {
  const d = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  const base = `${d}/${name}`;
  return {
    dir: d,
    data: base + DATA_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

export class Box {
  private file: BoxFile | null;
  private stale: number;
  private writePosition: number;
  /** The bytes of each key's newest frame in the file; the rest of the file is stale. */
  private liveBytes: number;
  private closed = false;
  private closing: Promise<void> | null = null;
  private compaction: Promise<void> | null = null;
  /** A failed append could not be cut back; the next write cuts it first. */
  private tailDirty = false;
  /**
   * The data file went missing in a file step that died half way (a rename, or Android's
   * truncate, which moves a scratch file over it), leaving the frames in the compaction file.
   * Nothing may write then, and above all nothing may create the data file or empty the
   * compaction file: the next open restores the compaction file.
   */
  private broken = false;
  /**
   * The last batch's buffer, written into again by the next one: a save of the chat then
   * costs no fresh megabytes to be zeroed and faulted in. Only kept up to a size.
   */
  private scratch: Uint8Array | undefined;
  /**
   * Per key, its last list frame whose bytes are still where it was written: the next save of
   * a list that was only appended to takes its front from there.
   */
  private readonly listFrames = new Map<BoxKey, ListFrame>();
  /** The end of the queue of file work; it never rejects. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly fs: BoxFileSystem,
    private readonly registry: TypeRegistry,
    private readonly lock: BoxLock,
    private readonly index: Map<BoxKey, Entry>,
    file: BoxFile,
    stale: number,
    writePosition: number,
    /**
     * Per key not written since the open, where the open read its list's items: the first
     * save of a list that was only appended to copies them whole.
     */
    private readonly loadedLists: Map<BoxKey, LoadedList>,
    private readonly onClose: (box: Box, closing: Promise<void>) => void,
  ) {
    this.file = file;
    this.stale = stale;
    this.writePosition = writePosition;
    this.liveBytes = 0;
    for (const entry of index.values()) this.liveBytes += entry.length;
  }

  /**
   * Opens box `name` (lower case) in `dir`: takes the lock, chooses the data file, reads it
   * block by block, cuts off a damaged tail. Fails, leaving the file as it was, when a
   * checksummed frame cannot be decoded.
   */
  static async open(
    name: string,
    dir: string,
    fs: BoxFileSystem,
    registry: TypeRegistry,
    onClose: (box: Box, closing: Promise<void>) => void,
  ): Promise<Box> {
    const paths = boxPaths(dir, name);
    // Opening would fail at every start, each platform with an error of its own. In a folder
    // just made nothing is a folder, so the look needs no wait for the making.
    const [, folders] = await Promise.all([fs.mkdirp(paths.dir), boxFolders(fs, paths)]);
    if (folders.length > 0) throw new BoxUnusableError(folders);
    // The lock comes before the choice of file, so an open that is going to fail cannot delete
    // or rename the compaction file of the process that holds the box.
    const lock = await fs.lock(paths.lock);
    let file: BoxFile | null = null;
    try {
      const [hasData, hasCompaction] = await Promise.all([
        fs.exists(paths.data),
        fs.exists(paths.compaction),
      ]);
      if (hasData) {
        if (hasCompaction) await fs.remove(paths.compaction);
      } else if (hasCompaction) {
        debugLog('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.data);
      }
      file = await fs.open(paths.data);
      const size = await file.size();
      const loaded = await readFramesFrom(file, size, registry, {
        crc32: fs.crc32,
        utf8Check: fs.utf8Check,
      });
      let writePosition = size;
      if (loaded.damagedAt !== null) {
        debugLog('Recovering corrupted box.');
        await file.truncate(loaded.damagedAt);
        writePosition = loaded.damagedAt;
      }
      return new Box(
        name,
        paths,
        fs,
        registry,
        lock,
        loaded.entries,
        file,
        loaded.stale,
        writePosition,
        loaded.lists,
        onClose,
      );
    } catch (error) {
      await file?.close().catch(() => undefined);
      await fs.remove(paths.lock).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The value last put under `key`, else the one loaded at open, else null; never a copy. */
  get(key: BoxKey): unknown {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry === undefined ? null : entry.value;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return isLive(this.index.get(key));
  }

  /**
   * Sets `key` in memory at once, then appends its frame. Completes when the frame is in the
   * file and any compaction it set off has finished; on failure the change is undone.
   */
  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts several pairs as one batch: one buffer, one append, undone together on failure. */
  putAll(pairs: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED));
    const list = Array.from(pairs);
    try {
      for (const [key] of list) checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const keys: BoxKey[] = [];
    const batch: Entry[] = [];
    let estimate = 64;
    for (const [key, value] of list) {
      const entry: Entry = { value, length: 0, offset: -1 };
      const prev = this.stage(key, entry);
      if (prev !== undefined) estimate += prev.length;
      keys.push(key);
      batch.push(entry);
    }
    return this.queueBatch(keys, batch, estimate);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Removes the keys from memory at once, then appends a deletion frame for each, as one batch
   * (also for a key without a value: an earlier deletion of it may still fail). Completes as a
   * put does; on failure the values come back.
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED));
    const list = [...new Set(keys)];
    try {
      for (const key of list) checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const batch: Entry[] = [];
    let estimate = 64;
    for (const key of list) {
      const entry: Entry = { value: null, length: 0, offset: -1, deleted: true };
      this.stage(key, entry);
      estimate += 16 + String(key).length * 3;
      batch.push(entry);
    }
    if (batch.length === 0) return Promise.resolve();
    return this.queueBatch(list, batch, estimate);
  }

  /** Compacts now, whatever the stale share; nothing to do when no frame is stale. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED));
    return this.scheduleCompaction() ?? this.compaction ?? Promise.resolve();
  }

  /** Completes once every file operation queued so far has ended, however it ended. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * Waits for every earlier file operation, then closes the data file, deletes the lock file
   * and releases the lock. The file is deleted while still held, so an opener that opened it
   * before the delete finds its lock on a file no longer at the path and tries again (the file
   * adapter's lock checks that). Every later operation fails with "Box has already been closed.".
   */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.closed = true;
    this.closing = this.enqueue(async () => {
      let first: unknown = null;
      const attempt = async (step: () => Promise<void>) => {
        try {
          await step();
        } catch (error) {
          first ??= error;
        }
      };
      const file = this.file;
      this.file = null;
      this.listFrames.clear();
      this.loadedLists.clear();
      if (file !== null) await attempt(() => file.close());
      await attempt(() => this.fs.remove(this.paths.lock));
      await attempt(() => this.lock.release());
      this.index.clear();
      if (first !== null) throw first;
    });
    this.onClose(this, this.closing);
    return this.closing;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(BOX_CLOSED);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Puts `entry` in front of the key's current entry, which it replaces (counted stale when
   * live) and, while that one is unwritten, links to it; returns the replaced entry.
   */
  private stage(key: BoxKey, entry: Entry): Entry | undefined {
    const prev = this.index.get(key);
    entry.prev = prev;
    entry.replaces = isLive(prev);
    if (entry.replaces) this.stale++;
    if (prev !== undefined && prev.offset < 0) prev.next = entry;
    this.index.set(key, entry);
    return prev;
  }

  /** Queues a staged batch's append; completes once it and any compaction it set off are done. */
  private queueBatch(keys: BoxKey[], batch: Entry[], estimate: number): Promise<void> {
    return this.enqueue(() => this.writeBatch(keys, batch, estimate)).then(
      (after) => after.compaction ?? undefined,
    );
  }

  /**
   * The open data file. After a failed reopen it is opened again here, but only if it exists:
   * opening creates a missing file, which would then stand in front of the compaction file.
   */
  private async dataFile(): Promise<BoxFile> {
    if (this.broken) throw new Error(BOX_BROKEN);
    if (this.file !== null) return this.file;
    await this.checkDataFile();
    this.file = await this.fs.open(this.paths.data);
    return this.file;
  }

  /** Marks the box broken, and fails, when the data file is missing. */
  private async checkDataFile(): Promise<void> {
    if (this.broken || !(await this.fs.exists(this.paths.data))) {
      this.broken = true;
      throw new Error(BOX_BROKEN);
    }
  }

  /**
   * Cuts off whatever a failed append left after the write position; never lengthens the file
   * (a cut to more than its size would pad it with zeros, which the next open takes as damage).
   */
  private async cutBack(file: BoxFile): Promise<void> {
    if ((await file.size()) > this.writePosition) await file.truncate(this.writePosition);
  }

  private async writeBatch(
    keys: BoxKey[],
    batch: Entry[],
    estimate: number,
  ): Promise<{ compaction: Promise<void> | null }> {
    let appending = false;
    const written = new Map<BoxKey, ListFrame | null>();
    try {
      const initial = this.scratch;
      const writer = new BinaryWriter(this.registry, estimate, initial);
      this.scratch = undefined;
      // A long log is encoded and checksummed in slices, so a save never holds the UI for
      // more than a frame or so at a time.
      const slicer = timeSlicer(this.fs.nextTurn);
      for (let i = 0; i < batch.length; i++) {
        const key = keys[i];
        written.set(key, null);
        batch[i].length = batch[i].deleted
          ? writeDeletionFrame(writer, key, this.fs.crc32)
          : await writeFrameSliced(writer, key, batch[i].value, slicer, this.fs.crc32, {
              previous: this.listFrames.get(key),
              remember: (frame) => written.set(key, frame),
              loaded: this.loadedLists.get(key),
            });
      }
      this.keepListFrames(written, initial, writer);
      // The append of a save that took slices has a task of its own: on Android it is a
      // synchronous native write of the whole batch.
      if (slicer.due() || (slicer.pauses() > 0 && writer.pos >= APPEND_ALONE)) {
        await slicer.pause();
      }
      const file = await this.dataFile();
      appending = true;
      if (this.tailDirty) {
        await this.cutBack(file);
        this.tailDirty = false;
      }
      await file.append(writer.toBytes());
      if (writer.bytes.length <= SCRATCH_LIMIT) this.scratch = writer.bytes;
    } catch (error) {
      // Bytes of a half-done append would sit in front of the next frame, and the next open
      // would cut off everything from there as damage.
      if (appending && !this.broken) {
        try {
          await this.cutBack(await this.dataFile());
        } catch {
          this.tailDirty = true;
          // Android's cut-back moves a scratch file over the data file; if it died between
          // the two, the frames are in the compaction file only.
          await this.checkDataFile().catch(() => undefined);
        }
      }
      // What the batch wrote into the buffer before it failed is not known.
      this.listFrames.clear();
      this.undo(keys, batch);
      throw error;
    }
    for (let i = 0; i < batch.length; i++) {
      const entry = batch[i];
      this.loadedLists.delete(keys[i]);
      entry.offset = this.writePosition;
      this.writePosition += entry.length;
      // The frame it replaced is in the file by now: batches land in call order.
      const killed = isLive(entry.prev) ? entry.prev.length : 0;
      if (entry.deleted) {
        // A deletion in the file leaves nothing behind it: the key is gone, and a put made
        // after it replaces nothing.
        this.liveBytes -= killed;
        if (this.index.get(keys[i]) === entry) this.index.delete(keys[i]);
        else if (entry.next !== undefined) entry.next.prev = undefined;
        entry.next = undefined;
      } else {
        this.liveBytes += entry.length - killed;
      }
      entry.prev = undefined;
    }
    return { compaction: this.compactionCheck() };
  }

  /**
   * After a batch that wrote `writer.bytes[0, writer.pos)`, starting in `initial`: the list
   * frames it made replace its keys' earlier ones, and an earlier frame whose bytes it may have
   * written over is forgotten. Its own frames are in the writer's buffer however often that
   * grew, at the same places.
   */
  private keepListFrames(
    made: Map<BoxKey, ListFrame | null>,
    initial: Uint8Array | undefined,
    writer: BinaryWriter,
  ): void {
    const buffer = writer.bytes;
    for (const [key, frame] of this.listFrames) {
      const overwritten = frame.bytes === buffer || frame.bytes === initial;
      if (overwritten && frame.itemsStart < writer.pos) this.listFrames.delete(key);
    }
    // A buffer not kept for the next batch is not kept for its frames either.
    const kept = buffer.length <= SCRATCH_LIMIT;
    for (const [key, frame] of made) {
      if (frame === null || !kept) {
        this.listFrames.delete(key);
      } else {
        frame.bytes = buffer;
        this.listFrames.set(key, frame);
      }
    }
  }

  /**
   * Gives each key of a failed batch back its entry from before the batch, unless a later batch
   * still in the queue has set the key again; that batch then replaces what this one replaced.
   */
  private undo(keys: BoxKey[], batch: Entry[]): void {
    for (let i = batch.length - 1; i >= 0; i--) {
      const entry = batch[i];
      const { prev, next } = entry;
      // With this frame never written, the later entry replaces what this one replaced: the
      // stale count loses what both counted and gains what the later one now replaces.
      if (next !== undefined) {
        next.prev = prev;
        const replaces = isLive(prev);
        this.stale +=
          Number(replaces) - Number(next.replaces === true) - Number(entry.replaces === true);
        next.replaces = replaces;
      } else if (entry.replaces) {
        this.stale--;
      }
      if (prev !== undefined && prev.next === entry) prev.next = next;
      if (this.index.get(keys[i]) === entry) {
        if (prev !== undefined) this.index.set(keys[i], prev);
        else this.index.delete(keys[i]);
      }
      entry.prev = entry.next = undefined;
    }
  }

  private compactionCheck(): Promise<void> | null {
    const staleBytes = this.writePosition - this.liveBytes;
    if (
      (this.stale > STALE_LIMIT && this.stale / this.index.size > STALE_RATIO) ||
      (staleBytes > STALE_BYTES_FLOOR && staleBytes > this.liveBytes)
    ) {
      return this.scheduleCompaction();
    }
    return null;
  }

  private scheduleCompaction(): Promise<void> | null {
    // A close already queued ends the box's file work; a compaction behind it has no file.
    if (this.closed || this.stale === 0 || this.compaction !== null) return null;
    const run = this.enqueue(() => this.runCompaction());
    this.compaction = run;
    const clear = () => {
      this.compaction = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runCompaction(): Promise<void> {
    // The compaction file is about to be emptied: it must not be the only copy of the frames.
    const file = await this.dataFile();
    await this.checkDataFile();

    // Each key's newest frame that is in the file. A key whose newer value is still queued
    // keeps its written frame: the queued write may yet fail, or never happen if the app dies.
    const written: Entry[] = [];
    for (const current of this.index.values()) {
      let entry: Entry | undefined = current;
      while (entry !== undefined && entry.offset < 0) entry = entry.prev;
      if (entry !== undefined) written.push(entry);
    }
    written.sort((a, b) => a.offset - b.offset);

    const out = await this.fs.create(this.paths.compaction);
    try {
      await copyFrames(file, out, written);
      // Durable before the rename, or a power cut could leave an empty data file behind.
      await out.sync();
    } catch (error) {
      await out.close().catch(() => undefined);
      throw error;
    }
    await out.close();

    this.file = null;
    try {
      await file.close();
      await this.fs.rename(this.paths.compaction, this.paths.data);
    } catch (error) {
      // The old data file is still whole unless the rename died half way, leaving the frames
      // in the compaction file only; then the box stays broken until it is opened again.
      // A failed reopen here is tried again by the next write.
      await this.checkDataFile()
        .then(() => this.dataFile())
        .catch(() => undefined);
      throw error;
    }

    // The new file is in place: the index follows it before anything else can fail.
    let offset = 0;
    for (const entry of written) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writePosition = offset;
    this.liveBytes = offset;
    // Frames still queued (also those put while this ran) will each make one copied frame
    // stale when they land.
    this.stale = this.queuedReplacing();

    // A failed reopen fails this compaction's put; the next write opens the file again.
    await this.dataFile();
    await this.fs.syncDir(this.paths.dir);
  }

  /** Queued puts and deletions that replace a value: each counted one stale frame when made. */
  private queuedReplacing(): number {
    let count = 0;
    for (const current of this.index.values()) {
      for (let e: Entry | undefined = current; e !== undefined && e.offset < 0; e = e.prev) {
        if (e.replaces) count++;
      }
    }
    return count;
  }
}

/**
 * Copies each entry's frame, unchanged, from `src` to `dst`, read in blocks of at least 64,000
 * bytes (a longer frame in one read, one longer than a piece in pieces) and written out
 * whenever 64,000 bytes or more are pending. Frames that follow each other in a block go out
 * as one view of it, never copied.
 */
const EMPTY = new Uint8Array(0);

async function copyFrames(src: BoxFile, dst: BoxFile, entries: Entry[]): Promise<void> {
  let block: Uint8Array = EMPTY;
  let blockStart = 0;
  let chunks: Uint8Array[] = [];
  let buffered = 0;
  // The pending run of adjacent frames in the block in hand: block[runStart, runEnd).
  let runStart = 0;
  let runEnd = 0;
  const endRun = () => {
    if (runEnd > runStart) chunks.push(block.subarray(runStart, runEnd));
    runStart = runEnd = 0;
  };
  // The pending bytes as one array.
  const pending = () => {
    endRun();
    return joinBytes(chunks, buffered);
  };
  const flush = async () => {
    if (buffered === 0) return;
    const bytes = pending();
    chunks = [];
    buffered = 0;
    await dst.append(bytes);
  };
  // A frame longer than a piece: the first piece goes out behind the pending bytes, the rest
  // through one buffer, each piece in one read and one write, none shorter than a block.
  let piece: Uint8Array | null = null;
  const copyLong = async (offset: number, length: number) => {
    for (let done = 0; done < length;) {
      let n = Math.min(COMPACTION_PIECE, length - done);
      if (length - done - n < COMPACTION_BLOCK) n = length - done;
      const lead = buffered;
      let target: Uint8Array;
      if (lead > 0) {
        target = new Uint8Array(lead + n);
        target.set(pending(), 0);
      } else {
        if (piece === null || piece.length < n)
          piece = new Uint8Array(COMPACTION_PIECE + COMPACTION_BLOCK);
        target = piece.subarray(0, n);
      }
      const read = await src.read(offset + done, n, { bytes: target, at: lead });
      if (read.length < n) throw new Error(COMPACTION_EOF);
      if (read.buffer !== target.buffer || read.byteOffset !== target.byteOffset + lead) {
        if (lead > 0) target.set(read, lead);
        else target = read;
      }
      chunks = [];
      buffered = 0;
      await dst.append(target.subarray(0, lead + n));
      done += n;
    }
  };
  for (const entry of entries) {
    const { offset, length } = entry;
    if (length > COMPACTION_PIECE) {
      endRun();
      await copyLong(offset, length);
      block = EMPTY;
      blockStart = 0;
      continue;
    }
    if (offset < blockStart || offset + length > blockStart + block.length) {
      endRun();
      const size = Math.max(COMPACTION_BLOCK, length);
      if (length >= COMPACTION_BLOCK && buffered > 0) {
        // A long frame behind smaller ones: read straight in behind them, where the file
        // adapter can, rather than copying it there.
        const joined = new Uint8Array(buffered + size);
        joined.set(pending(), 0);
        const read = await src.read(offset, size, { bytes: joined, at: buffered });
        if (read.length < length) throw new Error(COMPACTION_EOF);
        if (read.buffer !== joined.buffer) joined.set(read, buffered);
        // The block is the pending bytes, as a run, and then the file from `offset`; the
        // frames still to come all lie behind `offset`.
        chunks = [];
        block = joined.subarray(0, buffered + read.length);
        blockStart = offset - buffered;
        runStart = 0;
        runEnd = buffered;
      } else {
        block = await src.read(offset, size);
        blockStart = offset;
        if (block.length < length) throw new Error(COMPACTION_EOF);
      }
    }
    const at = offset - blockStart;
    if (runEnd > runStart && at === runEnd) {
      runEnd = at + length;
    } else {
      endRun();
      runStart = at;
      runEnd = at + length;
    }
    buffered += length;
    if (buffered >= COMPACTION_BLOCK) await flush();
  }
  await flush();
}
