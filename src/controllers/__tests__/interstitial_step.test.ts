// Against the stand-in ads SDK (the jest setup puts it in for the native one) and the app's box
// over the Android adapter, as the screens run.
import { adsStandinControl } from '../../../standins/app/ads_standin';
import { AD_CLICKS_KEY, BOX_NAME, localRecords } from '../../database/database';
import { boxStore } from '../../store';
import { closeMyBox, openMyBox, setUpScreenTest } from '../../../testing/screen_harness';
import { InterstitialStep } from '../interstitial_step';
import { recordEvents } from '../../../testing/record_events';
import { fakeServices } from '../../../testing/fake_services';

beforeEach(() => setUpScreenTest());
afterEach(() => closeMyBox());

const newStep = () =>
  new InterstitialStep<string>({ ads: fakeServices().ads, local: localRecords });
const stored = () => boxStore.box(BOX_NAME).get(AD_CLICKS_KEY);
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

test.each<[string, [string, unknown][], number, boolean]>([
  ['no counter yet: it is created at 0, an interstitial comes first', [], 0, true],
  ['a stored odd count: the tool opens at once', [[AD_CLICKS_KEY, 5]], 5, false],
  ['a stored even count: an interstitial comes first', [[AD_CLICKS_KEY, 6]], 6, true],
])('%s', async (_, seed, count, ad) => {
  await openMyBox(seed);
  const step = newStep();
  expect(stored()).toBe(count);
  const events = recordEvents(step, ['open']);

  step.run('Chat');
  if (ad) {
    // The overlay is up while the ad loads and shows.
    expect(step.state.isLoading).toBe(true);
    await until(() => adsStandinControl.showing);
    // The counter grows after the ad, not before; a second tap meanwhile does nothing.
    step.run('Writer');
    expect(events).toEqual([]);
    expect(stored()).toBe(count);
    adsStandinControl.closeInterstitial();
  }
  await until(() => events.length > 0);
  expect(events).toEqual([['open', 'Chat']]);
  expect(step.state.isLoading).toBe(false);
  expect(adsStandinControl.interstitialShows).toBe(ad ? 1 : 0);
  expect(stored()).toBe(count + 1);
});

test('every load failing still opens the tool, and the count moves on', async () => {
  await openMyBox();
  adsStandinControl.failNextLoads(3);
  const step = newStep();
  const events = recordEvents(step, ['open']);
  step.run('Writer');
  await until(() => events.length > 0);
  expect(events).toEqual([['open', 'Writer']]);
  expect(stored()).toBe(1);
});

test.each<[string, (step: InterstitialStep<string>) => void]>([
  ['signing out', (step) => step.cancel()],
  ['the menu going away', (step) => step.dispose()],
])(
  '%s while the ad still loads: no ad ever shows, nothing opens, the count stays',
  async (_, end) => {
    await openMyBox();
    adsStandinControl.setLoadDelay(40);
    const step = newStep();
    const events = recordEvents(step, ['open']);
    step.run('Chat');
    expect(adsStandinControl.interstitialLoads).toBe(1);
    end(step);
    expect(step.state.isLoading).toBe(false);
    await new Promise((r) => setTimeout(r, 120));
    expect(adsStandinControl.showing).toBe(false);
    expect(adsStandinControl.interstitialShows).toBe(0);
    expect(events).toEqual([]);
    expect(stored()).toBe(0);
  },
);

test.each<[string, (step: InterstitialStep<string>) => void]>([
  ['signing out', (step) => step.cancel()],
  ['the menu going away', (step) => step.dispose()],
])('%s while the ad is up: the count stands, nothing opens', async (_, end) => {
  await openMyBox();
  const step = newStep();
  const events = recordEvents(step, ['open']);
  step.run('Chat');
  await until(() => adsStandinControl.showing);
  end(step);
  // An ad on screen stays until it is dismissed.
  expect(adsStandinControl.showing).toBe(true);
  adsStandinControl.closeInterstitial();
  await until(() => stored() === 1);
  expect(events).toEqual([]);
});
