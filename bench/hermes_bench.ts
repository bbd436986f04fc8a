/**
 * The store's open and save on the host Hermes VM (run by hermes_runner.ts, which bundles
 * this for the VM). The box lives on the Android file adapter over the in-memory stand-in of
 * expo-file-system that the store's tests use, so the code measured is the app's own, from
 * Box.open down to the adapter's reads. Prints one JSON line of figures.
 */
import { runLoop } from './hermes_loop';

import { ChatEntry } from '../src/classes/chat_entry';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import {
  BinaryWriter,
  boxPaths,
  BoxStore,
  crc32,
  crc32Wide,
  getPlatformFileSystem,
  readFrames,
  writeFrame,
  type Box,
} from '../src/store';
import { decodeUtf8, decodeUtf8Js, encodeUtf8Js, INVALID_UTF8 } from '../src/lib/utf8';
import { fake, File, Paths } from '../testing/store/android_fake_expo_file_system';
import { chatMessages } from './chat_data';
import { buildChatPrompt, PROMPT_BATCH } from './chat_prompt_work';
import { measure, measurePair, median } from './measure';

declare const print: (line: string) => void;

const ENTRIES = 10_000;
/** Opens (and parses) timed together in one span of Date.now(), for figures below 1 ms. */
const BATCH = 10;
/** Fresh opens whose first save is watched. */
const FIRST_SAVES = 5;
const home = Paths.document.uri.replace(/\/$/, '');
const paths = boxPaths(home, 'mybox');

function newStore(): BoxStore {
  const store = new BoxStore();
  store.init(home, getPlatformFileSystem());
  store.registerAdapter(new ChatAdapter(), ChatEntry);
  return store;
}

/** The median of `runs` timed runs after one warm-up (whole milliseconds on this VM). */
async function timed(
  work: () => unknown,
  options: { runs?: number; setup?: () => unknown } = {},
): Promise<number> {
  return (await measure(work, { warmup: 1, runs: 9, ...options })).median;
}

/**
 * Runs `work` with a heartbeat task queued behind every other task: the longest gap between
 * two beats is the longest time the thread was held at once.
 */
async function longestTask(
  work: () => Promise<unknown>,
): Promise<{ total: number; longest: number }> {
  let last = Date.now();
  let longest = 0;
  let beating = true;
  const beat = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const start = Date.now();
  last = start;
  await work();
  const total = Date.now() - start;
  beating = false;
  longest = Math.max(longest, Date.now() - last);
  return { total, longest };
}

/** Malformed UTF-8 after an ASCII prefix long enough for the native decoder to take it. */
const MALFORMED: number[][] = [
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0x80],
  [0xbf],
  [0xfe],
  [0xff],
  [0xc3, 0x28],
];

/** The decoder this VM uses against the JS reference: every chat text, every malformed one. */
function strictCheck(messages: string[]): { checked: number; mismatches: number } {
  const prefix = 'an ASCII prefix of some thirty bytes: ';
  const bytes = new Uint8Array(4 * 512);
  let checked = 0;
  let mismatches = 0;
  const outcome = (decode: typeof decodeUtf8, n: number) => {
    try {
      return decode(bytes, 0, n);
    } catch (error) {
      return (error as Error).message === INVALID_UTF8 ? INVALID_UTF8 : String(error);
    }
  };
  const compare = (n: number, expected?: string) => {
    checked++;
    const native = outcome(decodeUtf8, n);
    if (native !== outcome(decodeUtf8Js, n) || (expected !== undefined && native !== expected)) {
      mismatches++;
    }
  };
  for (const m of messages) {
    if (m.length < 500) compare(encodeUtf8Js(m, bytes, 0), m);
  }
  for (const bad of MALFORMED) {
    const n = encodeUtf8Js(prefix, bytes, 0);
    bytes.set(bad, n);
    compare(n + bad.length, INVALID_UTF8);
    bytes.set([0x21, 0x21], n + bad.length);
    compare(n + bad.length + 2, INVALID_UTF8);
  }
  return { checked, mismatches };
}

/** The messages the chat shows first, read as its list renders them. */
function readShown(box: Box): number {
  let n = 0;
  const log = box.get('CHATADVANCED') as ChatEntry[];
  for (let i = Math.max(0, log.length - 20); i < log.length; i++) n += log[i].message.length;
  return n;
}

