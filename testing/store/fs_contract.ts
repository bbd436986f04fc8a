/**
 * What every BoxFileSystem must do, as one table of cases. Each case gets the file system and an
 * empty existing folder of its own and throws when the file system misbehaves. The table has no
 * test-runner imports, so the same cases run under jest (Android fake, Node) and in a browser
 * page (OPFS).
 */
import type { BoxFileSystem } from '../../src/store';

/**
 * A case passes when `run` resolves and fails when it rejects. Paths are built as `${dir}/name`,
 * so `dir` comes without a trailing slash. The cases reuse short names such as `f` and some expect
 * them to be missing at first, so two cases must not share a folder.
 */
export interface ContractCase {
  name: string;
  run(fs: BoxFileSystem, dir: string): Promise<void>;
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const untext = (b: Uint8Array): string => new TextDecoder().decode(b);

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`contract broken: ${what}`);
}

/**
 * Compares the JSON text of both sides, which makes arrays comparable by content. A Uint8Array
 * would turn into an object with index keys, so callers pass bytes through `Array.from` or
 * `untext` first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: got ${a}, expected ${e}`);
}

/**
 * Takes a promise that has already been started and accepts any rejection reason. The file system
 * has to report failure by rejecting: a synchronous throw would escape while the argument is
 * evaluated and fail the case. The check sits after the try block because its own error would
 * otherwise be swallowed by the catch.
 */
async function rejects(work: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  try {
    await work;
  } catch {
    failed = true;
  }
  check(failed, `${what} should have failed`);
}

/**
 * Reads through a newly opened file, so it shows what the path holds now and not what an older
 * handle remembers. Since `open` creates a missing file, a missing path reads as '' here; cases
 * that care about absence must call `exists` before this.
 */
async function contents(fs: BoxFileSystem, path: string): Promise<string> {
  const file = await fs.open(path);
  try {
    return untext(await file.read(0, await file.size()));
  } finally {
    await file.close();
  }
}

async function writeFile(fs: BoxFileSystem, path: string, content: string): Promise<void> {
  const file = await fs.create(path);
  await file.append(text(content));
  await file.close();
}

/**
 * Cases close their files only on the way to success, so one that throws midway can leave files or
 * locks open in its folder.
 */
