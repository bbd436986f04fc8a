/*
 * Checks the login screen's ways onward: the short check at the start, forwarding an account that
 * is still signed in, and a sign-in that fails or succeeds. The fake sign-in service starts each
 * test with no user and a sign-in that resolves to false; a test changes that before the screen
 * gets to ask. The outcome is read from the stack, where the home screen has to replace the login
 * screen and not lie on top of it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureDebugLog } from '../../debug_log';
import { LoginScreen } from '../login_screen';
import {
  closeMyBox,
  openMyBox,
  renderStack,
  setUpScreenTest,
} from '../../../testing/screen_harness';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';

// The sign-in service as the tests set it: who is signed in, and what a sign-in does.
let services: FakeServices;
/**
 * A function, because beforeEach replaces `services` and a stored reference would point at an
 * earlier test's fake.
 */
const auth = () => services.auth;
const user = (uid: string) => ({ uid, email: null, displayName: null });

let log: ReturnType<typeof captureDebugLog>;
beforeEach(async () => {
  setUpScreenTest();
  services = fakeServices();
  auth().user = null;
  auth().signInWithGoogle.mockResolvedValue(false);
  log = captureDebugLog();
  await openMyBox();
});
afterEach(async () => {
  log.restore();
  await closeMyBox();
});

test('first start: an empty body over the banner bar, then the sign-in content', async () => {
  // Fake timers hold the screen in its checking state long enough to look at it; the pending
  // timers are then run once to let the content appear.
  jest.useFakeTimers();
  try {
    const app = renderStack('Login', { Login: LoginScreen }, services);
    expect(screen.getByTestId('login_checking')).toBeTruthy();
    expect(screen.getByTestId('banner_bar')).toBeTruthy();
    expect(screen.queryByText('WELCOME TO PARLINO')).toBeNull();
    await act(async () => void jest.runOnlyPendingTimers());
    for (const text of ['WELCOME TO PARLINO', 'Let us have a chat', 'Please Sign in to Continue'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Parlino logo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In With Google' })).toBeTruthy();
    expect(screen.getByTestId('banner_bar')).toBeTruthy();
    expect(app.stack()).toEqual(['Login']);
  } finally {
    // In `finally`, so that a failed expectation does not leave fake timers to the closing of the
    // box and the next tests.
    jest.useRealTimers();
  }
});

test('an account still signed in is forwarded to the home screen without a tap', async () => {
  // Set before rendering, since the screen looks for an account as it opens.
  auth().user = user('kept-uid');
  const app = renderStack('Login', { Login: LoginScreen }, services);
  await waitFor(() => expect(app.stack()).toEqual(['Home']));
  expect(log.lines).toContain('kept-uid');
  expect(auth().signInWithGoogle).not.toHaveBeenCalled();
});

test('a sign-in that fails or is cancelled leaves the screen as it was', async () => {
  const app = renderStack('Login', { Login: LoginScreen }, services);
  fireEvent.press(await screen.findByRole('button', { name: 'Sign In With Google' }));
  await act(async () => {});
  expect(auth().signInWithGoogle).toHaveBeenCalledTimes(1);
  expect(app.stack()).toEqual(['Login']);
  expect(screen.getByText('WELCOME TO PARLINO')).toBeTruthy();
  expect(log.lines.filter((l) => l.startsWith('user: '))).toEqual([]);
});

test('a successful sign-in replaces the login screen with the home screen', async () => {
  let finish!: (ok: boolean) => void;
  // Each call overwrites `finish`, so after two taps it belongs to the second sign-in; the first
  // stays pending, and one success is enough to move on.
  auth().signInWithGoogle.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
  const app = renderStack('Login', { Login: LoginScreen }, services);
  const button = await screen.findByRole('button', { name: 'Sign In With Google' });
  // The button stays enabled while a sign-in runs: a second tap starts a second one.
  fireEvent.press(button);
  fireEvent.press(button);
  expect(auth().signInWithGoogle).toHaveBeenCalledTimes(2);
  // The account is in place before the sign-in resolves, so whatever looks for it afterwards finds
  // it.
  auth().user = user('new-uid');
  await act(async () => finish(true));
  await waitFor(() => expect(app.stack()).toEqual(['Home']));
  expect(log.lines).toContain('user: true');
});
