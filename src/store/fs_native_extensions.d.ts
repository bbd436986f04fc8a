// The two calls of fs-native-extensions 1.5.1 that the Node adapter uses (it ships no types).
declare module 'fs-native-extensions' {
  /** Takes a lock on the file without waiting: true when granted, false when another holds it. */
  export function tryLock(
    fd: number,
    offset?: number,
    length?: number,
    opts?: { shared?: boolean },
  ): boolean;
  export function unlock(fd: number, offset?: number, length?: number): void;
}
