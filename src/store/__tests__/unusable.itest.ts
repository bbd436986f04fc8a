import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatEntry } from '../../classes/chat_entry';
import { BoxUnusableError } from '../box';
import { openStore } from '../../../testing/store/crash_trials';

// A folder where a file of the box belongs: the open names it instead of failing with an error
// of the file system at every start, and the store can move it aside, keeping it whole, and
// then open the box with whatever of its files can still be read.

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'box-unusable-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const saved = {
  ADCLICKS: 5,
  CHATADVANCED: [
    [0, 'Hello'],
    [1, 'Hi'],
  ],
};

async function writeBox(dir: string): Promise<void> {
  const box = await openStore(dir).openBox('mybox');
  await box.put('ADCLICKS', saved.ADCLICKS);
  await box.put(
    'CHATADVANCED',
    saved.CHATADVANCED.map(
      ([sender, message]) => new ChatEntry(sender as number, message as string),
    ),
  );
  await box.close();
}

type File = 'box' | 'compact' | 'lock';

// The folders put in place, whether the frames are left in the compaction file only (as a
// compaction cut short leaves them), and what the box holds once the folders are moved aside.
const cases: [string, File[], boolean, 'saved' | 'empty'][] = [
  ['the data file, the frames in the compaction file', ['box'], true, 'saved'],
  ['the data file, with nothing else left', ['box'], false, 'empty'],
  ['the compaction file', ['compact'], false, 'saved'],
  ['the lock file', ['lock'], false, 'saved'],
  ['the data and the lock file', ['box', 'lock'], true, 'saved'],
];

it.each(cases)(
  'a folder at %s is named, moved aside whole, and the rest opened',
  async (_, folders, inCompaction, holds) => {
    const dir = path.join(work, folders.join('-') + String(inCompaction));
    await writeBox(dir);
    const file = (ext: File) => path.join(dir, `mybox.${ext}`);
    if (inCompaction) renameSync(file('box'), file('compact'));
    else if (folders.includes('box')) rmSync(file('box'));
    for (const ext of folders) {
      mkdirSync(file(ext));
      writeFileSync(path.join(file(ext), 'kept.txt'), `inside ${ext}`);
    }
    // A name already taken by an earlier move aside is not reused.
    mkdirSync(`${file(folders[0])}.unusable`);

    const store = openStore(dir);
    const refused = await store.openBox('mybox').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BoxUnusableError);
    expect((refused as BoxUnusableError).folders).toEqual(folders.map(file));
    expect((refused as Error).message).toContain(`${folders.map(file).join(' and ')} `);
    // Nothing was touched by the refused open.
    for (const ext of folders) expect(existsSync(path.join(file(ext), 'kept.txt'))).toBe(true);

    const moves = await store.setAsideFolders('MyBox');
    const aside = (ext: File, i: number) => `${file(ext)}.unusable${i === 0 ? '-2' : ''}`;
    expect(moves).toEqual(folders.map((ext, i) => [file(ext), aside(ext, i)]));
    for (const [i, ext] of folders.entries()) {
      expect(readFileSync(path.join(aside(ext, i), 'kept.txt'), 'utf8')).toBe(`inside ${ext}`);
    }

    const box = await store.openBox('mybox');
    const log = box.get('CHATADVANCED') as ChatEntry[] | null;
    expect({
      ADCLICKS: box.get('ADCLICKS'),
      CHATADVANCED: log?.map((e) => [e.sender, e.message]) ?? null,
    }).toEqual(holds === 'saved' ? saved : { ADCLICKS: null, CHATADVANCED: null });
    await box.put('ADCLICKS', 6);
    await box.close();
    const again = await openStore(dir).openBox('mybox');
    expect(again.get('ADCLICKS')).toBe(6);
    await again.close();
  },
);

it('moves nothing when no folder stands in the way', async () => {
  const dir = path.join(work, 'clean');
  await writeBox(dir);
  expect(await openStore(dir).setAsideFolders('mybox')).toEqual([]);
  const box = await openStore(dir).openBox('mybox');
  expect(box.get('ADCLICKS')).toBe(saved.ADCLICKS);
  await box.close();
});
