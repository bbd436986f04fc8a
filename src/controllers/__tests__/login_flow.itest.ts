/*
 * Drives the login flow through its two ways to a signedIn event: the check at start, which finds
 * an account already signed in, and a sign-in through the account chooser. A fake chooser supplies
 * an account or, given null, acts as a cancelled one. The tests read the outcome from the recorded
 * events, the checking flag and the shared log.
 */
import { describeWithFirestore } from '../../../testing/firestore_available';
import { AuthMethods } from '../../firebase/auth';
import {
  googleChoosing,
  newAccount,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import { LoginFlow } from '../login_flow';
import { recordEvents } from '../../../testing/controller_kit';

// Against the emulators (a sign-in makes sure of the user document, which is not looked at here).
describeWithFirestore('LoginFlow', () => {
  const log = setUpAppAgainstEmulators();

  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  test.each([
    ['an account still signed in is forwarded', true],
    ['nobody signed in: the sign-in content shows', false],
  ])('the check at start: %s', async (_, signedIn) => {
    const account = newAccount();
    if (signedIn) await new AuthMethods(googleChoosing(account)).signInWithGoogle();
    log.lines.length = 0;
    // The chooser yields nobody here, so a signedIn event can come only from the session that the
    // first AuthMethods left behind.
    const auth = new AuthMethods(googleChoosing(null));
    const flow = new LoginFlow(auth);
    const events = recordEvents(flow, ['signedIn']);

    flow.startCheck();
    // A task of its own: nothing has happened yet.
    expect(flow.state.checking).toBe(true);
    await settled();

    expect(flow.state.checking).toBe(false);
    expect(events).toEqual(signedIn ? ['signedIn'] : []);
    expect(log.lines).toEqual(signedIn ? [auth.user!.uid] : []);
  });

  test('a screen gone before the check runs: nothing happens', async () => {
    const flow = new LoginFlow(new AuthMethods(googleChoosing(null)));
    const events = recordEvents(flow, ['signedIn']);
    flow.startCheck();
    flow.dispose();
    await settled();
    // The flag stays true because the disposed flow never ran its check, which would have set it
    // to false.
    expect(flow.state.checking).toBe(true);
    expect(events).toEqual([]);
  });

  test('a successful sign-in forwards, then logs its result', async () => {
    const flow = new LoginFlow(new AuthMethods(googleChoosing(newAccount())));
    const events = recordEvents(flow, ['signedIn']);
    await flow.signIn();
    expect(events).toEqual(['signedIn']);
    expect(log.lines.at(-1)).toBe('user: true');
  });

  test('a cancelled chooser changes nothing', async () => {
    const flow = new LoginFlow(new AuthMethods(googleChoosing(null)));
    const events = recordEvents(flow, ['signedIn']);
    await flow.signIn();
    expect(events).toEqual([]);
    expect(log.lines).toEqual(['Error: The account chooser was cancelled.']);
  });
});
