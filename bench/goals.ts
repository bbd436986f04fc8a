/**
 * The goals the benchmarks judge their figures by: one goal per figure, shown the same way in
 * its table row and in the summary, each with its verdict. Pure code, so it is tested.
 */

export type Unit = 'x' | 'ms' | 'MB';

export interface Goal {
  /** What is judged, as the summary names it. */
  name: string;
  /** The figure judged, in `unit` (a ratio for 'x'); null when it was not measured. */
  value: number | null;
  op: '<=' | '<';
  bound: number;
  unit: Unit;
}

export type Verdict = 'met' | 'missed' | 'not measured';

export function verdict(goal: Goal): Verdict {
  const { value, op, bound } = goal;
  if (value === null || Number.isNaN(value)) return 'not measured';
  return (op === '<=' ? value <= bound : value < bound) ? 'met' : 'missed';
}

function amount(value: number, unit: Unit): string {
  switch (unit) {
    case 'x':
      return `${value.toFixed(2)}x`;
    case 'ms':
      return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
    case 'MB':
      return `${value.toFixed(1)} MB`;
  }
}

/** The goal as its table row and the summary show it: "<= 0.40x". */
export function goalText(goal: Goal): string {
  return `${goal.op} ${amount(goal.bound, goal.unit)}`;
}

export function figureText(goal: Goal): string {
  return goal.value === null || Number.isNaN(goal.value) ? '-' : amount(goal.value, goal.unit);
}

/** The summary: one line per goal, its figure, the goal and the verdict, in columns. */
export function summaryLines(goals: readonly Goal[]): string[] {
  const cells = goals.map((g) => [g.name, figureText(g), goalText(g), verdict(g)]);
  const widths = [0, 1, 2].map((i) => Math.max(...cells.map((c) => c[i].length)));
  const lines = cells.map((c) => c.map((v, i) => (i < 3 ? v.padEnd(widths[i]) : v)).join('  '));
  const missed = goals.filter((g) => verdict(g) === 'missed').length;
  const unmeasured = goals.filter((g) => verdict(g) === 'not measured').length;
  lines.push(
    `${goals.length - missed - unmeasured} of ${goals.length} goals met` +
      (missed > 0 ? `, ${missed} missed` : '') +
      (unmeasured > 0 ? `, ${unmeasured} not measured` : ''),
  );
  return lines;
}