export const contractCases: ContractCase[] = [
  {
    name: 'mkdirp creates nested folders and accepts existing ones',
    async run(fs, dir) {
      const nested = `${dir}/a/b/c`;
      check(!(await fs.exists(nested)), 'a folder not made yet is missing');
      await fs.mkdirp(nested);
      await fs.mkdirp(nested);
      check(await fs.exists(`${dir}/a/b`), 'the parent was made');
      check(await fs.exists(nested), 'the folder was made');
      // Writing a file shows that the folder is usable, which `exists` alone would not prove.
      await writeFile(fs, `${nested}/f`, 'x');
      same(await contents(fs, `${nested}/f`), 'x', 'a file in the new folder');
    },
  },
  {
    name: 'open creates a missing file empty, and keeps an existing one',
    async run(fs, dir) {
      const path = `${dir}/f`;
      check(!(await fs.exists(path)), 'the file is missing at first');
      const file = await fs.open(path);
      check(await fs.exists(path), 'open created the file');
      same(await file.size(), 0, 'size of a new file');
      same(Array.from(await file.read(0, 10)), [], 'read of a new file');
      await file.append(text('kept'));
      await file.close();
      same(await contents(fs, path), 'kept', 'content after reopening');
    },
  },
  {
    name: 'open in a missing folder fails',
    async run(fs, dir) {
      await rejects(fs.open(`${dir}/missing/f`), 'open in a missing folder');
      check(!(await fs.exists(`${dir}/missing`)), 'no folder was made');
    },
  },
  {
    name: 'append grows the file and read returns what is there',
    async run(fs, dir) {
      const file = await fs.open(`${dir}/f`);
      await file.append(new Uint8Array([1, 2, 3]));
      await file.append(new Uint8Array([4, 5]));
      // An empty append must be accepted and add nothing: the size below stays 3 + 2 = 5.
      await file.append(new Uint8Array(0));
      same(await file.size(), 5, 'size after appends');
      same(Array.from(await file.read(0, 5)), [1, 2, 3, 4, 5], 'whole file');
      // The second argument is a length, not an end offset: offset 1 and length 3 give [2, 3, 4],
      // where an end of 3 would give just [2, 3].
      same(Array.from(await file.read(1, 3)), [2, 3, 4], 'middle');
      same(Array.from(await file.read(3, 10)), [4, 5], 'read past the end is short');
      same(Array.from(await file.read(5, 4)), [], 'read at the end');
      await file.close();
    },
  },
  {
    name: 'append writes just the bytes of a view into a larger buffer and leaves the buffer intact',
    async run(fs, dir) {
      const big = new Uint8Array([9, 9, 1, 2, 3, 9]);
      const file = await fs.open(`${dir}/f`);
      // The view covers 3 bytes at offset 2 of a 6-byte buffer. An adapter that handed over the
      // view's underlying buffer would write all 6.
      await file.append(big.subarray(2, 5));
      same(Array.from(await file.read(0, 10)), [1, 2, 3], 'written bytes');
      same(Array.from(big), [9, 9, 1, 2, 3, 9], "the caller's buffer");
      await file.close();
    },
  },
  {
    name: 'a megabyte survives append and read byte for byte',
    async run(fs, dir) {
      const data = new Uint8Array(1 << 20);
      // `i * 7` alone repeats every 256 bytes, so a block written at the wrong place could go
      // unnoticed. The `i >> 9` term shifts the pattern every 512 bytes: index 0 holds 0, index
      // 512 holds 1.
      for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 9)) & 0xff;
      const file = await fs.open(`${dir}/f`);
      await file.append(data);
      const back = await file.read(0, data.length);
      // Compared first because `every` looks only at the bytes that came back, so a short but
      // correct prefix would pass it.
      check(back.length === data.length, 'length read back');
      check(
        back.every((b, i) => b === data[i]),
        'bytes read back',
      );
      await file.close();
    },
  },
  {
    name: 'two open files of one path see each other (read handle and write handle)',
    async run(fs, dir) {
      const reader = await fs.open(`${dir}/f`);
      const writer = await fs.open(`${dir}/f`);
      await writer.append(text('abc'));
      same(await reader.size(), 3, 'size seen by the other file');
      same(untext(await reader.read(0, 3)), 'abc', 'bytes seen by the other file');
      await writer.close();
      // Closing one file must not close a handle that the other still depends on.
      same(untext(await reader.read(1, 2)), 'bc', 'reader still works after writer closed');
      await reader.close();
    },
  },
  {
    name: 'truncate cuts the file; appends go on at the cut; other open files see the cut',
    async run(fs, dir) {
      const path = `${dir}/data`;
      const reader = await fs.open(path);
      const writer = await fs.open(path);
      await writer.append(text('good-garbage'));
      await writer.truncate(4);
      same(await writer.size(), 4, 'size after truncate');
      same(await reader.size(), 4, 'size seen by the other file');
      // The append has to land at offset 4, the new end. A writer that kept its own position from
      // before the cut would continue at 12 and leave a gap.
      await writer.append(text('+next'));
      same(untext(await reader.read(0, 100)), 'good+next', 'content after the next append');
      await writer.truncate(0);
      same(await reader.size(), 0, 'truncate to zero');
      await reader.close();
      await writer.close();
      same(await contents(fs, path), '', 'content after reopening');
    },
  },
  {
    name: 'create empties an existing file and makes a missing one',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/f`, 'old content');
      // The old content is longer than what is written next, so a `create` that failed to empty
      // the file would leave a visible tail.
      const file = await fs.create(`${dir}/f`);
      same(await file.size(), 0, 'size after create');
      await file.append(text('new'));
      await file.close();
      same(await contents(fs, `${dir}/f`), 'new', 'content after create');
      await (await fs.create(`${dir}/g`)).close();
      check(await fs.exists(`${dir}/g`), 'create made a missing file');
    },
  },
  {
    name: 'rename moves a file and replaces an existing target',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/a`, 'A');
      await fs.rename(`${dir}/a`, `${dir}/b`);
      check(!(await fs.exists(`${dir}/a`)), 'source gone after rename');
      same(await contents(fs, `${dir}/b`), 'A', 'target of a plain rename');
      await writeFile(fs, `${dir}/c`, 'C');
      await fs.rename(`${dir}/c`, `${dir}/b`);
      check(!(await fs.exists(`${dir}/c`)), 'source gone after replacing rename');
      same(await contents(fs, `${dir}/b`), 'C', 'replaced target');
      await fs.syncDir(dir);
    },
  },
  {
    name: 'rename of a missing file fails and leaves the target alone',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/b`, 'B');
      await rejects(fs.rename(`${dir}/missing`, `${dir}/b`), 'rename of a missing file');
      same(await contents(fs, `${dir}/b`), 'B', 'target after the failed rename');
    },
  },
  {
    name: 'the compaction swap: close, rename the new file over the old, reopen',
    async run(fs, dir) {
      const data = `${dir}/box.data`;
      const reader = await fs.open(data);
      const writer = await fs.open(data);
      await writer.append(text('stale stale live'));
      const compact = await fs.create(`${dir}/box.compact`);
      // 'stale ' twice takes 12 bytes, so offset 12 and length 4 pick out 'live'. The reader has
      // to stay open until this copy is done.
      await compact.append(await reader.read(12, 4));
      await compact.sync();
      await compact.close();
      // Both files on the old data are closed before the rename, because some platforms refuse to
      // replace a file that is open.
      await reader.close();
      await writer.close();
      await fs.rename(`${dir}/box.compact`, data);
      const reopened = await fs.open(data);
      same(untext(await reopened.read(0, 100)), 'live', 'content after the swap');
      await reopened.append(text('+more'));
      // 4 bytes of 'live' plus 5 of '+more'.
      same(await reopened.size(), 9, 'size after appending to the new file');
      await reopened.close();
      check(!(await fs.exists(`${dir}/box.compact`)), 'compaction file gone');
    },
  },
  {
    name: 'remove deletes a file; a missing file is fine',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/f`, 'x');
      await fs.remove(`${dir}/f`);
      check(!(await fs.exists(`${dir}/f`)), 'file gone after remove');
      await fs.remove(`${dir}/f`);
      await fs.remove(`${dir}/never-was`);
    },
  },
  {
    name: 'lock creates or empties the lock file and is exclusive until released',
    async run(fs, dir) {
      const path = `${dir}/box.lock`;
      // A lock file that merely exists does not count as held, so a leftover one must not block
      // the next lock.
      await writeFile(fs, path, 'left over from an earlier run');
      const first = await fs.lock(path);
      // This also requires that the lock file can be opened and read while the lock is held.
      same(await contents(fs, path), '', 'lock file emptied');
      await rejects(fs.lock(path), 'second lock while the first is held');
      await first.release();
      const again = await fs.lock(path);
      await rejects(fs.lock(path), 'lock while the new holder has it');
      // Releasing the old lock again may fail, but must not free the new holder's lock.
      await first.release().catch(() => undefined);
      await rejects(fs.lock(path), 'lock after a second release of the old lock');
      await again.release();
      const other = await fs.lock(`${dir}/other.lock`);
      await other.release();
      check(await fs.exists(`${dir}/other.lock`), 'a missing lock file is created');
    },
  },
  {
    name: 'a closed file refuses further use',
    async run(fs, dir) {
      const file = await fs.open(`${dir}/f`);
      await file.close();
      await rejects(file.append(text('x')), 'append after close');
      await rejects(file.read(0, 1), 'read after close');
    },
  },
];
