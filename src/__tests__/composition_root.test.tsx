// The app built through its own root: start-up, the services the root makes, the first screen.
// Against the ads stand-in (the jest setup puts it in for the native SDK) and the box over the
// fake file system.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { adsStandinControl } from '../../standins/app/ads_standin';
import { setUpScreenTest } from '../../testing/screen_harness';
import { settingsForTests } from '../../testing/settings_for_tests';
import type { AppServices } from '../app_services';
import { ChatEntry, USER_SENDER } from '../classes/chat_entry';
import { createAppServices } from '../composition_root';
import { setSettingsForTesting } from '../config/settings';
import { BOX_NAME } from '../database/database';
import { Root } from '../main';
import { startUp } from '../startup';
import { boxStore } from '../store';

beforeEach(() => setUpScreenTest());
afterAll(async () => {
  if (boxStore.isBoxOpen(BOX_NAME)) await boxStore.box(BOX_NAME).close();
  setSettingsForTesting(undefined);
});

const KEPT = { title: 'Kept', message: 'Shown before the root drew again', button: 'Okay' };

test('the root starts the app, draws the first screen with its banner, and keeps its services', async () => {
  const made: AppServices[] = [];
  const services = () => {
    made.push(createAppServices());
    return made[made.length - 1];
  };
  const ready = startUp();
  const { rerender } = render(<Root ready={ready} services={services} />);
  await screen.findByTestId('login_screen');
  // The banner comes once the root's own consent check has allowed ads.
  expect(await screen.findByText('Test ad')).toBeTruthy();
  expect(adsStandinControl.consentChecks).toBe(1);

  // A dialog asked of the root's services stays through the root's next drawing: a root that
  // made its services anew would draw an empty queue of dialogs then.
  act(() => made[0].dialogs.show(KEPT));
  expect(screen.getByText(KEPT.title)).toBeTruthy();
  rerender(<Root ready={ready} services={services} />);
  expect(screen.getByText(KEPT.title)).toBeTruthy();
  expect(screen.getByText('Test ad')).toBeTruthy();
});

test('two roots share nothing: dialogs, toast, consent check and interstitial pacing', async () => {
  const [first, second] = [createAppServices(), createAppServices()];

  first.dialogs.show(KEPT);
  first.toast.show('Copied To Clipboard');
  expect([second.dialogs.current, second.toast.current]).toEqual([null, null]);

  // Each root runs its own consent check, and each answer is its own.
  expect(first.consent.gather()).not.toBe(second.consent.gather());
  await Promise.all([first.consent.gather(), second.consent.gather()]);
  expect(adsStandinControl.consentChecks).toBe(2);

  // The first root gives up after three failed loads; the second still has its own count at 0,
  // so its one failed load is retried and its ad shows.
  adsStandinControl.failNextLoads(3);
  const firstDone = jest.fn();
  first.ads.createInterstitialAd(0, firstDone);
  await waitFor(() => expect(firstDone).toHaveBeenCalledTimes(1));
  expect(adsStandinControl.interstitialLoads).toBe(3);

  adsStandinControl.failNextLoads(1);
  const secondDone = jest.fn();
  second.ads.createInterstitialAd(0, secondDone);
  await waitFor(() => expect(adsStandinControl.interstitialShows).toBe(1));
  expect(adsStandinControl.interstitialLoads).toBe(5);
  expect(secondDone).not.toHaveBeenCalled();
  expect(first.ads.createBannerAd()!.listener).not.toBe(second.ads.createBannerAd()!.listener);
});

test('two roots share no chat marks, exchanges under way or filings ahead', async () => {
  const [first, second] = [createAppServices(), createAppServices()];
  // The box's list, the same for both: only the marks are the roots' own.
  const log = [new ChatEntry(USER_SENDER, 'Hi')];
  const [entry] = log;
  first.chatMarks.unsent(log).add(entry);
  first.chatMarks.markEnded(entry, 'stopped');
  let settle!: () => void;
  const held = first.chatMarks.hold(log, new Promise<void>((resolve) => (settle = resolve)));
  expect([second.chatMarks.isUnsent(log, entry), second.chatMarks.unsentCount(log)]).toEqual([
    false,
    0,
  ]);
  expect(second.chatMarks.endOf(entry)).toBeNull();
  expect(second.chatMarks.exchangeOn(log)).toBeUndefined();
  expect(first.chatMarks.exchangeOn(log)).toBeDefined();
  settle();
  await held;
  expect(first.chatMarks.exchangeOn(log)).toBeUndefined();

  // An answer showing in the first root's tool holds the first root's history, not the second's.
  const filed = first.filings.ahead();
  let firstWaited = false;
  const firstWait = first.filings.answersFiled().then(() => (firstWaited = true));
  await second.filings.answersFiled();
  expect(firstWaited).toBe(false);
  filed();
  await firstWait;
  expect(firstWaited).toBe(true);
});

test('the root hands down the settings the screens read', () => {
  const url = 'https://example.com/parlino/privacy';
  setSettingsForTesting(settingsForTests({ EXPO_PUBLIC_PRIVACY_POLICY_URL: url }));
  expect(createAppServices().privacyPolicyUrl).toBe(url);
  setSettingsForTesting(settingsForTests());
  expect(createAppServices().privacyPolicyUrl).toBeUndefined();
  expect(createAppServices().chatContext).toBe(false);
  setSettingsForTesting(settingsForTests({ EXPO_PUBLIC_CHAT_CONTEXT: 'true' }));
  expect(createAppServices().chatContext).toBe(true);

  const key = 'configured-service-key-for-tests';
  setSettingsForTesting(settingsForTests({ EXPO_PUBLIC_COMPLETIONS_API_KEY: key }));
  const quoted = { error: { message: `Incorrect API key provided: ${key}.` } };
  const refusal = createAppServices().completions.refusal(quoted);
  expect(refusal?.message).toMatch(/^Incorrect API key provided: /);
  expect(refusal?.message).not.toContain(key);
});
