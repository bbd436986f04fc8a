/*
 * Walks through the home screen in a rendered stack with fake services, checking when a menu tap
 * gets an interstitial first, what is read and logged from the user document, and how signing out
 * ends the stack. The tests share one order: the box is opened, then the home screen, and only
 * then is a button pressed, because the stored click count decides what the press does. Stack
 * changes are waited for, since an opening may come after an ad and the login screen after a
 * sign-out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { adsStandinControl } from '../../../standins/app/ads_standin';
import { captureDebugLog } from '../../debug_log';
import { BOX_NAME } from '../../database/database';
import { boxStore } from '../../store';
import type { DocumentMap } from '../../firebase/firestore';
import { HomeScreen } from '../home_screen';
import { LoginScreen } from '../login_screen';
import {
  closeMyBox,
  openMyBox,
  renderStack,
  setUpScreenTest,
} from '../../../testing/screen_harness';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';

// The tests decide what the cloud answers; nobody is signed in, so the login screen shows its
// sign-in once the home screen has gone.
let services: FakeServices;
/**
 * Goes through `services` at the moment of the call, so it counts on the fake made for the running
 * test.
 */
const userReads = () => services.records.getUser.mock.calls.length;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  setUpScreenTest();
  services = fakeServices();
  services.auth.user = null;
  services.auth.signsIn = null;
  log = captureDebugLog();
});
afterEach(async () => {
  log.restore();
  await closeMyBox();
});

const storedClicks = () => boxStore.box(BOX_NAME).get('ADCLICKS');

/**
 * The box has to be open before this is called. Waiting for CHAT means the menu is drawn, so a
 * test can press at once; the returned handle reports the stack's routes.
 */
async function openHome() {
  const app = renderStack('Home', { Home: HomeScreen, Login: LoginScreen }, services);
  await screen.findByText('CHAT');
  return app;
}

/**
 * `stored` is the count expected after the step. The rows follow one rule: an even count before a
 * CHAT or Q&A TOOL tap brings an ad, an odd one does not, so 0 gives an ad and leaves 1, while 1
 * opens at once and leaves 2. HOW TO USE neither shows an ad nor counts: at 6 it opens at once and
 * 6 stays.
 */
type Step = { tap: 'CHAT' | 'Q&A TOOL' | 'HOW TO USE'; ad: boolean; opens: string; stored: number };

describe('the ad-click counter', () => {
  test.each<[string, [string, unknown][], Step[]]>([
    [
      'no counter yet: the first tap gets an interstitial',
      [],
      [
        { tap: 'CHAT', ad: true, opens: 'Chat', stored: 1 },
        { tap: 'Q&A TOOL', ad: false, opens: 'Writer', stored: 2 },
        { tap: 'CHAT', ad: true, opens: 'Chat', stored: 3 },
      ],
    ],
    [
      'a stored 5: the next opening is at once, the one after gets an interstitial',
      [['ADCLICKS', 5]],
      [
        { tap: 'Q&A TOOL', ad: false, opens: 'Writer', stored: 6 },
        { tap: 'HOW TO USE', ad: false, opens: 'HowTo', stored: 6 },
        { tap: 'CHAT', ad: true, opens: 'Chat', stored: 7 },
      ],
    ],
  ])('%s', async (_name, seed, steps) => {
    await openMyBox(seed);
    const app = await openHome();
    // The screen's opening made sure the counter exists.
    expect(storedClicks()).toBe(seed.length ? 5 : 0);
    for (const step of steps) {
      // The load count runs on from step to step, so each step compares the difference.
      const loadsBefore = adsStandinControl.interstitialLoads;
      fireEvent.press(screen.getByText(step.tap));
      if (step.ad) {
        await screen.findByRole('button', { name: 'Close ad' });
        // The counter grows after the ad, not before.
        expect(storedClicks()).toBe(step.stored - 1);
        fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
      }
      await waitFor(() => expect(app.stack()).toEqual(['Home', step.opens]));
      expect(adsStandinControl.interstitialLoads - loadsBefore).toBe(step.ad ? 1 : 0);
      expect(storedClicks()).toBe(step.stored);
      fireEvent.press(screen.getByText(`Leave ${step.opens}`));
      await waitFor(() => expect(app.stack()).toEqual(['Home']));
    }
    // What the screen stored is in the file: a fresh open finds it.
    const last = steps[steps.length - 1].stored;
    await closeMyBox();
    expect((await boxStore.openBox(BOX_NAME)).get('ADCLICKS')).toBe(last);
  });

  test.each([
    ['every load failing', () => adsStandinControl.failNextLoads(3)],
    ['the show failing', () => adsStandinControl.failNextShow()],
  ])('%s still opens the screen and lifts the overlay', async (_name, fail) => {
    await openMyBox();
    const app = await openHome();
    // The failure is set up after the home screen is open and just before the tap, so it meets the
    // interstitial that a count of 0 calls for.
    fail();
    fireEvent.press(screen.getByText('CHAT'));
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'Chat']));
    // A failed ad still counts as an opening: 0 has become 1 although no interstitial was seen.
    expect(storedClicks()).toBe(1);
    fireEvent.press(screen.getByText('Leave Chat'));
    await waitFor(() => expect(screen.queryByTestId('loading_overlay')).toBeNull());
  });
});

