import { debugLog, show } from '../debug_log';

/** Web and Node have no crash reporting service: a fatal error goes to the debug log. */
export function recordFatalError(error: unknown): void {
  debugLog(`Fatal error: ${show(error)}`);
}

/** Errors that reach the page's top level (a handler that threw) are recorded too. */
export function installCrashHandler(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('error', (event) => recordFatalError(event.error ?? event.message));
}