async function main(): Promise<void> {
  const messages = chatMessages(ENTRIES);
  const log = messages.map((m) => new ChatEntry(m.sender, m.message));
  const json = JSON.stringify(messages);
  const save = (box: Box, entries: ChatEntry[]) =>
    box.putAll([
      ['CHATBASIC', []],
      ['CHATADVANCED', entries],
    ]);

  // The compacted box, as a compaction leaves it: both logs, one frame each.
  fake.reset();
  let box = await newStore().openBox('mybox');
  await save(box, log);
  await box.close();
  const compacted = fake.read(paths.data)!;
  const names: string[] = [];
  for (let i = 0; i < BATCH; i++) {
    names.push(`batch${i}`);
    new File(boxPaths(home, `batch${i}`).data).write(compacted);
  }

  const firstStart = Date.now();
  box = await newStore().openBox('mybox');
  readShown(box);
  const firstOpen = Date.now() - firstStart;
  await box.close();
  // BATCH boxes opened one after the other in one span, against BATCH parses in one span.
  let batch: Box[] = [];
  const [openTiming, jsonTiming] = await measurePair(
    async () => {
      for (const name of names) {
        const opened = await newStore().openBox(name);
        readShown(opened);
        batch.push(opened);
      }
    },
    () => {
      for (let i = 0; i < BATCH; i++) JSON.parse(json);
    },
    {
      warmup: 1,
      runs: 9,
      setupA: async () => {
        for (const opened of batch) await opened.close();
        batch = [];
      },
    },
  );
  // The chat's prompt with the conversation: first from each box just opened (its texts still
  // undecoded), then again and again from one.
  const promptStart = Date.now();
  for (const opened of batch) buildChatPrompt(opened.get('CHATADVANCED') as ChatEntry[]);
  const promptFirst = (Date.now() - promptStart) / batch.length;
  const promptLog = batch[0].get('CHATADVANCED') as ChatEntry[];
  const prompt =
    (await timed(() => {
      for (let i = 0; i < PROMPT_BATCH; i++) buildChatPrompt(promptLog);
    })) / PROMPT_BATCH;
  for (const opened of batch) await opened.close();
  const open = openTiming.median / BATCH;
  const jsonParse = jsonTiming.median / BATCH;
  const registry = newStore().registry;
  const decodeFrames =
    (await timed(() => {
      for (let i = 0; i < BATCH; i++) readFrames(compacted, registry, { crc32: crc32Wide });
    })) / BATCH;
  const crcPortable = await timed(() => crc32(compacted));
  const crcWide = await timed(() => crc32Wide(compacted));
  const encode = await timed(() => {
    const writer = new BinaryWriter(registry, compacted.length + 64);
    writeFrame(writer, 'CHATBASIC', [], crc32Wide);
    writeFrame(writer, 'CHATADVANCED', log, crc32Wide);
  });

  // The first save after an open, as the chat makes it: a fresh start, the user's message
  // and the reply appended, both logs saved; with the thread's longest hold.
  const firstSaves: { total: number; longest: number }[] = [];
  const replies = chatMessages(2 * FIRST_SAVES, 9);
  for (let i = 0; i < FIRST_SAVES; i++) {
    new File(paths.data).write(compacted);
    const fresh = await newStore().openBox('mybox');
    const shown = fresh.get('CHATADVANCED') as ChatEntry[];
    for (const m of replies.slice(2 * i, 2 * i + 2)) shown.push(new ChatEntry(m.sender, m.message));
    firstSaves.push(await longestTask(() => save(fresh, shown)));
    await fresh.close();
  }
  // Later saves of a session: each after one more reply, compactions included.
  new File(paths.data).write(compacted);
  const opened = await newStore().openBox('mybox');
  const shown = opened.get('CHATADVANCED') as ChatEntry[];
  const saves: { total: number; longest: number }[] = [];
  for (let i = 0; i < 8; i++) {
    shown.push(new ChatEntry(0, 'one more question'), new ChatEntry(1, 'and one more reply'));
    saves.push(await longestTask(() => save(opened, shown)));
  }
  await opened.compact();
  await opened.close();
  // The box just before a compaction under the byte rule: the compacted box and one more
  // save, whose stale copy of the log is as large as the live one. Opened in turns with the
  // compacted box, each opened and closed again.
  box = await newStore().openBox('worst');
  await save(box, log);
  await save(box, log);
  await box.close();
  new File(paths.data).write(compacted);
  const worstSize = fake.read(boxPaths(home, 'worst').data)!.length;
  const openClose = (name: string) => async () => (await newStore().openBox(name)).close();
  const [worst, compactedAgain] = await measurePair(openClose('worst'), openClose('mybox'), {
    warmup: 1,
    runs: 9,
  });
  print(
    JSON.stringify({
      entries: ENTRIES,
      fileSize: compacted.length,
      worstSize,
      jsonParse,
      open,
      firstOpen,
      decodeFrames,
      crcPortable,
      crcWide,
      encode,
      firstSave: median(firstSaves.map((s) => s.total)),
      // The median of the fresh opens: one Date.now() gap can be the machine's load alone.
      firstSaveLongest: median(firstSaves.map((s) => s.longest)),
      firstSaveWorst: Math.max(...firstSaves.map((s) => s.longest)),
      saveTotal: median(saves.map((s) => s.total)),
      saveLongest: Math.max(...saves.map((s) => s.longest)),
      worstOpen: worst.median,
      compactedOpen: compactedAgain.median,
      strict: strictCheck(messages.map((m) => m.message)),
      promptFirst,
      prompt,
    }),
  );
}

main().catch((error: unknown) => {
  print(JSON.stringify({ error: String(error), stack: (error as Error).stack }));
});
runLoop();
