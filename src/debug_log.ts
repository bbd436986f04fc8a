/**
 * The debug log: plain text lines. Development and demo builds write them to the console (the
 * browser journeys read the demo's there), and so do the terminal tools; release builds write
 * nothing, and neither do tests unless they capture the lines. Each line is cut to
 * `MAX_LINE_LENGTH` characters and the configured completions key is cut out of it; callers
 * must still never pass a secret.
 */
import type { Settings } from './config/settings';

type Sink = (line: string) => void;

/** Enough for a user document or a request body; a whole long answer is cut. */
export const MAX_LINE_LENGTH = 1000;
export const KEY_MARK = '[key]';
// A shorter key would cut every such run of letters out of a text, and hides next to nothing.
const MIN_CUT_KEY_LENGTH = 8;

/** `text` with each occurrence of `key` replaced by `KEY_MARK`; a short key cuts nothing. */
export function cutKey(text: string, key: string | undefined): string {
  if (!key || key.length < MIN_CUT_KEY_LENGTH) return text;
  return text.split(key).join(KEY_MARK);
}

const consoleSink: Sink = (line) => console.log(line);
const silentSink: Sink = () => {};
// Process-wide: the debug log is the process's one console.
let sink: Sink | null = null;

export function debugLog(line: string): void {
  sink ??= defaultSink();
  if (sink === silentSink) return;
  sink(bounded(cutKey(line, settingsOrNull()?.completionsApiKey)));
}

/** Renders a value the way a log line shows it: text as is, the rest as JSON where it can be. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    // Firebase's errors say what went wrong in their code ("permission-denied") more than in words.
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string'
      ? `${value.name} (${code}): ${value.message}`
      : `${value.name}: ${value.message}`;
  }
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

function defaultSink(): Sink {
  // jest hands every module it loads a `jest` binding: tests stay quiet unless they capture.
  if (typeof jest !== 'undefined') return silentSink;
  // Node's tools have no __DEV__; a bundle has, false in release and demo builds.
  if (typeof __DEV__ === 'undefined' || __DEV__) return consoleSink;
  return settingsOrNull()?.demo ? consoleSink : silentSink;
}

function bounded(line: string): string {
  if (line.length <= MAX_LINE_LENGTH) return line;
  return `${line.slice(0, MAX_LINE_LENGTH)}… (${line.length - MAX_LINE_LENGTH} more characters)`;
}

// Loaded at the first line written, not with this module: the store's pages and benches bundle
// it where no settings exist. Malformed settings stop the app at start-up with their own message;
// the log still writes.
function settingsOrNull(): Settings | null {
  try {
    const { getSettings } = require('./config/settings') as typeof import('./config/settings');
    return getSettings();
  } catch {
    return null;
  }
}
