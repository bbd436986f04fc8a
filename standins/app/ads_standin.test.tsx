import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setSettingsForTesting } from '../../src/config/settings';
import { captureDebugLog } from '../../src/debug_log';
import { AdmobService } from '../../src/service/ad_mob_service';
import { adsStandin, adsStandinControl, AdsStandinHost } from './ads_standin';
import { settingsForTests } from '../../testing/settings_for_tests';

jest.mock('../../src/service/ads_sdk', () => require('./ads_standin').adsStandinSdkModule);

const DELAY = 300;

beforeEach(() => {
  jest.useFakeTimers();
  adsStandinControl.reset();
  adsStandinControl.setLoadDelay(DELAY);
  AdmobService.resetForTesting();
});

afterEach(() => {
  jest.useRealTimers();
});

function interstitial() {
  const ad = adsStandin.createInterstitial('unit');
  const events: string[] = [];
  ad.onLoaded(() => events.push('loaded'));
  ad.onError((error) => events.push(`error ${(error as Error).message}`));
  ad.onClosed(() => events.push('closed'));
  return { ad, events };
}

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

/** Two loaded interstitials, the second shown while the first is up. */
async function twoShown() {
  const ads = [interstitial(), interstitial()];
  ads.forEach(({ ad }) => ad.load());
  advance(DELAY);
  for (const { ad } of ads) await act(() => ad.show());
  return ads;
}

