/**
 * `npm run bench [-- store|chat|load]`: the benchmarks (all by default). The store's run on V8 (Node)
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
import { mb, ms, printTable } from './measure';
import { runStoreBench, type StoreFigures } from './store_bench';

function printHermes(h: HermesFigures): void {
  const vsJson = `JSON.parse ${ms(h.jsonParse)}`;
  printTable(`Box store on the host Hermes VM (Android adapter, in memory), medians`, [
    {
      name: 'open the chat box',
      figure: ms(h.open),
      against: vsJson,
      ratio: h.open / h.jsonParse,
      goal: '<= 8',
    },
    {
      name: '  the first open in a fresh VM',
      figure: ms(h.firstOpen),
      against: vsJson,
      ratio: h.firstOpen / h.jsonParse,
    },
    {
      name: "decode the file's frames (CRC-32 and values)",
      figure: ms(h.decodeFrames),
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
      name: 'save the chat (both logs): longest task',
      figure: ms(h.saveLongest),
      against: 'one frame at 60 Hz 16.7 ms',
      ratio: h.saveLongest / 16.7,
      goal: '< 16 ms',
    },
    {
      name: '  the save, start to end',
      figure: ms(h.saveTotal),
      against: `the first after the open ${ms(h.firstSave)}`,
    },
    {
      name: '  encode both logs in one go (entries cached)',
      figure: ms(h.encode),
      against: vsJson,
      ratio: h.encode / h.jsonParse,
    },
    {
      name: `open ${mb(h.worstSize)} just before a compaction`,
      figure: ms(h.worstOpen),
      against: `compacted box ${ms(h.compactedOpen)} (both with close)`,
      ratio: h.worstOpen / h.compactedOpen,
      goal: '<= 2.0',
    },
    {
      name: 'UTF-8 decoding of this VM against the JS one',
      figure: `${h.strict.mismatches} differ`,
      against: `${h.strict.checked} texts, malformed ones included`,
    },
  ]);
  console.log(
    '(Hermes figures are whole milliseconds from Date.now(); this VM is older than the one ' +
      'React Native 0.85 ships, so they are a floor, not a forecast)',
  );
}

interface Goal {
  goal: string;
  figure: string;
  met: boolean | null;
}

function printGoals(v8: StoreFigures, h: HermesFigures | null): void {
  const bound = 2 * v8.liveBytes + 8e6;
  const goals: Goal[] = [
    {
      goal: 'Hermes: open the compacted box within 8x JSON.parse',
      figure: h ? `${(h.open / h.jsonParse).toFixed(2)}x` : 'no Hermes VM',
      met: h ? h.open / h.jsonParse <= 8 : null,
    },
    {
      goal: 'Hermes: longest single task of a save under 16 ms',
      figure: h ? ms(h.saveLongest) : 'no Hermes VM',
      met: h ? h.saveLongest < 16 : null,
    },
    {
      goal: 'V8: the box just before a compaction opens within 2x the compacted one',
      figure: `${v8.worstOpenRatio.toFixed(2)}x`,
      met: v8.worstOpenRatio <= 2,
    },
    {
      goal: 'Hermes: the box just before a compaction opens within 2x the compacted one',
      figure: h ? `${(h.worstOpen / h.compactedOpen).toFixed(2)}x` : 'no Hermes VM',
      met: h ? h.worstOpen / h.compactedOpen <= 2 : null,
    },
    {
      goal: `peak memory of that open at most 2 x live data + 8 MB (${mb(bound)}; V8)`,
      figure: mb(v8.worstPeak),
      met: v8.worstPeak <= bound,
    },
    {
      goal: 'V8: open at most 0.63x JSON.parse (the figure before this work)',
      figure: `${v8.openRatio.toFixed(2)}x`,
      met: v8.openRatio <= 0.63,
    },
    {
      goal: 'V8: save at most 0.27x JSON.stringify + writeFile (the figure before)',
      figure: `${v8.saveRatio.toFixed(2)}x`,
      met: v8.saveRatio <= 0.27,
    },
  ];
  console.log('\nGoals');
  const width = Math.max(...goals.map((g) => g.goal.length));
  const figureWidth = Math.max(...goals.map((g) => g.figure.length));
  for (const g of goals) {
    const status = g.met === null ? 'not measured' : g.met ? 'met' : 'missed';
    console.log(`${g.goal.padEnd(width)}  ${g.figure.padEnd(figureWidth)}  ${status}`);
  }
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
      printHermes(hermes);
    }
    printGoals(v8, hermes);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

const BENCHES: Record<string, () => Promise<void>> = {
  store: runStore,
  chat: runChatBench,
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
