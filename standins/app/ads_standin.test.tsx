import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { setSettingsForTesting } from '../../src/config/settings';
import { captureDebugLog } from '../../src/debug_log';
import { AdmobService } from '../../src/service/ad_mob_service';
import type { ConsentInfo } from '../../src/service/ads_sdk_types';
import { AdConsent } from '../../src/service/consent';
import { adsStandin, adsStandinControl, AdsStandinHost } from './ads_standin';
import { settingsForTests } from '../../testing/settings_for_tests';

jest.mock('../../src/service/ads_sdk', () => require('./ads_standin').adsStandinSdkModule);

const DELAY = 300;

let service: AdmobService;
let appConsent: AdConsent;

beforeEach(() => {
  jest.useFakeTimers();
  adsStandinControl.reset();
  adsStandinControl.setLoadDelay(DELAY);
  // A fresh app's, whose consent check allowed ads; the consent tests start before the check.
  appConsent = new AdConsent();
  appConsent.resetForTesting({ canRequestAds: true, privacyOptionsRequired: false });
  service = new AdmobService(appConsent);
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
    service.createInterstitialAd(0, onDone);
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
    service.createInterstitialAd(0, () => done.push('first'));
    service.createInterstitialAd(0, () => done.push('second'));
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
    service.createInterstitialAd(0, onDone);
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
    render(service.GenerateBannerAd(service.createBannerAd()));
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
    render(service.GenerateBannerAd(service.createBannerAd()));
    const capture = captureDebugLog();
    advance(DELAY);
    fireEvent.press(screen.getByText('Test ad'));
    capture.restore();
    expect(capture.lines).toEqual(['Ad Loaded.', 'Ad Opened', 'Ad Closed']);
  });
});

