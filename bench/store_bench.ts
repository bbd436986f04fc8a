/**
 * The box against the plain ways of keeping the same chat, as the app uses it: a chat-shaped
 * box (10,000 entries under "CHATADVANCED", an empty "CHATBASIC") on the Node file adapter,
 * opened warm (in this process) and cold (a fresh process per open, as each start of the app
 * opens it once), saved reply by reply through a session, and compacted. Each figure is timed
 * in turns with its peer, so the machine's load weighs on both; prints medians with the goals
 * beside them and yields the goals for the summary. Nothing passes or fails.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, open, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';

import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { boxPaths, BoxStore, type Box } from '../src/store';
import { nodeFileSystem } from '../src/store/node';
import { chatMessages, type ChatMessage } from './chat_data';
import { buildChatPrompt } from './chat_prompt_work';
import type { Goal } from './goals';
import { mb, measure, measureTurns, median, ms, printTable, type Row } from './measure';

const ENTRIES = 10_000;
const COMPACTION_BOX_BYTES = 50e6;
/** Replies in a session: each appends the user's message and the reply, then saves. */
const SESSION_REPLIES = 21;
const SESSIONS = 3;
const COMPACTION_RUNS = 15;
const COLD_RUNS = 11;

function newStore(dir: string): BoxStore {
  const store = new BoxStore();
  store.init(dir, nodeFileSystem);
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

/** The messages the chat shows first, read as its list renders them. */
function readShown(box: Box): number {
  let n = 0;
  for (const entry of (box.get('CHATADVANCED') as ChatEntry[]).slice(-20))
    n += entry.message.length;
  return n;
}

/** The same log as one row of SQLite (JSON text), WAL, synchronous = NORMAL. */
function writeSqlite(file: string, log: ChatMessage[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const upsert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  upsert.run('CHATBASIC', '[]');
  upsert.run('CHATADVANCED', JSON.stringify(log));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function readSqlite(file: string): void {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT key, value FROM kv').all() as { value: string }[];
  for (const row of rows) JSON.parse(row.value);
  db.close();
}

/** Bundles bench/open_memory.ts, so that the child's start-up stays small. */
async function bundleOpener(tmp: string): Promise<string> {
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
  return script;
}

interface FreshOpen {
  elapsed: number;
  peakRss: number;
  retained: number;
}

/** One open in a fresh process: `way` is box (DIR NAME), json (FILE) or sqlite (FILE). */
function freshOpen(script: string, way: string, ...args: string[]): FreshOpen {
  const out = execFileSync(process.execPath, ['--expose-gc', script, way, ...args], {
    encoding: 'utf8',
    // The bundle lives in the temp folder; its packages are the project's.
    env: { ...process.env, NODE_PATH: path.resolve(__dirname, '..', 'node_modules') },
  });
  return JSON.parse(out.trim().split('\n').pop() as string) as FreshOpen;
}

/** The peer of a compaction: the live bytes in one read, one write, a sync, the rename. */
async function fairCopy(from: string, size: number, to: string, dir: string): Promise<void> {
  const src = await open(from, 'r');
  const buffer = Buffer.allocUnsafeSlow(size);
  try {
    await src.read(buffer, 0, size, 0);
  } finally {
    await src.close();
  }
  const scratch = `${to}.tmp`;
  const dst = await open(scratch, 'w');
  try {
    await dst.write(buffer, 0, size);
    await dst.sync();
  } finally {
    await dst.close();
  }
  await rename(scratch, to);
  const folder = await open(dir, 'r');
  await folder.sync();
  await folder.close();
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  await handle.sync();
  await handle.close();
}

const ratio = (name: string, value: number, bound: number, op: Goal['op'] = '<='): Goal => ({
  name,
  value,
  op,
  bound,
  unit: 'x',
});

export async function runStoreBench(tmp: string): Promise<Goal[]> {
  const messages = chatMessages(ENTRIES);
  const log = messages.map((m) => new ChatEntry(m.sender, m.message));
  const chars = messages.reduce((n, m) => n + m.message.length, 0);
  const mixed = messages.filter((m) => /[\u0080-\uffff]/.test(m.message)).length;
  console.log(
    `Chat: ${ENTRIES} entries (${mixed} with non-ASCII words), ${chars} characters, ` +
      `${mb(Buffer.byteLength(JSON.stringify(messages)))} as JSON`,
  );
  const saveBoth = (box: Box, entries: ChatEntry[]) =>
    box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', entries],
    ]);

  // The compacted box: both logs, one frame each.
  const chatDir = path.join(tmp, 'chat');
  const saveBox = await newStore(chatDir).openBox('mybox');
  await saveBoth(saveBox, log);
  await saveBox.close();
  const chatPaths = boxPaths(chatDir, 'mybox');
  const chatBytes = new Uint8Array(await readFile(chatPaths.data));
  console.log(`Box file: ${mb(chatBytes.length)}`);
  const jsonPath = path.join(tmp, 'chat.json');
  await writeFile(jsonPath, JSON.stringify(messages));
  const sqlitePath = path.join(tmp, 'chat.sqlite');
  writeSqlite(sqlitePath, messages);

  const rows: Row[] = [];
  const goals: Goal[] = [];
  const judged = (row: Row & { goal: Goal }) => {
    rows.push(row);
    goals.push(row.goal);
  };

  // Warm: opened again and again in this process, each by a fresh store.
  let warm: Box | null = null;
  const [boxWarm, jsonWarm, sqliteWarm] = await measureTurns(
    [
      async () => {
        warm = await newStore(chatDir).openBox('mybox');
        readShown(warm);
      },
      async () => JSON.parse(await readFile(jsonPath, 'utf8')),
      () => readSqlite(sqlitePath),
    ],
    { runs: 15, setup: [() => (warm as Box | null)?.close()] },
  );
  await (warm as Box | null)?.close();
  judged({
    name: 'open warm, the last 20 messages read',
    figure: ms(boxWarm.median),
    against: `readFile + JSON.parse ${ms(jsonWarm.median)}`,
    ratio: boxWarm.median / jsonWarm.median,
    goal: ratio(
      'V8: warm open against readFile + JSON.parse',
      boxWarm.median / jsonWarm.median,
      0.4,
    ),
  });
  judged({
    name: '',
    figure: '',
    against: `better-sqlite3 select + JSON.parse ${ms(sqliteWarm.median)}`,
    ratio: boxWarm.median / sqliteWarm.median,
    goal: ratio('V8: warm open against better-sqlite3', boxWarm.median / sqliteWarm.median, 1, '<'),
  });

  // The chat's prompt with the conversation on Send: from a box just opened (its texts still
  // undecoded), and built again from the same log.
  let opened: Box | null = null;
  const promptFirst = await measure(
    () => buildChatPrompt((opened as Box | null)!.get('CHATADVANCED') as ChatEntry[]),
    {
      runs: 15,
      setup: async () => {
        await (opened as Box | null)?.close();
        opened = await newStore(chatDir).openBox('mybox');
      },
    },
  );
  const promptLog = (opened as Box | null)!.get('CHATADVANCED') as ChatEntry[];
  const promptAgain = await measure(() => buildChatPrompt(promptLog), { runs: 25 });
  await (opened as Box | null)?.close();
  judged({
    name: "the chat's prompt with the conversation, from a box just opened",
    figure: ms(promptFirst.median, 3),
    against: `built again ${ms(promptAgain.median, 3)}`,
    goal: {
      name: `V8: the chat's prompt with the conversation from a ${ENTRIES}-entry log`,
      value: promptFirst.median,
      op: '<',
      bound: 1,
      unit: 'ms',
    },
  });

  // Cold: a fresh process per open, in turns.
  const opener = await bundleOpener(tmp);
  const worstDir = path.join(tmp, 'worst');
  const cold: Record<'box' | 'json' | 'sqlite', FreshOpen[]> = { box: [], json: [], sqlite: [] };
  for (let i = 0; i < COLD_RUNS + 1; i++) {
    const round = {
      box: freshOpen(opener, 'box', chatDir, 'mybox'),
      json: freshOpen(opener, 'json', jsonPath),
      sqlite: freshOpen(opener, 'sqlite', sqlitePath),
    };
    if (i === 0) continue; // the files' first reads after they were written
    for (const way of ['box', 'json', 'sqlite'] as const) cold[way].push(round[way]);
  }
  const coldMedian = (way: 'box' | 'json' | 'sqlite') => median(cold[way].map((o) => o.elapsed));
  const [boxCold, jsonCold, sqliteCold] = [
    coldMedian('box'),
    coldMedian('json'),
    coldMedian('sqlite'),
  ];
  judged({
    name: 'open cold (a fresh process per open)',
    figure: ms(boxCold),
    against: `readFile + JSON.parse ${ms(jsonCold)}`,
    ratio: boxCold / jsonCold,
    goal: ratio('V8: cold open against readFile + JSON.parse', boxCold / jsonCold, 1),
  });
  judged({
    name: '',
    figure: '',
    against: `better-sqlite3 ${ms(sqliteCold)}`,
    ratio: boxCold / sqliteCold,
    goal: ratio('V8: cold open against better-sqlite3', boxCold / sqliteCold, 1, '<'),
  });

  // Sessions: the compacted box opened, then reply after reply the user's message and the
  // reply appended to its log and both logs saved, each save awaited to its end (its
  // compaction included), as the app's save runs; the peer saves the same log as JSON.
  const sessionDir = path.join(tmp, 'session');
  const jsonSavePath = path.join(tmp, 'save.json');
  const replies = chatMessages(2 * SESSION_REPLIES, 9);
  const boxSaves: number[] = [];
  const jsonSaves: number[] = [];
  const firstSaves: number[] = [];
  const compacting: number[] = [];
  for (let s = 0; s < SESSIONS + 1; s++) {
    await nodeFileSystem.mkdirp(sessionDir);
    await copyFile(chatPaths.data, boxPaths(sessionDir, 'mybox').data);
    const box = await newStore(sessionDir).openBox('mybox');
    const shown = box.get('CHATADVANCED') as ChatEntry[];
    const plain = [...messages];
    for (let r = 0; r < SESSION_REPLIES; r++) {
      for (const m of replies.slice(2 * r, 2 * r + 2)) {
        shown.push(new ChatEntry(m.sender, m.message));
        plain.push(m);
      }
      const [boxSave, jsonSave] = await measureTurns(
        [() => saveBoth(box, shown), () => writeFile(jsonSavePath, JSON.stringify(plain))],
        { warmup: 0, runs: 1 },
      );
      // The first session warms the code up; its figures are not kept.
      if (s === 0) continue;
      boxSaves.push(boxSave.median);
      jsonSaves.push(jsonSave.median);
      if (r === 0) firstSaves.push(boxSave.median);
      if (r % 2 === 1) compacting.push(boxSave.median);
    }
    await box.close();
  }
  const boxSave = median(boxSaves);
  const jsonSave = median(jsonSaves);
  judged({
    name: `save, a session of ${SESSION_REPLIES} replies (median)`,
    figure: ms(boxSave),
    against: `JSON.stringify + writeFile ${ms(jsonSave)}`,
    ratio: boxSave / jsonSave,
    goal: ratio(
      'V8: median save of a session against JSON.stringify + writeFile',
      boxSave / jsonSave,
      0.2,
    ),
  });
  judged({
    name: '  the first save after an open',
    figure: ms(median(firstSaves)),
    against: `JSON.stringify + writeFile ${ms(jsonSave)}`,
    ratio: median(firstSaves) / jsonSave,
    goal: ratio(
      'V8: first save after an open against JSON.stringify + writeFile',
      median(firstSaves) / jsonSave,
      0.5,
    ),
  });
  rows.push({
    name: '  the saves that compacted (every other one)',
    figure: ms(median(compacting)),
    against: `JSON.stringify + writeFile ${ms(jsonSave)}`,
    ratio: median(compacting) / jsonSave,
  });

  // Just before a compaction under the byte rule: the compacted box and one more save.
  await nodeFileSystem.mkdirp(worstDir);
  await writeFile(boxPaths(worstDir, 'mybox').data, [chatBytes, chatBytes]);
  const worstSize = 2 * chatBytes.length;
  const openClose = (dir: string) => async () => (await newStore(dir).openBox('mybox')).close();
  const [worstOpen, compactedOpen] = await measureTurns([openClose(worstDir), openClose(chatDir)], {
    runs: 9,
  });
  judged({
    name: `open ${mb(worstSize)} just before a compaction`,
    figure: ms(worstOpen.median),
    against: `compacted box ${ms(compactedOpen.median)} (both with close)`,
    ratio: worstOpen.median / compactedOpen.median,
    goal: ratio(
      'V8: the box just before a compaction opens within 2x the compacted one',
      worstOpen.median / compactedOpen.median,
      2,
    ),
  });

  // Compaction of a 50 MB box, nearly all of it live: a long chat (one log of about 200,000
  // entries) behind a stale copy of the short one. The peer does the same work: it reads the
  // live bytes (a file holding just them) in one read, writes them to a new file in one
  // write, syncs it, renames it over the old one and syncs the folder.
  const longLog = chatMessages(
    Math.round((ENTRIES * COMPACTION_BOX_BYTES) / chatBytes.length),
    7,
  ).map((m) => new ChatEntry(m.sender, m.message));
  const longDir = path.join(tmp, 'long');
  const longBox = await newStore(longDir).openBox('mybox');
  await longBox.put('CHATBASIC', []);
  await longBox.put('CHATADVANCED', log);
  await longBox.put('CHATADVANCED', longLog);
  await longBox.close();
  const source = path.join(tmp, 'compaction-source.box');
  await copyFile(boxPaths(longDir, 'mybox').data, source);
  const compactDir = path.join(tmp, 'compact');
  const compactPath = boxPaths(compactDir, 'mybox').data;
  await nodeFileSystem.mkdirp(compactDir);
  // What the compaction leaves: the live bytes alone, the peer's input.
  await copyFile(source, compactPath);
  const live = await newStore(compactDir).openBox('mybox');
  await live.compact();
  await live.close();
  const liveCopy = path.join(tmp, 'live.box');
  await copyFile(compactPath, liveCopy);
  const liveSize = (await readFile(liveCopy)).length;
  const peerDir = path.join(tmp, 'peer');
  await nodeFileSystem.mkdirp(peerDir);
  let compactingBox: Box | null = null;
  const [compaction, peer] = await measureTurns(
    [
      () => (compactingBox as Box | null)?.compact(),
      () => fairCopy(liveCopy, liveSize, path.join(peerDir, 'copy.box'), peerDir),
    ],
    {
      warmup: 1,
      runs: COMPACTION_RUNS,
      setup: [
        async () => {
          await (compactingBox as Box | null)?.close();
          await copyFile(source, compactPath);
          // On disk, as a box written over time is: no writeback of the copy during the run.
          await syncFile(compactPath);
          compactingBox = await newStore(compactDir).openBox('mybox');
        },
      ],
    },
  );
  await (compactingBox as Box | null)?.close();
  judged({
    name: `compact ${mb((await readFile(source)).length)}, ${mb(liveSize)} live`,
    figure: ms(compaction.median),
    against: `one read, one write, fsync, rename, folder fsync ${ms(peer.median)}`,
    ratio: compaction.median / peer.median,
    goal: ratio(
      `V8: compaction of the ${mb(liveSize)} live box against a peer doing the same work`,
      compaction.median / peer.median,
      1.2,
    ),
  });

  // Peak memory of an open in a fresh process (the cold opens above), against the live data.
  const liveBytes = chatBytes.length;
  const bound = (2 * liveBytes + 8e6) / 1e6;
  const worstMemory = [
    freshOpen(opener, 'box', worstDir, 'mybox'),
    freshOpen(opener, 'box', worstDir, 'mybox'),
  ];
  const peak = (opens: FreshOpen[]) => median(opens.map((o) => o.peakRss));
  rows.push({
    name: 'peak memory opening the chat box',
    figure: `${mb(peak(cold.box))} RSS`,
    against: `file ${mb(liveBytes)}; ${mb(median(cold.box.map((o) => o.retained)))} kept after open`,
  });
  judged({
    name: 'peak memory opening the box just before a compaction',
    figure: `${mb(peak(worstMemory))} RSS`,
    against: `file ${mb(worstSize)}; ${mb(median(worstMemory.map((o) => o.retained)))} kept after open`,
    goal: {
      name: `V8: peak memory of that open, at most 2 x live data + 8 MB`,
      value: peak(worstMemory) / 1e6,
      op: '<=',
      bound,
      unit: 'MB',
    },
  });

  printTable('Box store on V8 (Node adapter), medians of runs in turns with the peers', rows);
  return goals;
}
