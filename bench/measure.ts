/**
 * Timing helpers for the benchmarks: medians of several runs after a warm-up. Nothing here is
 * Node's own, so the Hermes bench uses it too (where Date.now() is the only clock).
 */
import { goalText, verdict, type Goal } from './goals';

const perf = (globalThis as { performance?: { now(): number } }).performance;
const now: () => number = perf ? () => perf.now() : () => Date.now();

export interface Timing {
  median: number;
  runs: number[];
}

/** Runs `setup` (not timed) and then `work` (timed) `warmup + runs` times; yields milliseconds. */
export async function measure(
  work: () => unknown | Promise<unknown>,
  options: { warmup?: number; runs?: number; setup?: () => unknown | Promise<unknown> } = {},
): Promise<Timing> {
  const { warmup = 2, runs = 7, setup } = options;
  const [timing] = await measurePair(work, () => undefined, { warmup, runs, setupA: setup });
  return timing;
}

/**
 * Times `a` and `b` in turns, so that a machine whose load changes during the run weighs on
 * both alike: their ratio is what the goals judge. `setupA` runs untimed before each `a`.
 */
export async function measurePair(
  a: () => unknown | Promise<unknown>,
  b: () => unknown | Promise<unknown>,
  options: { warmup?: number; runs?: number; setupA?: () => unknown | Promise<unknown> } = {},
): Promise<[Timing, Timing]> {
  const [timingA, timingB] = await measureTurns([a, b], {
    ...options,
    setup: options.setupA && [options.setupA],
  });
  return [timingA, timingB];
}

/**
 * Times each of `works` in turns, as measurePair does two; `setup[i]`, when given, runs untimed
 * before each run of `works[i]`.
 */
export async function measureTurns(
  works: readonly (() => unknown | Promise<unknown>)[],
  options: {
    warmup?: number;
    runs?: number;
    setup?: readonly ((() => unknown | Promise<unknown>) | undefined)[];
  } = {},
): Promise<Timing[]> {
  const { warmup = 2, runs = 9, setup = [] } = options;
  const times: number[][] = works.map(() => []);
  for (let i = 0; i < warmup + runs; i++) {
    for (let w = 0; w < works.length; w++) {
      await setup[w]?.();
      const start = now();
      await works[w]();
      const elapsed = now() - start;
      if (i >= warmup) times[w].push(elapsed);
    }
  }
  return times.map((t) => ({ median: median(t), runs: t }));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number, digits = 1): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(digits)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export interface Row {
  name: string;
  figure: string;
  against?: string;
  ratio?: number;
  /** The goal this row's figure is judged by, as the summary judges it (or its own words). */
  goal?: Goal | string;
}

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const cells = rows.map((r) => [
    r.name,
    r.figure,
    r.against ?? '',
    r.ratio === undefined ? '' : r.ratio.toFixed(2),
    typeof r.goal === 'object' ? goalText(r.goal) : (r.goal ?? ''),
    typeof r.goal === 'object' ? verdict(r.goal) : '',
  ]);
  const head = ['measure', 'figure', 'against', 'ratio', 'goal', 'verdict'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}