describe('stand-in consent platform', () => {
  const FORM = 'Parlino asks for your consent';
  const platform = adsStandin.consent;
  /** The form on screen, checked to be a dialog named by its heading. */
  function form() {
    const dialog = screen.queryByTestId('ads_standin_consent_form');
    if (!dialog) return null;
    expect(dialog.props.role).toBe('dialog');
    const heading = within(dialog).getByRole('heading', { name: FORM });
    expect(dialog.props['aria-labelledby']).toBe(heading.props.nativeID);
    expect(dialog.props['aria-modal']).toBe(true);
    return dialog;
  }

  /** Calls the platform the way the app does, with what it draws at once taken in. */
  function start<T>(call: () => Promise<T>): Promise<T> {
    let promise!: Promise<T>;
    act(() => {
      promise = call();
    });
    return promise;
  }

  function geography(value: string | undefined) {
    if (value === undefined) delete process.env.EXPO_PUBLIC_DEMO_CONSENT;
    else process.env.EXPO_PUBLIC_DEMO_CONSENT = value;
  }
  afterEach(() => geography(undefined));

  /** Settles a promise of the platform, with the turn its server takes. */
  async function outcome<T>(promise: Promise<T>): Promise<T> {
    // Held at once, so a rejection is not reported as unhandled while the turn runs.
    const result = promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    advance(0);
    await act(async () => {});
    const settled = await result;
    if ('error' in settled) throw settled.error;
    return settled.value;
  }

  /** A call still waiting (the form is on screen). */
  function pending(promise: Promise<unknown>) {
    let done = false;
    void promise.then(
      () => (done = true),
      () => (done = true),
    );
    return () => done;
  }

  test('where consent is not required: no form, ads allowed, no privacy options', async () => {
    render(<AdsStandinHost />);
    expect(adsStandinControl.consentStatus).toBe('UNKNOWN');
    const allowed: ConsentInfo = { canRequestAds: true, privacyOptionsRequired: false };
    expect(await outcome(start(() => platform.requestInfoUpdate()))).toEqual(allowed);
    expect(adsStandinControl.consentStatus).toBe('NOT_REQUIRED');
    expect(await outcome(start(() => platform.loadAndShowConsentFormIfRequired()))).toEqual(
      allowed,
    );
    expect(form()).toBeNull();
    await expect(outcome(start(() => platform.showPrivacyOptionsForm()))).rejects.toThrow(
      'No privacy options form is required',
    );
  });

  test('the form needs the status first', async () => {
    geography('eea');
    await expect(outcome(start(() => platform.loadAndShowConsentFormIfRequired()))).rejects.toThrow(
      'Request the consent status first',
    );
  });

  test('in the EEA the form is a dialog named by its heading; consenting allows ads', async () => {
    geography('eea');
    render(<AdsStandinHost />);
    expect(await outcome(start(() => platform.requestInfoUpdate()))).toEqual({
      canRequestAds: false,
      privacyOptionsRequired: true,
    });
    expect(adsStandinControl.consentStatus).toBe('REQUIRED');
    const answered = start(() => platform.loadAndShowConsentFormIfRequired());
    const done = pending(answered);
    await outcome(Promise.resolve());
    expect(form()).not.toBeNull();
    expect(adsStandinControl.consentFormShowing).toBe(true);
    expect(done()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Consent' }));
    expect(await outcome(answered)).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(adsStandinControl.consentStatus).toBe('OBTAINED');
    expect(form()).toBeNull();
  });

  test('a refusal is kept for the next launch; the privacy options form changes it', async () => {
    geography('eea');
    render(<AdsStandinHost />);
    await outcome(start(() => platform.requestInfoUpdate()));
    const refused = start(() => platform.loadAndShowConsentFormIfRequired());
    await outcome(Promise.resolve());
    fireEvent.press(screen.getByRole('button', { name: 'Do not consent' }));
    const no: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: true };
    expect(await outcome(refused)).toEqual(no);

    // The next launch asks again and finds the answer: no form.
    expect(await outcome(start(() => platform.requestInfoUpdate()))).toEqual(no);
    expect(adsStandinControl.consentStatus).toBe('OBTAINED');
    expect(await outcome(start(() => platform.loadAndShowConsentFormIfRequired()))).toEqual(no);
    expect(form()).toBeNull();
    expect(adsStandinControl.consentChecks).toBe(2);

    const changed = start(() => platform.showPrivacyOptionsForm());
    await outcome(Promise.resolve());
    await expect(outcome(start(() => platform.showPrivacyOptionsForm()))).rejects.toThrow(
      'already shown',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Consent' }));
    expect(await outcome(changed)).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(await outcome(start(() => platform.getConsentInfo()))).toEqual({
      canRequestAds: true,
      privacyOptionsRequired: true,
    });
  });

  test('the answer lives in localStorage, so a reload starts from it', async () => {
    const items = new Map<string, string>();
    const fakeStorage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    Object.assign(globalThis, { localStorage: fakeStorage });
    try {
      geography('eea');
      render(<AdsStandinHost />);
      await outcome(start(() => platform.requestInfoUpdate()));
      const answered = start(() => platform.loadAndShowConsentFormIfRequired());
      await outcome(Promise.resolve());
      fireEvent.press(screen.getByRole('button', { name: 'Consent' }));
      await outcome(answered);
      expect([...items.values()]).toEqual(['consent']);

      // A reload: the module starts afresh and knows the earlier answer before it asks.
      let reloaded!: typeof import('./ads_standin');
      jest.isolateModules(() => {
        reloaded = require('./ads_standin');
      });
      expect(reloaded.adsStandinControl.consentStatus).toBe('OBTAINED');
      expect(await outcome(reloaded.adsStandin.consent.getConsentInfo())).toEqual({
        canRequestAds: true,
        privacyOptionsRequired: true,
      });
      adsStandinControl.resetConsent();
      expect(items.size).toBe(0);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
      // The reloaded module put its own control on the window.
      Object.assign(window, { __parlinoAds: adsStandinControl });
    }
  });

  test('a geography it does not know fails the check, naming the setting', async () => {
    geography('mars');
    await expect(outcome(start(() => platform.requestInfoUpdate()))).rejects.toThrow(
      'EXPO_PUBLIC_DEMO_CONSENT must be eea or empty, not mars.',
    );
  });

  describe('with the service, in the EEA', () => {
    beforeAll(() =>
      setSettingsForTesting(
        settingsForTests({
          EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: 'banner-unit',
          EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: 'interstitial-unit',
        }),
      ),
    );
    afterAll(() => setSettingsForTesting(undefined));
    beforeEach(() => {
      geography('eea');
      appConsent.resetForTesting();
    });

    function app() {
      render(
        <>
          {service.GenerateBannerAd(service.createBannerAd())}
          <AdsStandinHost />
        </>,
      );
    }

    /** Interstitial loads, shows, banner loads and SDK starts so far. */
    const requests = () => [
      adsStandinControl.interstitialLoads,
      adsStandinControl.interstitialShows,
      adsStandinControl.bannerLoads,
      adsStandinControl.initializations,
    ];

    test('nothing is requested before the form is answered, nor after a refusal', async () => {
      app();
      void start(() => appConsent.gather());
      await outcome(Promise.resolve());
      expect(form()).not.toBeNull();
      const onDone = jest.fn();
      service.createInterstitialAd(0, onDone);
      expect(onDone).toHaveBeenCalledTimes(1);
      advance(DELAY);
      expect(requests()).toEqual([0, 0, 0, 0]);

      fireEvent.press(screen.getByRole('button', { name: 'Do not consent' }));
      await outcome(Promise.resolve());
      service.createInterstitialAd(2, onDone);
      expect(onDone).toHaveBeenCalledTimes(2);
      advance(DELAY);
      expect(requests()).toEqual([0, 0, 0, 0]);
      expect(appConsent.privacyOptionsRequired).toBe(true);
    });

    test('consent through the privacy options starts the SDK, the banner and the pacing', async () => {
      app();
      void start(() => appConsent.gather());
      await outcome(Promise.resolve());
      fireEvent.press(screen.getByRole('button', { name: 'Do not consent' }));
      await outcome(Promise.resolve());

      const opened = start(() => appConsent.showPrivacyOptionsForm());
      await outcome(Promise.resolve());
      expect(form()).not.toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Consent' }));
      await outcome(opened);
      expect(adsStandinControl.initializations).toBe(1);
      const capture = captureDebugLog();
      advance(DELAY);
      capture.restore();
      expect(capture.lines).toEqual(['Ad Loaded.']);
      expect(screen.getByText('Test ad')).toBeTruthy();

      const onDone = jest.fn();
      service.createInterstitialAd(0, onDone);
      advance(DELAY);
      await act(async () => {});
      fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
      expect(onDone).toHaveBeenCalledTimes(1);
      service.createInterstitialAd(1, onDone);
      expect(onDone).toHaveBeenCalledTimes(2);
      expect(requests()).toEqual([1, 1, 1, 1]);
    });
  });
});
