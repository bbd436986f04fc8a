/*
 * Feeds hand-built trace events to the stage analysis and checks the longest task found between
 * consecutive marks. The helpers make marks, tasks and microtask checkpoints on one page thread,
 * and the table lays them over a fixed timeline of marks. The later tests check the reading of the
 * events by itself, and the error for a missing mark.
 */
import { longestPerStage, pageTasks, type TraceEvent } from '../stages';

const PAGE = { pid: 7, tid: 7 };
/**
 * Trace times are in microseconds, so the helpers take milliseconds and multiply by 1000.
 */
const mark = (name: string, ms: number): TraceEvent => ({ name, ph: 'I', ts: ms * 1000, ...PAGE });
const task = (from: number, to: number, where = PAGE): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  ts: from * 1000,
  dur: (to - from) * 1000,
  ...where,
});
const checkpoint = (from: number, to: number): TraceEvent => ({
  ...task(from, to),
  name: 'BlinkScheduler_PerformMicrotaskCheckpoint',
});
/**
 * Four marks in order bound three stages, so the results below are triples: tap to first, first to
 * whole, whole to end.
 */
const MARKS = ['tap', 'first', 'whole', 'end'];
// The tap at 0, the first piece at 100, the whole answer at 1000, the trace's end at 1100.
const marks = [mark('tap', 0), mark('first', 100), mark('whole', 1000), mark('end', 1100)];

describe('the longest tasks of a traced reply, stage by stage', () => {
  // A task counts in full in the stage where it ends: 95 to 104 crosses the mark at 100 and gives
  // 9 to the second stage. Microtasks that follow at once extend their task: 200 to 203 and 203.01
  // to 210 make 10, while the task at 210.02 stays separate, or the figure would be 11. After a
  // pause of 3 ms they stand alone, giving 4 rather than 9.
  it.each([
    ['the tap, in which the watch began', [task(-2, 7)], [9, 0, 0]],
    ['the task in which the first piece came is a piece', [task(95, 104)], [0, 9, 0]],
    ['the task in which the answer became whole is the end', [task(995, 1007)], [0, 0, 12]],
    ['a save after the end', [task(1040, 1046)], [0, 0, 6]],
    ['a task after the trace ended counts nowhere', [task(1200, 1230)], [0, 0, 0]],
    ['a task before the tap counts nowhere', [task(-50, -20)], [0, 0, 0]],
    [
      'each stage takes its own longest task',
      [
        task(-1, 5),
        task(10, 14),
        task(200, 206),
        task(400, 413),
        task(1001, 1009),
        task(1020, 1028.5),
      ],
      [6, 13, 8.5],
    ],
    [
      "another thread's or process's tasks are not the page's",
      [task(200, 240, { pid: 7, tid: 9 }), task(300, 340, { pid: 8, tid: 7 })],
      [0, 0, 0],
    ],
    ['a task run inside another is part of it', [task(200, 212), task(203, 205)], [0, 12, 0]],
    [
      'the microtasks run after a task are part of it',
      [task(200, 203), checkpoint(203.01, 210), task(210.02, 211), task(300, 302)],
      [0, 10, 0],
    ],
    ['microtasks run alone are a task', [checkpoint(300, 307)], [0, 7, 0]],
    [
      'microtasks run a while after a task are not part of it',
      [task(300, 302), checkpoint(305, 309)],
      [0, 4, 0],
    ],
    [
      'a task that ends in a stage with its microtasks is of that stage',
      [task(990, 999), checkpoint(999, 1003)],
      [0, 0, 13],
    ],
  ] as const)('%s', (_, tasks, expected) => {
    expect(longestPerStage([...marks, ...tasks], MARKS)).toEqual(expected);
  });

  it("reads the marks and tasks of the page's thread only, in order of time", () => {
    const other = { pid: 1, tid: 1 };
    // The events are out of order on purpose, 30 before 10, and the task at 20 is on another
    // thread; the results are back in milliseconds.
    const { tasks, marks: found } = pageTasks(
      [task(30, 31), mark('tap', 5), task(10, 12), task(20, 22, other), mark('first', 40)],
      'tap',
    );
    expect(tasks).toEqual([
      [10, 12],
      [30, 31],
    ]);
    expect([...found]).toEqual([
      ['tap', 5],
      ['first', 40],
    ]);
  });

  it('says which mark is missing rather than give a figure', () => {
    expect(() => longestPerStage(marks.slice(0, 3), MARKS)).toThrow('no mark "end"');
    // With no marks at all, the error names the first one in the list.
    expect(() => longestPerStage([], MARKS)).toThrow('no mark "tap"');
  });
});
