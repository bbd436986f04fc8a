/**
 * Timing helpers for the benchmarks: medians of several runs after a warm-up. Nothing here is
 * Node's own, so the Hermes bench uses it too (where Date.now() is the only clock).
 */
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
  const { warmup = 2, runs = 9, setupA } = options;
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    await setupA?.();
    let start = now();
    await a();
    const elapsedA = now() - start;
    start = now();
    await b();
    const elapsedB = now() - start;
    if (i >= warmup) {
      timesA.push(elapsedA);
      timesB.push(elapsedB);
    }
  }
  return [
    { median: median(timesA), runs: timesA },
    { median: median(timesB), runs: timesB },
  ];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export interface Row {
  name: string;
  figure: string;
  against?: string;
  ratio?: number;
  goal?: string;
}

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const cells = rows.map((r) => [
    r.name,
    r.figure,
    r.against ?? '',
    r.ratio === undefined ? '' : r.ratio.toFixed(2),
    r.goal ?? '',
  ]);
  const head = ['measure', 'figure', 'against', 'ratio', 'goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}
