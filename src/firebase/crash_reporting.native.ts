import { getCrashlytics, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import { debugLog, show } from '../debug_log';

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

// Crashlytics turns the next recorded error into a fatal one when this key holds a time just
// after it (the library's own handler marks JS crashes this way).
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

/** Records `error` in Crashlytics as a fatal error; the app goes on. */
export function recordFatalError(error: unknown): void {
  const err = error instanceof Error ? error : new Error(show(error));
  try {
    const crashlytics = getCrashlytics();
    void setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1)).then(
      () => recordError(crashlytics, err),
      () => recordError(crashlytics, err),
    );
  } catch (e) {
    debugLog(`Crash report failed: ${show(e)}`);
  }
}

/**
 * Errors that reach React Native's global handler (a control's handler that threw) are
 * recorded as fatal; render errors come through the screens' error boundary. The app is not
 * stopped: the default handler (which ends a release build on a fatal error) only runs in
 * development, for its red box. Crashlytics' own global handler, which it installs when first
 * used, is replaced, so nothing is reported twice.
 */
export function installCrashHandler(): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return;
  const original = errorUtils.getGlobalHandler();
  getCrashlytics();
  errorUtils.setGlobalHandler((error, isFatal) => {
    recordFatalError(error);
    if (__DEV__) original(error, isFatal);
  });
}
