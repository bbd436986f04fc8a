/*
 * Checks that errors given to recordFatalError or to the installed global handler reach
 * Crashlytics, by reading back the recorded list and the attributes of the object that
 * getCrashlytics returns under test.
 */
import { getCrashlytics } from '@react-native-firebase/crashlytics';
import { installCrashHandler, recordFatalError } from '../crash_reporting';

type Handler = (error: unknown, isFatal?: boolean) => void;
const errorUtils = (
  globalThis as unknown as {
    ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void };
  }
).ErrorUtils;
const crashlytics = getCrashlytics() as unknown as {
  recorded: Error[];
  attributes: Record<string, string>;
};
/**
 * Recording finishes asynchronously; setImmediate fires after the pending promise callbacks, so
 * awaiting this lets them run before the expectations.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  crashlytics.recorded.length = 0;
  for (const key of Object.keys(crashlytics.attributes)) delete crashlytics.attributes[key];
});

test('a fatal error is recorded after the fatal mark is set to a time just after now', async () => {
  // Rounded up: a start at 1000.2 s gives 1001, so the mark must exceed 1001, not merely the
  // second now running.
  const before = Math.ceil(Date.now() / 1000);
  recordFatalError(new Error('render failed'));
  await flush();
  expect(crashlytics.recorded.map((e) => e.message)).toEqual(['render failed']);
  const mark = Number(crashlytics.attributes['com.firebase.crashlytics.reactnative.fatal']);
  expect(mark).toBeGreaterThan(before);
});

test('errors reaching the global handler are recorded once, and the app is not stopped', async () => {
  const previous = jest.fn();
  // Set before installCrashHandler, so that this mock is the handler found there and passed the
  // error afterwards.
  errorUtils.setGlobalHandler(previous);
  installCrashHandler();
  const handler = errorUtils.getGlobalHandler();

  const error = new Error('handler threw');
  handler(error, true);
  handler('a thrown string', false);
  await flush();

  expect(crashlytics.recorded[0]).toBe(error);
  expect(crashlytics.recorded[1].message).toBe('a thrown string');
  expect(crashlytics.recorded).toHaveLength(2);
  // Development keeps the default handler (its red box); a release build would not call it.
  expect(previous).toHaveBeenCalledWith(error, true);
});
