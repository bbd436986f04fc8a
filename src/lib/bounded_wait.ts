/**
 * Bounded waits: the one way this app waits for work that may never settle (a completions
 * exchange, a cloud call with the database out of reach). The work itself is not cancelled here;
 * a caller that can stop it passes `onExpiry` and aborts it there.
 */

/**
 * Starts a wait of `ms` milliseconds that calls `onExpiry` when it runs out; returns a function
 * that cancels it. The product always uses `realTimer`; tests hand in a clock they drive.
 */
export type WaitTimer = (ms: number, onExpiry: () => void) => () => void;

export const realTimer: WaitTimer = (ms, onExpiry) => {
  const handle = setTimeout(onExpiry, ms);
  return () => clearTimeout(handle);
};

/**
 * Settles with the work's outcome if it comes within `ms` (its failure included), or with
 * undefined once the wait runs out; `onExpiry` runs then. Whatever the work does later is ignored.
 */
export function withinWait<T>(
  work: Promise<T>,
  ms: number,
  timer: WaitTimer = realTimer,
  onExpiry?: () => void,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let settled = false;
    const cancel = timer(ms, () => {
      if (settled) return;
      settled = true;
      resolve(undefined);
      onExpiry?.();
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}

/**
 * The work's value if it settles within `ms`, otherwise undefined (also when it fails). Screens
 * bound their cloud calls with it: with the database out of reach a write settles only once it
 * reaches the server, and a read fails only after the client's own offline timeout.
 */
export function atMost<T>(
  work: Promise<T>,
  ms: number,
  timer: WaitTimer = realTimer,
): Promise<T | undefined> {
  return withinWait(
    work.catch(() => undefined),
    ms,
    timer,
  );
}

/**
 * One wait for several steps run in turn: every wait asked of `timer` ends when this one does,
 * `ms` after the call on `clock`, whatever its own length; once it has passed, a wait ends at
 * once (on the clock's next turn). `end` lets go of the clock.
 */
export function sharedWait(
  ms: number,
  clock: WaitTimer = realTimer,
): { timer: WaitTimer; end: () => void } {
  const waiting = new Set<() => void>();
  let passed = false;
  const end = clock(ms, () => {
    passed = true;
    const expired = [...waiting];
    waiting.clear();
    expired.forEach((onExpiry) => onExpiry());
  });
  const timer: WaitTimer = (_ms, onExpiry) => {
    if (passed) return clock(0, onExpiry);
    waiting.add(onExpiry);
    return () => waiting.delete(onExpiry);
  };
  return { timer, end };
}

/** How long the screens wait for one step of cloud work (a read, a write and a read) at most. */
export const CLOUD_WAIT_MS = 5000;
