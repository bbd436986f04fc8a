import { createAndroidFileSystem } from '../android_file_system';
import { contractCases } from '../../../testing/store/fs_contract';
import { fake, Paths } from '../../../testing/store/android_fake_expo_file_system';

// The native module cannot load under jest; the jest setup puts in the fake, which models its
// documented behaviour.
const home = Paths.document.uri.replace(/\/$/, '');
const scratchOf = (path: string) => path + '.scratch';

beforeEach(() => fake.reset());

describe('Android file system: the shared contract', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const fs = createAndroidFileSystem({ truncateScratchPath: scratchOf });
    await fs.mkdirp(`${home}/case`);
    await contractCase.run(fs, `${home}/case`);
  });
});

describe('Android file system: truncate without a native truncate', () => {
  const data = `${home}/box.data`;
  const scratch = scratchOf(data);
  const text = (s: string) => new TextEncoder().encode(s);
  const read = (uri: string) => {
    const bytes = fake.read(uri);
    return bytes && new TextDecoder().decode(bytes);
  };

  async function cutAfterFault(fault: () => void) {
    const fs = createAndroidFileSystem({ truncateScratchPath: scratchOf });
    const file = await fs.open(data);
    await file.append(text('frames|torn tail'));
    fault();
    const result = await file.truncate(6).then(
      () => 'done',
      () => 'died',
    );
    return { fs, file, result };
  }

  // Every state a crash can leave must be one the box's open repairs: either the data file is
  // still whole (open drops the scratch file and cuts again), or only the scratch file is left
  // and it holds the whole prefix (open renames it into place).
  it.each([
    ['no fault', () => {}, 'done', 'frames', null],
    [
      'dies writing the scratch file',
      () => fake.breakNextWrite(scratch),
      'died',
      'frames|torn tail',
      'fra',
    ],
    [
      'dies before the move',
      () => fake.breakNextMove('before-delete'),
      'died',
      'frames|torn tail',
      'frames',
    ],
    [
      'dies between delete and rename',
      () => fake.breakNextMove('after-delete'),
      'died',
      null,
      'frames',
    ],
  ])('%s', async (_name, fault, result, dataLeft, scratchLeft) => {
    const outcome = await cutAfterFault(fault);
    expect(outcome.result).toBe(result);
    expect(read(data)).toBe(dataLeft);
    expect(read(scratch)).toBe(scratchLeft);
  });

  it('the open file keeps working on the cut file', async () => {
    const { file } = await cutAfterFault(() => {});
    await file.append(text('+next'));
    expect(await file.size()).toBe(11);
    expect(read(data)).toBe('frames+next');
  });

  it('refuses a scratch file that is the file itself', async () => {
    const fs = createAndroidFileSystem({ truncateScratchPath: (p) => p });
    const file = await fs.open(data);
    await file.append(text('abc'));
    await expect(file.truncate(1)).rejects.toThrow('no scratch file');
    expect(read(data)).toBe('abc');
  });
});

describe('Android file system: paths and locks', () => {
  it('a file:// URI and its plain path are one lock', async () => {
    const fs = createAndroidFileSystem({ truncateScratchPath: scratchOf });
    const plain = home.replace(/^file:\/\//, '');
    const held = await fs.lock(`${home}/box.lock`);
    await expect(fs.lock(`${plain}//box.lock`)).rejects.toThrow('locked');
    await held.release();
  });

  it('the lock is held across adapters of one process', async () => {
    const held = await createAndroidFileSystem({ truncateScratchPath: scratchOf }).lock(
      `${home}/box.lock`,
    );
    const other = createAndroidFileSystem({ truncateScratchPath: scratchOf });
    await expect(other.lock(`${home}/box.lock`)).rejects.toThrow('locked');
    await held.release();
    await (await other.lock(`${home}/box.lock`)).release();
  });

  it('an open file whose file was removed fails instead of making a new empty one', async () => {
    const fs = createAndroidFileSystem({ truncateScratchPath: scratchOf });
    const file = await fs.open(`${home}/f`);
    await fs.remove(`${home}/f`);
    await expect(file.append(new Uint8Array([1]))).rejects.toThrow('does not exist');
    expect(fake.read(`${home}/f`)).toBeNull();
  });
});
