/**
 * The longest tasks of the page's main thread in a Chromium trace, told apart by the marks the
 * page set (`performance.mark`): a task counts for the stage in which it ended. Read from the
 * trace, not from a watch in the page, since a watch's own messages would be in the figures:
 * after a tap the browser holds ordinary tasks until it has drawn the frame, and a watch sees
 * that frame as a block; its messages leave the browser garbage to sweep.
 * Pure code, so it is tested.
 */

/** The fields of a trace event read here. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** A run of the scheduler's loop on a thread: one task. */
const TASK = 'ThreadControllerImpl::RunTask';
/** The microtasks run once a task is done: still that task, as the thread is not free before. */
const CHECKPOINT = 'BlinkScheduler_PerformMicrotaskCheckpoint';
/** How soon after a task its microtasks begin, at most (they follow within microseconds). */
const FOLLOWS_US = 100;

/**
 * The tasks of the thread on which the page set `firstMark`, outermost only and each with the
 * microtasks run after it, as [start, end] in milliseconds of the trace's clock; and the time of
 * each mark the page set there.
 */
export function pageTasks(
  events: readonly TraceEvent[],
  firstMark: string,
): { tasks: [number, number][]; marks: Map<string, number> } {
  const first = events.find((e) => e.name === firstMark);
  if (first === undefined) throw new Error(`The trace holds no mark "${firstMark}".`);
  const own = events.filter((e) => e.pid === first.pid && e.tid === first.tid);
  const marks = new Map<string, number>();
  for (const e of own) if (e.ph === 'I' || e.ph === 'R') marks.set(e.name, e.ts / 1000);
  const runs = own
    .filter(
      (e) => e.ph === 'X' && (e.name === TASK || e.name === CHECKPOINT) && e.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const tasks: [number, number][] = [];
  let until = -Infinity;
  let last: TraceEvent | null = null;
  for (const run of runs) {
    const end = run.ts + (run.dur ?? 0);
    // A task run inside another (a nested loop), or microtasks run inside one, are part of it.
    if (run.ts < until) continue;
    if (run.name === CHECKPOINT && last?.name === TASK && run.ts - until < FOLLOWS_US) {
      tasks[tasks.length - 1][1] = end / 1000;
    } else {
      tasks.push([run.ts / 1000, end / 1000]);
    }
    until = end;
    last = run;
  }
  return { tasks, marks };
}

/**
 * For each stage, between the marks `bounds[i]` and `bounds[i + 1]`, the longest task that
 * ended in it (0 when none did).
 */
export function longestPerStage(
  events: readonly TraceEvent[],
  bounds: readonly string[],
): number[] {
  const { tasks, marks } = pageTasks(events, bounds[0]);
  const at = bounds.map((name) => {
    const time = marks.get(name);
    if (time === undefined) throw new Error(`The trace holds no mark "${name}".`);
    return time;
  });
  return at.slice(1).map((to, i) => {
    let longest = 0;
    for (const [start, end] of tasks) {
      if (end > at[i] && end <= to) longest = Math.max(longest, end - start);
    }
    return longest;
  });
}
