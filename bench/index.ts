/**
 * `npm run bench [-- store|chat|stream|load]`: the benchmarks (all by default). The store's run on V8 (Node)
 * and on the host Hermes VM, ending with its goals, their figures and whether each is met; the
 * chat screen's and the web app's first load in headless Chromium. Figures only; nothing here
 * fails a build.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runChatBench } from './chat_bench';
import { runLoadBench } from './load_bench';
import { hermesBin, runHermesBench, type HermesFigures } from './hermes_runner';
import { summaryLines, type Goal } from './goals';
import { mb, ms, printTable } from './measure';
import { runStoreBench } from './store_bench';
import { runStreamBench } from './stream_bench';

/** Prints the Hermes table; yields its goals (each also in its row). */
function printHermes(h: HermesFigures | null): Goal[] {
  const goal = (name: string, value: number, op: Goal['op'], bound: number, unit: Goal['unit']) =>
    ({ name, value: h === null ? null : value, op, bound, unit }) as Goal;
  const open = goal('Hermes: open against JSON.parse', h ? h.open / h.jsonParse : 0, '<=', 4, 'x');
  const firstLongest = goal(
    'Hermes: first save after an open, longest task',
    h ? h.firstSaveLongest : 0,
    '<=',
    16,
    'ms',
  );
  const firstTotal = goal(
    'Hermes: first save after an open, start to end',
    h ? h.firstSave : 0,
    '<=',
    40,
    'ms',
  );
  const worst = goal(
    'Hermes: the box just before a compaction opens within 2x the compacted one',
    h ? h.worstOpen / h.compactedOpen : 0,
    '<=',
    2,
    'x',
  );
  const prompt = goal(
    "Hermes: the chat's prompt with the conversation, from a box just opened",
    h ? h.promptFirst : 0,
    '<',
    5,
    'ms',
  );
  const goals = [open, firstLongest, firstTotal, worst, prompt];
  if (h === null) return goals;
  const vsJson = `JSON.parse ${ms(h.jsonParse, 2)}`;
  printTable(`Box store on the host Hermes VM (Android adapter, in memory), medians`, [
    {
      name: 'open the chat box, the last 20 messages read',
      figure: ms(h.open, 2),
      against: vsJson,
      ratio: h.open / h.jsonParse,
      goal: open,
    },
    {
      name: '  the first open in a fresh VM',
      figure: ms(h.firstOpen),
      against: vsJson,
      ratio: h.firstOpen / h.jsonParse,
    },
    {
      name: "  check the file's frames (CRC-32 and values)",
      figure: ms(h.decodeFrames, 2),
      against: vsJson,
      ratio: h.decodeFrames / h.jsonParse,
    },
    {
      name: `  CRC-32 of the ${mb(h.fileSize)} file, wide tables`,
      figure: ms(h.crcWide),
      against: `portable slice-by-8 ${ms(h.crcPortable)}`,
      ratio: h.crcWide / h.crcPortable,
    },
    {
      name: 'the first save after an open: longest task (median of 5 opens)',
      figure: ms(h.firstSaveLongest),
      against: `the longest of the 5 ${ms(h.firstSaveWorst)}`,
      goal: firstLongest,
    },
    {
      name: '  start to end (median)',
      figure: ms(h.firstSave),
      against: vsJson,
      goal: firstTotal,
    },
    {
      name: 'later saves of a session: longest task',
      figure: ms(h.saveLongest),
      against: `start to end ${ms(h.saveTotal)}`,
    },
    {
      name: '  encode both logs in one go (entries known)',
      figure: ms(h.encode),
      against: vsJson,
      ratio: h.encode / h.jsonParse,
    },
    {
      name: `open ${mb(h.worstSize)} just before a compaction`,
      figure: ms(h.worstOpen),
      against: `compacted box ${ms(h.compactedOpen)} (both with close)`,
      ratio: h.worstOpen / h.compactedOpen,
      goal: worst,
    },
    {
      name: "the chat's prompt with the conversation, from a box just opened",
      figure: ms(h.promptFirst, 2),
      against: `built again ${ms(h.prompt, 3)}`,
      goal: prompt,
    },
    {
      name: 'UTF-8 decoding of this VM against the JS one',
      figure: `${h.strict.mismatches} differ`,
      against: `${h.strict.checked} texts, malformed ones included`,
    },
  ]);
  console.log(
    `(Hermes opens and parses are timed 10 at a time with Date.now(); this VM is older ` +
      'than the one React Native 0.85 ships, so its figures are a floor, not a forecast)',
  );
  return goals;
}

/** The store on V8, then on the host Hermes VM where this machine has one, then its goals. */
async function runStore(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'parlino-bench-'));
  try {
    const v8 = await runStoreBench(tmp);
    const bin = hermesBin();
    let hermes: HermesFigures | null = null;
    if (bin === null) {
      console.log('\nNo host Hermes VM for this machine in hermes-engine-cli: Hermes skipped.');
    } else {
      hermes = await runHermesBench(tmp, bin);
    }
    const goals = [...v8, ...printHermes(hermes)];
    console.log('\nGoals (each ratio against its peer measured in the same run)');
    for (const line of summaryLines(goals)) console.log(line);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

const BENCHES: Record<string, () => Promise<void>> = {
  store: runStore,
  chat: runChatBench,
  stream: runStreamBench,
  load: runLoadBench,
};

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(name in BENCHES));
  if (unknown.length) throw new Error(`No benchmark named ${unknown.join(', ')}.`);
  const started = Date.now();
  for (const [name, run] of Object.entries(BENCHES)) {
    if (chosen.length === 0 || chosen.includes(name)) await run();
  }
  console.log(`\nBenchmarks took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