describe('stand-in interstitial', () => {
  test('loads asynchronously, shows only once loaded, and closes from its close button', async () => {
    render(<AdsStandinHost />);
    const { ad, events } = interstitial();
    expect(() => ad.show()).toThrow('before loaded');
    ad.load();
    advance(DELAY - 1);
    expect(events).toEqual([]);
    advance(1);
    expect(events).toEqual(['loaded']);
    expect(screen.queryByText('Test interstitial')).toBeNull();

    await act(() => ad.show());
    expect(adsStandinControl.showing).toBe(true);
    expect(screen.getByText('Test interstitial')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(events).toEqual(['loaded', 'closed']);
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect([adsStandinControl.interstitialLoads, adsStandinControl.interstitialShows]).toEqual([
      1, 1,
    ]);
  });

  test('one shown while another is up opens over it; each close takes the one in front', async () => {
    render(<AdsStandinHost />);
    const [first, second] = await twoShown();
    expect(adsStandinControl.interstitialShows).toBe(2);
    // Only the ad in front is drawn, with its one close button.
    expect(screen.getAllByRole('button', { name: 'Close ad' })).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect([first.events, second.events]).toEqual([['loaded'], ['loaded', 'closed']]);
    expect(adsStandinControl.showing).toBe(true);
    expect(screen.getByText('Test interstitial')).toBeTruthy();

    act(() => adsStandinControl.closeInterstitial());
    expect([first.events, second.events]).toEqual([
      ['loaded', 'closed'],
      ['loaded', 'closed'],
    ]);
    expect(adsStandinControl.showing).toBe(false);
    expect(screen.queryByText('Test interstitial')).toBeNull();
  });

  test('an ad released beneath another leaves the one in front on screen', async () => {
    render(<AdsStandinHost />);
    const [first, second] = await twoShown();
    act(() => first.ad.release());
    expect(adsStandinControl.showing).toBe(true);
    act(() => adsStandinControl.closeInterstitial());
    expect([first.events, second.events]).toEqual([['loaded'], ['loaded', 'closed']]);
    expect(adsStandinControl.showing).toBe(false);
  });

  test('fails the number of loads it is told to, then loads again', () => {
    adsStandinControl.failNextLoads(2);
    const { ad, events } = interstitial();
    for (let i = 0; i < 3; i++) {
      ad.load();
      advance(DELAY);
    }
    expect(events).toEqual([
      'error [standin/no-fill] Test ad failed to load.',
      'error [standin/no-fill] Test ad failed to load.',
      'loaded',
    ]);
  });

  test('a show it is told to fail reports an error and puts nothing on screen', async () => {
    render(<AdsStandinHost />);
    adsStandinControl.failNextShow();
    const { ad, events } = interstitial();
    ad.load();
    advance(DELAY);
    await act(() => ad.show());
    advance(DELAY);
    expect(events).toEqual(['loaded', 'error [standin/show] Test ad failed to show.']);
    expect(screen.queryByText('Test interstitial')).toBeNull();
  });

  test('a released ad sends nothing more', () => {
    const { ad, events } = interstitial();
    ad.load();
    ad.release();
    advance(DELAY);
    expect(events).toEqual([]);
    expect(() => ad.show()).toThrow('after release');
  });

  test('the browser reaches the control through window.__parlinoAds', () => {
    expect((window as unknown as { __parlinoAds: unknown }).__parlinoAds).toBe(adsStandinControl);
  });
});

describe('stand-in banner', () => {
  test.each([
    [0, ['loaded'], true],
    [1, ['failed [standin/no-fill] Test banner failed to load.'], false],
  ])('with %d failures to come: %j', (failures, expected, shown) => {
    adsStandinControl.failNextBannerLoads(failures);
    const events: string[] = [];
    const { BannerView } = adsStandin;
    render(
      <BannerView
        unitId="unit"
        onLoaded={() => events.push('loaded')}
        onFailedToLoad={(error) => events.push(`failed ${(error as Error).message}`)}
        onOpened={() => events.push('opened')}
        onClosed={() => events.push('closed')}
      />,
    );
    expect(screen.queryByText('Test ad')).toBeNull();
    advance(DELAY);
    expect(events).toEqual(expected);
    expect(screen.queryByText('Test ad') !== null).toBe(shown);
    expect(adsStandinControl.bannerLoads).toBe(1);
  });
});

describe('the service over the stand-in', () => {
  beforeAll(() =>
    setSettingsForTesting(
      settingsForTests({
        EXPO_PUBLIC_COMPLETIONS_API_KEY: 'k',
        EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: 'banner-unit',
        EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: 'interstitial-unit',
      }),
    ),
  );
  afterAll(() => setSettingsForTesting(undefined));

  test('count 0 shows the test interstitial; closing it runs onDone', async () => {
    render(<AdsStandinHost />);
    const onDone = jest.fn();
    AdmobService.createInterstitialAd(0, onDone);
    advance(DELAY);
    await act(async () => {});
    expect(screen.getByText('Test interstitial')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('two requests in flight: each onDone runs once, as its own ad is closed', async () => {
    render(<AdsStandinHost />);
    const done: string[] = [];
    AdmobService.createInterstitialAd(0, () => done.push('first'));
    AdmobService.createInterstitialAd(0, () => done.push('second'));
    advance(DELAY);
    await act(async () => {});
    expect(adsStandinControl.interstitialShows).toBe(2);
    expect(done).toEqual([]);

    // The second ad opened over the first, so it is the first to be closed.
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(done).toEqual(['second']);
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(done).toEqual(['second', 'first']);
    expect(adsStandinControl.showing).toBe(false);
    // Nothing more arrives later.
    advance(10 * DELAY);
    await act(async () => {});
    expect(done).toEqual(['second', 'first']);
  });

  test.each([
    ['three failed loads', () => adsStandinControl.failNextLoads(3), 3 * DELAY],
    ['a failed show', () => adsStandinControl.failNextShow(), 2 * DELAY],
  ])('after %s onDone still runs once, with no ad on screen', async (_, arrange, wait) => {
    arrange();
    const onDone = jest.fn();
    AdmobService.createInterstitialAd(0, onDone);
    advance(wait - 1);
    await act(async () => {});
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    await act(async () => {});
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(adsStandinControl.interstitialShows).toBe(0);
  });

  test('a banner that fails to load leaves its bar with the log line', () => {
    adsStandinControl.failNextBannerLoads(1);
    render(AdmobService.GenerateBannerAd(AdmobService.createBannerAd));
    const capture = captureDebugLog();
    advance(DELAY);
    capture.restore();
    expect(capture.lines).toEqual([
      'Ad failed to load: Error: [standin/no-fill] Test banner failed to load.',
    ]);
    expect(screen.getByTestId('banner_bar')).toBeTruthy();
    expect(screen.queryByText('Test ad')).toBeNull();
  });

  test('a banner that loads shows "Test ad" in the bar and logs "Ad Loaded."', () => {
    render(AdmobService.GenerateBannerAd(AdmobService.createBannerAd));
    const capture = captureDebugLog();
    advance(DELAY);
    fireEvent.press(screen.getByText('Test ad'));
    capture.restore();
    expect(capture.lines).toEqual(['Ad Loaded.', 'Ad Opened', 'Ad Closed']);
  });
});
