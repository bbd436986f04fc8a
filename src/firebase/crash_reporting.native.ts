import { getCrashlytics, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import { debugLog, show } from '../debug_log';

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Errors that the toolkit reports (render, layout, a handler that threw) reach React Native's
 * global handler; each is recorded in Crashlytics as fatal. The app is not stopped: the default
 * handler (which ends a release build on a fatal error) only runs in development, for its red box.
 */
export function installCrashHandler(): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (!errorUtils) return;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    const err = error instanceof Error ? error : new Error(show(error));
    try {
      const crashlytics = getCrashlytics();
      void setAttribute(crashlytics, 'fatal', 'true');
      recordError(crashlytics, err);
    } catch (e) {
      debugLog(`Crash report failed: ${show(e)}`);
    }
    if (__DEV__) previous(error, isFatal);
  });
}
