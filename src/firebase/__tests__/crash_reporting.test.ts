import { getCrashlytics } from '@react-native-firebase/crashlytics';
import { installCrashHandler } from '../crash_reporting';

type Handler = (error: unknown, isFatal?: boolean) => void;

test('errors the toolkit reports go to Crashlytics as fatal, and the app is not stopped', () => {
  const errorUtils = (
    globalThis as unknown as {
      ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void };
    }
  ).ErrorUtils;
  const previous = jest.fn();
  errorUtils.setGlobalHandler(previous);
  installCrashHandler();
  const handler = errorUtils.getGlobalHandler();

  const error = new Error('render failed');
  handler(error, true);
  handler('a thrown string', false);

  const crashlytics = getCrashlytics() as unknown as {
    recorded: Error[];
    attributes: Record<string, string>;
  };
  expect(crashlytics.recorded[0]).toBe(error);
  expect(crashlytics.recorded[1].message).toBe('a thrown string');
  expect(crashlytics.attributes.fatal).toBe('true');
  // Development keeps the default handler (its red box); a release build would not call it.
  expect(previous).toHaveBeenCalledWith(error, true);
});
