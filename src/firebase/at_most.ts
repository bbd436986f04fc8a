/**
 * The work's value if it settles within `ms`, otherwise undefined (also when it fails); the work
 * goes on regardless. Screens bound their cloud calls with it: with the database out of reach
 * a write settles only once it reaches the server, and a read fails only after the client's own
 * offline timeout.
 */
export function atMost<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
