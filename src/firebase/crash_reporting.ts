import { debugLog, show } from '../debug_log';

/**
 * Web and Node: no crash reporting service; errors that reach the page's top level (a render
 * or a handler that threw) go to the debug log instead.
 */
export function installCrashHandler(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('error', (event) => {
    debugLog(`Fatal error: ${show(event.error ?? event.message)}`);
  });
}