describe('the user document', () => {
  test.each<[string, DocumentMap | null, string[]]>([
    ['a barred account sees the normal menu', { uid: 'u1', banned: true }, ['isBanned: true']],
    ['no "banned" member reads as not barred', { uid: 'u1' }, ['isBanned: false']],
    ['no document: the menu works without it', null, []],
  ])('%s', async (_name, user, lines) => {
    services.records.user = user;
    // With 1 stored, the CHAT tap below opens at once, which keeps ads out of these cases.
    await openMyBox([['ADCLICKS', 1]]);
    const app = await openHome();
    await waitFor(() => expect(userReads()).toBe(1));
    // Lets the work that follows the read finish; otherwise the last row's empty list could match
    // merely because a log line had yet to come.
    await act(async () => {});
    expect(log.lines.filter((l) => l.startsWith('isBanned'))).toEqual(lines);
    if (user) expect(log.lines).toContain(JSON.stringify(user));
    fireEvent.press(screen.getByText('CHAT'));
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'Chat']));
  });

  test('is read again whenever a screen on top closes', async () => {
    await openMyBox();
    const app = await openHome();
    await waitFor(() => expect(userReads()).toBe(1));
    fireEvent.press(screen.getByText('HOW TO USE'));
    await waitFor(() => expect(app.stack()).toEqual(['Home', 'HowTo']));
    expect(userReads()).toBe(1);
    fireEvent.press(screen.getByText('Leave HowTo'));
    await waitFor(() => expect(userReads()).toBe(2));
  });
});

describe('signing out', () => {
  test('waits for the sign-out, then leaves the login screen as the only screen', async () => {
    let finish!: () => void;
    // `finish` gets its value when the screen calls signOut, so it can be called only after the
    // press.
    services.auth.signOut.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await openMyBox();
    const app = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(app.stack()).toEqual(['Home']);
    await act(async () => finish());
    await waitFor(() => expect(app.stack()).toEqual(['Login']));
    expect(await screen.findByRole('button', { name: 'Sign In With Google' })).toBeTruthy();
  });

  test('stays usable under the overlay; the ad still loading never shows, and nothing opens', async () => {
    adsStandinControl.setLoadDelay(50);
    await openMyBox();
    const app = await openHome();
    fireEvent.press(screen.getByText('CHAT'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(app.stack()).toEqual(['Login']));
    // The load takes 50 ms, so after 150 ms it has had time to show its ad or open Chat over the
    // login screen; neither may happen.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(screen.queryByRole('button', { name: 'Close ad' })).toBeNull();
    expect(adsStandinControl.interstitialShows).toBe(0);
    expect(app.stack()).toEqual(['Login']);
    // No ad was seen: the count stays, and the next opening still gets one.
    expect(storedClicks()).toBe(0);
  });
});
