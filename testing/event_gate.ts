/**
 * Holds each event of the completions peer's streamed answers (its `beforeEvent` option) until
 * the test lets it go, so a test can look at what has come while the rest is still held.
 */
export function eventGate() {
  const held = new Map<number, () => void>();
  const watchers: (() => void)[] = [];
  const heldAt = async (index: number) => {
    while (!held.has(index)) await new Promise<void>((r) => watchers.push(r));
  };
  const release = async (index: number) => {
    await heldAt(index);
    held.get(index)!();
  };
  return {
    beforeEvent: (index: number) =>
      new Promise<void>((go) => {
        held.set(index, go);
        watchers.splice(0).forEach((watch) => watch());
      }),
    /** Waits until the peer holds event `index`. */
    heldAt,
    /** Waits until the peer holds event `index`, then lets it go. */
    release,
    /** A new answer's events are counted from 0 again: forgets the last answer's. */
    reset() {
      held.clear();
    },
    /** Lets every event from `from` go until `call` has settled. */
    async releaseUntil(call: Promise<unknown>, from: number) {
      const over = call.then(
        () => true,
        () => true,
      );
      for (let i = from; !(await Promise.race([release(i).then(() => false), over])); i++);
    },
  };
}
