/**
 * An event loop for the host Hermes VM, whose command-line runner only runs the timers a
 * script sets before its first one fires. Installs setTimeout and setImmediate over one queue
 * of tasks and React Native's own Promise (the promise package on setImmediate, as React
 * Native installs it), so that promise jobs run as immediates between tasks, as in the app.
 * Import it first; call `runLoop()` at the end of the script.
 */
import RnPromise from 'promise/setimmediate/es6-extensions';

interface Task {
  at: number;
  seq: number;
  run: () => void;
}

const tasks: Task[] = [];
const immediates: (() => void)[] = [];
let seq = 0;

const scope = globalThis as unknown as Record<string, unknown>;
scope.setImmediate = (run: () => void) => {
  immediates.push(run);
};
scope.setTimeout = (run: () => void, ms = 0) => {
  tasks.push({ at: Date.now() + ms, seq: seq++, run });
};
scope.Promise = RnPromise;

/** Runs immediates, then the earliest due task, until nothing is left. */
export function runLoop(): void {
  for (;;) {
    while (immediates.length > 0) immediates.shift()!();
    if (tasks.length === 0) return;
    let next = 0;
    for (let i = 1; i < tasks.length; i++) {
      const t = tasks[i];
      const n = tasks[next];
      if (t.at < n.at || (t.at === n.at && t.seq < n.seq)) next = i;
    }
    const task = tasks.splice(next, 1)[0];
    while (Date.now() < task.at) {
      // The VM has no way to sleep; a due time in the future is waited for.
    }
    task.run();
  }
}
