/** Timing helpers for the benchmarks: medians of several runs after a warm-up. */
import { performance } from 'node:perf_hooks';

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
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    await setup?.();
    const start = performance.now();
    await work();
    const elapsed = performance.now() - start;
    if (i >= warmup) times.push(elapsed);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, runs: times };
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
