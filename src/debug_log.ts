/**
 * The debug log: plain text lines. Production writes them to the console; tests capture them.
 * Callers must never pass a secret (the completions API key, tokens).
 */

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Renders a value the way a log line shows it: text as is, the rest as JSON where it can be. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Captures every line written until the returned function is called; it yields the lines. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
