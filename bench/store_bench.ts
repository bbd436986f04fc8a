/**
 * The box against the plain ways of keeping the same chat: a chat-shaped box (10,000 entries
 * under "CHATADVANCED", an empty "CHATBASIC"), written as the app writes it, on the Node file
 * adapter. Prints medians with the goals beside them and yields the figures the goals of the
 * summary are judged by; nothing passes or fails.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';

import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { boxPaths, BoxStore, type Box } from '../src/store';
import { nodeFileSystem } from '../src/store/node';
import { chatMessages } from './chat_data';
import { mb, measure, measurePair, ms, printTable, type Row } from './measure';

const ENTRIES = 10_000;
/** Stale copies of the log that the count rule alone allowed: 60, the next one compacted. */
const STALE_COPIES = 60;
const COMPACTION_BOX_BYTES = 50e6;

function newStore(dir: string): BoxStore {
  const store = new BoxStore();
  store.init(dir, nodeFileSystem);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

/**
 * Times opening box `name` in `dir` by a fresh store, each box closed before the next; with
 * `against`, that is timed in turns with the opening.
 */
async function timeOpen(dir: string, name: string, runs = 7, against?: () => unknown) {
  let box: Box | null = null;
  const [timing, other] = await measurePair(
    async () => {
      box = await newStore(dir).openBox(name);
    },
    against ?? (() => undefined),
    {
      runs,
      setupA: async () => {
        await box?.close();
        box = null;
      },
    },
  );
  await (box as Box | null)?.close();
  return { timing, other };
}

function frameLengthAt(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
}

/**
 * Peak memory of opening the box in a fresh process (bench/open_memory.ts), bundled first so
 * that the child's start-up stays small and its peak is the open's.
 */
async function openMemory(tmp: string, dir: string, name: string) {
  const script = path.join(tmp, 'open_memory.js');
  await build({
    entryPoints: [path.join(__dirname, 'open_memory.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
  });
  const out = execFileSync(process.execPath, ['--expose-gc', script, dir, name], {
    encoding: 'utf8',
    // The bundle lives in the temp folder; its packages are the project's.
    env: { ...process.env, NODE_PATH: path.resolve(__dirname, '..', 'node_modules') },
  });
  return JSON.parse(out.trim().split('\n').pop() as string) as {
    peakRss: number;
    retained: number;
  };
}

/** The figures the goals are judged by (milliseconds, bytes). */
export interface StoreFigures {
  openRatio: number;
  saveRatio: number;
  worstOpenRatio: number;
  liveBytes: number;
  worstPeak: number;
  countRulePeak: number;
}

export async function runStoreBench(tmp: string): Promise<StoreFigures> {
  const messages = chatMessages(ENTRIES);
  const log = messages.map((m) => new ChatEntry(m.sender, m.message));
  const chars = messages.reduce((n, m) => n + m.message.length, 0);
  console.log(
    `Chat: ${ENTRIES} entries, ${chars} characters, ` +
      `${mb(Buffer.byteLength(JSON.stringify(log)))} as JSON`,
  );
  const saveBoth = (box: Box) =>
    box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', log],
    ]);

  // The box as the app leaves it after a save: both logs, one batch.
  const chatDir = path.join(tmp, 'chat');
  const saveBox = await newStore(chatDir).openBox('mybox');
  await saveBoth(saveBox);
  await saveBox.close();
  const chatPaths = boxPaths(chatDir, 'mybox');
  const chatBytes = new Uint8Array(await readFile(chatPaths.data));
  const basicFrame = chatBytes.subarray(0, frameLengthAt(chatBytes, 0));
  const logFrame = chatBytes.subarray(basicFrame.length);
  console.log(`Box file: ${mb(chatBytes.length)} (the log's frame ${mb(logFrame.length)})`);

  const jsonPath = path.join(tmp, 'chat.json');
  await writeFile(jsonPath, JSON.stringify(log));

  const rows: Row[] = [];

  // Open: the whole file read and decoded, against JSON.parse of the same records.
  const { timing: boxOpen, other: jsonRead } = await timeOpen(chatDir, 'mybox', 11, async () =>
    JSON.parse(await readFile(jsonPath, 'utf8')),
  );
  rows.push({
    name: 'open the chat box',
    figure: ms(boxOpen.median),
    against: `readFile + JSON.parse ${ms(jsonRead.median)}`,
    ratio: boxOpen.median / jsonRead.median,
    goal: '<= 0.8',
  });

  // Save: both logs encoded into one buffer and appended, against stringify + writeFile. Each
  // save starts from a compacted box, so that none sets off a compaction; one that does is
  // timed on its own below.
  const saveDir = path.join(tmp, 'save');
  const box = await newStore(saveDir).openBox('mybox');
  const jsonSavePath = path.join(tmp, 'save.json');
  const [boxSave, jsonSave] = await measurePair(
    () => saveBoth(box),
    () => writeFile(jsonSavePath, JSON.stringify(log)),
    { runs: 11, setupA: () => box.compact() },
  );
  const compactingSave = await measure(() => saveBoth(box), {
    runs: 5,
    setup: async () => {
      await box.compact();
      await saveBoth(box);
    },
  });
  await box.close();
  rows.push({
    name: 'save the chat (both logs)',
    figure: ms(boxSave.median),
    against: `JSON.stringify + writeFile ${ms(jsonSave.median)}`,
    ratio: boxSave.median / jsonSave.median,
    goal: '<= 0.5',
  });
  rows.push({
    name: '  a save that sets off a compaction',
    figure: ms(compactingSave.median),
    against: 'every other save once the log passes 1 MiB',
  });

  // Just before a compaction under the byte rule: the compacted box and one more save.
  const worstDir = path.join(tmp, 'worst');
  await nodeFileSystem.mkdirp(worstDir);
  await writeFile(boxPaths(worstDir, 'mybox').data, [chatBytes, chatBytes]);
  const worstSize = 2 * chatBytes.length;
  // In turns with the compacted box, each opened and closed again.
  const openClose = (dir: string) => async () => (await newStore(dir).openBox('mybox')).close();
  const [worstOpen, compactedOpen] = await measurePair(openClose(worstDir), openClose(chatDir), {
    runs: 9,
  });
  rows.push({
    name: `open ${mb(worstSize)} just before a compaction`,
    figure: ms(worstOpen.median),
    against: `compacted box ${ms(compactedOpen.median)} (both with close)`,
    ratio: worstOpen.median / compactedOpen.median,
    goal: '<= 2.0',
  });

  // What the count rule alone let the file grow to: the log's frame 61 times (S = 60). The
  // app compacts long before this now; a file left so by an older version still opens.
  const countDir = path.join(tmp, 'count-rule');
  const countPaths = boxPaths(countDir, 'mybox');
  await nodeFileSystem.mkdirp(countDir);
  await writeFile(countPaths.data, [basicFrame, ...Array(STALE_COPIES + 1).fill(logFrame)]);
  const countSize = basicFrame.length + (STALE_COPIES + 1) * logFrame.length;
  const countOpen = (await timeOpen(countDir, 'mybox', 5)).timing;
  rows.push({
    name: `open ${mb(countSize)} left by the count rule alone`,
    figure: ms(countOpen.median),
    against: `compacted box ${ms(boxOpen.median)}`,
    ratio: countOpen.median / boxOpen.median,
  });

  // Compaction of a 50 MB box, against copying the file. Mostly live: a long chat (one log of
  // about 200,000 entries) behind one stale copy of the short one, so compaction copies nearly
  // all of it. Then many copies of one log, one of them live.
  const longLog = chatMessages(
    Math.round((ENTRIES * COMPACTION_BOX_BYTES) / logFrame.length),
    7,
  ).map((m) => new ChatEntry(m.sender, m.message));
  const longDir = path.join(tmp, 'long');
  const longBox = await newStore(longDir).openBox('mybox');
  await longBox.put('CHATADVANCED', longLog);
  await longBox.close();
  const longFrame = new Uint8Array(await readFile(boxPaths(longDir, 'mybox').data));
  const copies = Math.max(2, Math.round(COMPACTION_BOX_BYTES / logFrame.length));
  const copyTarget = path.join(tmp, 'copy.box');
  for (const [label, frames] of [
    [`${mb(basicFrame.length + longFrame.length)} live`, [basicFrame, logFrame, longFrame]],
    [
      `${mb(logFrame.length)} live (${copies} copies of the log)`,
      [basicFrame, ...Array(copies).fill(logFrame)],
    ],
  ] as const) {
    const source = path.join(tmp, 'compaction-source.box');
    await writeFile(source, frames);
    const size = frames.reduce((n, f) => n + f.length, 0);
    const compactDir = path.join(tmp, 'compact');
    let compacting: Box | null = null;
    const compaction = await measure(() => (compacting as Box | null)?.compact(), {
      runs: 5,
      setup: async () => {
        await compacting?.close();
        await nodeFileSystem.mkdirp(compactDir);
        await copyFile(source, boxPaths(compactDir, 'mybox').data);
        compacting = await newStore(compactDir).openBox('mybox');
      },
    });
    await (compacting as Box | null)?.close();
    const kernelCopy = await measure(() => copyFile(source, copyTarget), { runs: 5 });
    const syncedCopy = await measure(() => copyInBlocks(source, copyTarget), { runs: 5 });
    rows.push({
      name: `compact ${mb(size)}, ${label}`,
      figure: ms(compaction.median),
      against: `copyFile ${ms(kernelCopy.median)}`,
      ratio: compaction.median / kernelCopy.median,
      goal: '<= 1.5',
    });
    rows.push({
      name: '  (compaction syncs its file; so does this copy)',
      figure: '',
      against: `64 kB block copy + fsync ${ms(syncedCopy.median)}`,
      ratio: compaction.median / syncedCopy.median,
    });
  }

  // Peak memory of an open, in a fresh process, against the live data (the live frames).
  const liveBytes = chatBytes.length;
  const memoryBound = `<= ${mb(2 * liveBytes + 8e6)}`;
  const peaks: number[] = [];
  for (const [label, dir, size] of [
    ['the chat box', chatDir, chatBytes.length],
    ['the box just before a compaction', worstDir, worstSize],
    ['the count-rule box', countDir, countSize],
  ] as const) {
    const memory = await openMemory(tmp, dir, 'mybox');
    peaks.push(memory.peakRss);
    rows.push({
      name: `peak memory opening ${label}`,
      figure: `${mb(memory.peakRss)} RSS`,
      against: `file ${mb(size)}; ${mb(memory.retained)} kept after open`,
      ratio: memory.peakRss / size,
      goal: memoryBound,
    });
  }

  printTable('Box store on V8 (Node adapter), medians', rows);
  await sqlitePeer(tmp, log, boxOpen.median, boxSave.median);
  return {
    openRatio: boxOpen.median / jsonRead.median,
    saveRatio: boxSave.median / jsonSave.median,
    worstOpenRatio: worstOpen.median / compactedOpen.median,
    liveBytes,
    worstPeak: peaks[1],
    countRulePeak: peaks[2],
  };
}

/** Copies `from` to `to` through a 64 kB buffer and syncs it, as compaction moves its bytes. */
async function copyInBlocks(from: string, to: string): Promise<void> {
  const src = await open(from, 'r');
  const dst = await open(to, 'w');
  try {
    const buffer = new Uint8Array(64000);
    for (let pos = 0; ;) {
      const { bytesRead } = await src.read(buffer, 0, buffer.length, pos);
      if (bytesRead === 0) break;
      await dst.write(buffer, 0, bytesRead);
      pos += bytesRead;
    }
    await dst.sync();
  } finally {
    await src.close();
    await dst.close();
  }
}

/** The same log as one row of SQLite (JSON text), a peer to compare with. */
async function sqlitePeer(tmp: string, log: ChatEntry[], boxOpen: number, boxSave: number) {
  const file = path.join(tmp, 'chat.sqlite');
  const setup = new Database(file);
  setup.pragma('journal_mode = WAL');
  setup.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  setup.close();

  const db = new Database(file);
  db.pragma('synchronous = NORMAL');
  const upsert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const saveBoth = db.transaction(() => {
    upsert.run('CHATBASIC', '[]');
    upsert.run('CHATADVANCED', JSON.stringify(log));
  });
  const save = await measure(() => saveBoth(), { runs: 9 });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();

  const openRead = await measure(() => {
    const reader = new Database(file, { readonly: true });
    const rows = reader.prepare('SELECT key, value FROM kv').all() as { value: string }[];
    for (const row of rows) JSON.parse(row.value);
    reader.close();
  });
  printTable('Peer: better-sqlite3, the log as one JSON row (WAL, synchronous = NORMAL)', [
    {
      name: 'open + read both logs',
      figure: ms(openRead.median),
      against: `box open ${ms(boxOpen)}`,
      ratio: boxOpen / openRead.median,
    },
    {
      name: 'save both logs',
      figure: ms(save.median),
      against: `box save ${ms(boxSave)}`,
      ratio: boxSave / save.median,
    },
  ]);
  console.log('(peer ratios are box / SQLite)');
}
