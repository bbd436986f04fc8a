/*
 * Tests the ad service together with the real consent object, against a scripted ads SDK and
 * consent platform. Calls to the fakes and the onDone callbacks write into one shared log, so a
 * test can check order across objects as well as counts. Tests drive the service by emitting ad
 * events, calling the banner view's recorded callbacks, or answering open consent calls one at a
 * time. Setup before each test replaces the log, the fakes and the service, and starts with ads
 * allowed; the consent tests then reset that to a launch without an answer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { setSettingsForTesting, type Env } from '../../config/settings';
import { captureDebugLog } from '../../debug_log';
import { AdmobService } from '../ad_mob_service';
import type {
  AdsSdk,
  BannerViewProps,
  ConsentInfo,
  ConsentPlatform,
  InterstitialHandle,
} from '../ads_sdk_types';
import { AdConsent } from '../consent';
import { settingsForTests } from '../../../testing/settings_for_tests';

// A scripted SDK: the test decides when and which events arrive, and every call is recorded.
const mockSeam: { sdk: AdsSdk | null; initializations: number } = { sdk: null, initializations: 0 };
// Jest lifts this call above the imports, and lets the factory use an outer variable only because
// its name starts with mock. The SDK is looked up on each call, so a test can set it to null
// midway and the service sees the change.
jest.mock('../ads_sdk', () => ({
  adsSdk: () => mockSeam.sdk,
  // Counts starts instead of performing one, which lets the consent tests prove that the SDK
  // starts after consent and not twice.
  initializeAds: async () => {
    mockSeam.initializations += 1;
  },
}));

type Event = 'loaded' | 'error' | 'closed';

/**
 * An interstitial that does nothing by itself: load and show are merely logged, and the test emits
 * the events that would follow. Each instance has its own listeners, so ads in flight can be
 * driven independently.
 */
class FakeAd implements InterstitialHandle {
  /**
   * All three sets exist from the start, so the non-null assertions on the lookups below hold for
   * each event name.
   */
  readonly listeners = new Map<Event, Set<(payload?: unknown) => void>>([
    ['loaded', new Set()],
    ['error', new Set()],
    ['closed', new Set()],
  ]);
  released = false;
  /**
   * Set this before emitting the loaded event, because the service calls show while that event is
   * being handled.
   */
  showResult: 'ok' | 'throw' | 'reject' = 'ok';

  constructor(
    readonly unitId: string,
    private readonly log: string[],
  ) {}

  /**
   * Returns the function that unsubscribes this one listener, as the three public methods must.
   */
  private on(event: Event, listener: (payload?: unknown) => void) {
    this.listeners.get(event)!.add(listener);
    return () => void this.listeners.get(event)!.delete(listener);
  }
  onLoaded(listener: () => void) {
    return this.on('loaded', listener);
  }
  onError(listener: (error: unknown) => void) {
    return this.on('error', listener);
  }
  onClosed(listener: () => void) {
    return this.on('closed', listener);
  }
  load() {
    this.log.push('load');
  }
  show() {
    this.log.push('show');
    // Throws during the call itself, whereas the reject case returns a promise that fails later.
    // The service has to handle both, and the log has its show entry either way.
    if (this.showResult === 'throw') throw new Error('not ready');
    return this.showResult === 'reject'
      ? Promise.reject(new Error('no activity'))
      : Promise.resolve();
  }
  release() {
    this.log.push('release');
    this.released = true;
    // After release an emitted event reaches nobody. Tests about stray late events therefore
    // replace release with a version that only logs.
    this.listeners.forEach((set) => set.clear());
  }
  emit(event: Event, payload?: unknown) {
    // Walks a copy, because a listener may release the ad or unsubscribe while it runs. Going
    // through the live set would skip listeners removed in the middle of an event.
    [...this.listeners.get(event)!].forEach((listener) => listener(payload));
  }
}

type ConsentCall = keyof ConsentPlatform;

/** A scripted consent platform: every call waits until the test answers it. */
class FakeConsent implements ConsentPlatform {
  /**
   * Unanswered calls, oldest first. The service can go no further along a chain until the test
   * settles the call it waits for.
   */
  readonly open: {
    name: ConsentCall;
    resolve(info: ConsentInfo): void;
    reject(error: unknown): void;
  }[] = [];

  constructor(private readonly log: string[]) {}

  private call(name: ConsentCall): Promise<ConsentInfo> {
    this.log.push(name);
    // The promise callback runs at once, so the call is already in the queue when the method
    // returns.
    return new Promise((resolve, reject) => this.open.push({ name, resolve, reject }));
  }
  requestInfoUpdate() {
    return this.call('requestInfoUpdate');
  }
  loadAndShowConsentFormIfRequired() {
    return this.call('loadAndShowConsentFormIfRequired');
  }
  showPrivacyOptionsForm() {
    return this.call('showPrivacyOptionsForm');
  }
  getConsentInfo() {
    return this.call('getConsentInfo');
  }
  /** Answers the oldest open call, which must be `name`, and lets the service go on. */
  async answer(name: ConsentCall, outcome: ConsentInfo | Error): Promise<void> {
    // Takes the call out before checking it, so each call is answered once. With nothing open the
    // name is undefined and the expectation fails, which also catches a step the service did not
    // take.
    const call = this.open.shift();
    expect(call?.name).toBe(name);
    if (outcome instanceof Error) call!.reject(outcome);
    else call!.resolve(outcome);
    await settle();
  }
}

/** Lets every promise chain the service started run to its next wait. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const BANNER_UNIT = 'banner-unit';
const INTERSTITIAL_UNIT = 'interstitial-unit';

/**
 * Reassigned before each test. The fakes keep the array they were built with, so the log has to be
 * created before them.
 */
let log: string[];
let ads: FakeAd[];
let bannerProps: BannerViewProps[];
let consent: FakeConsent;

/**
 * Records its props on each draw. The length of the list thus counts draws, and its entries give
 * tests the callbacks with which to play the SDK's events.
 */
function FakeBannerView(props: BannerViewProps) {
  bannerProps.push(props);
  return <Text>sdk banner {props.unitId}</Text>;
}

/**
 * Not a React hook despite its prefix, so it may be called from setup code. Overrides are spread
 * last and replace the defaults, which lets a test change a single unit.
 */
function useSettings(overrides: Env = {}) {
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_COMPLETIONS_API_KEY: 'k',
      EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: BANNER_UNIT,
      EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: INTERSTITIAL_UNIT,
      ...overrides,
    }),
  );
}

let service: AdmobService;
let appConsent: AdConsent;

beforeEach(() => {
  log = [];
  ads = [];
  bannerProps = [];
  consent = new FakeConsent(log);
  mockSeam.initializations = 0;
  // A new object each time, which also undoes a test that set the SDK to null.
  mockSeam.sdk = {
    consent,
    createInterstitial: (unitId) => {
      log.push(`create ${unitId}`);
      const ad = new FakeAd(unitId, log);
      ads.push(ad);
      return ad;
    },
    BannerView: FakeBannerView,
  };
  useSettings();
  // A fresh app's, whose consent check allowed ads; the consent tests set their own.
  appConsent = new AdConsent();
  appConsent.resetForTesting({ canRequestAds: true, privacyOptionsRequired: false });
  // The service shares this consent object with the tests, so an answer given through it changes
  // what the service may request.
  service = new AdmobService(appConsent);
});

// Takes the test settings away again after the last test.
afterAll(() => setSettingsForTesting(undefined));

/** Starts a request whose onDone writes 'onDone' into the call log. */
function request(clickCount: number) {
  // Logging the callback as well as counting it lets a test place it relative to show and release.
  const onDone = jest.fn(() => log.push('onDone'));
  service.createInterstitialAd(clickCount, onDone);
  return onDone;
}

/** Fails the newest ad's load `n` times in a row (each failure starts the next load). */
function failLoads(n: number) {
  // Looks up the last ad anew on each pass, since a failure may have added one. Starting from one
  // ad, failLoads(2) fails the first and the second and leaves the third waiting.
  for (let i = 0; i < n; i++) ads[ads.length - 1].emit('error', new Error('no fill'));
}

/**
 * Drains pending promise callbacks without waiting for a timer, enough for a rejected show to
 * reach the service.
 */
const flush = () => act(async () => {});

describe('interstitial pacing', () => {
  test('count 0 loads and shows an ad; onDone runs on dismissal, before the ad is released', () => {
    const onDone = request(0);
    // Checked without any await: the ad is created and its load started before the request
    // returns.
    expect(log).toEqual([`create ${INTERSTITIAL_UNIT}`, 'load']);
    ads[0].emit('loaded');
    expect(log).toEqual([`create ${INTERSTITIAL_UNIT}`, 'load', 'show']);
    expect(onDone).not.toHaveBeenCalled();
    ads[0].emit('closed');
    // Drops the create, load and show entries already checked above, leaving what the dismissal
    // caused.
    expect(log.slice(3)).toEqual(['onDone', 'release']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The -1 matters because its remainder by 2 is -1 in JavaScript, so a test for a remainder of
  // exactly 1 would take it for even.
  test.each([1, 3, 7, -1])('odd count %d runs onDone at once with no request', (count) => {
    const onDone = request(count);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(0);
  });

  test('count 2 requests a fresh ad again after count 1 ran straight through', () => {
    request(0);
    ads[0].emit('loaded');
    ads[0].emit('closed');
    request(1);
    const onDone = request(2);
    // Two ads for three requests: counts 0 and 2 made one each, count 1 none. The second is
    // therefore ads[1] below.
    expect(ads).toHaveLength(2);
    expect(onDone).not.toHaveBeenCalled();
    ads[1].emit('loaded');
    ads[1].emit('closed');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('three failed loads from a count of 0 run onDone once, after the third', () => {
    const onDone = request(0);
    failLoads(2);
    // Two failures have each started another load, so the third ad is waiting. Its failure ends
    // the attempt, and the total stays at three.
    expect(ads).toHaveLength(3);
    expect(onDone).not.toHaveBeenCalled();
    failLoads(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(3);
    expect(ads.every((ad) => ad.released)).toBe(true);
  });

  test('after a give-up the next failing request gives up after its first failure', () => {
    request(0);
    failLoads(3);
    const onDone = request(2);
    // The new request makes the fourth ad. Giving up does not clear the failure count, so one more
    // failure is already past the limit and no fifth ad follows.
    expect(ads).toHaveLength(4);
    failLoads(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(4);
  });

  test('a successful load resets the failed-load count', () => {
    request(0);
    failLoads(3);
    request(0);
    // Loads the fourth ad, which clears the three failures before it. The next request makes the
    // fifth; two failures add the sixth and seventh, hence the total of 7, and the third failure
    // gives up.
    ads[3].emit('loaded');
    ads[3].emit('closed');
    const onDone = request(0);
    failLoads(2);
    expect(onDone).not.toHaveBeenCalled();
    expect(ads).toHaveLength(7);
    failLoads(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // Three ways for a show to fail: an event after a show that seemed to work, an exception during
  // the call, and a rejected promise.
  test.each([
    ['an error event after show', 'ok', true],
    ['show throwing', 'throw', false],
    ['show rejecting', 'reject', false],
  ] as const)(
    'a failed show (%s) releases the ad and runs onDone once',
    async (_, result, emitError) => {
      const onDone = request(0);
      ads[0].showResult = result;
      ads[0].emit('loaded');
      if (emitError) ads[0].emit('error', new Error('show failed'));
      // The rejected promise is seen only after pending callbacks have run; the other two cases
      // are finished by now.
      await flush();
      expect(onDone).toHaveBeenCalledTimes(1);
      // The order is the reverse of a normal dismissal, where onDone comes before the release. A
      // failed show also starts no new load, so there is still one ad.
      expect(log.slice(-2)).toEqual(['release', 'onDone']);
      expect(ads).toHaveLength(1);
    },
  );

  test('duplicate and crossing events run onDone only once', async () => {
    const onDone = request(0);
    const ad = ads[0];
    // Keep listeners alive across release so stray events still reach the service.
    ad.release = () => void log.push('release');
    ad.emit('loaded');
    ad.emit('loaded');
    ad.emit('closed');
    ad.emit('closed');
    // An error after the ad was closed must neither run onDone again nor be taken for a failed
    // load, which would create a second ad.
    ad.emit('error', new Error('late'));
    await flush();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(log.filter((line) => line === 'show')).toHaveLength(1);
    expect(ads).toHaveLength(1);
  });

  test('a load error that follows a load failure is not counted twice', () => {
    const onDone = request(0);
    const first = ads[0];
    first.release = () => void log.push('release');
    first.emit('error', new Error('no fill'));
    first.emit('error', new Error('no fill'));
    // Both errors come from the first ad. Counting the second one too would have started a third
    // ad here.
    expect(ads).toHaveLength(2);
    ads[1].emit('loaded');
    ads[1].emit('closed');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('two requests in flight each show their own ad', () => {
    const first = request(0);
    const second = request(0);
    // The later request's ad loads first. Closing ads[0] must then finish the first request alone,
    // so each callback has to stay tied to its own ad and not to the latest one loaded.
    ads[1].emit('loaded');
    ads[0].emit('loaded');
    ads[0].emit('closed');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    ads[1].emit('closed');
    expect(second).toHaveBeenCalledTimes(1);
  });

  test.each([
    [
      'no interstitial unit configured',
      () => useSettings({ EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: '' }),
    ],
    ['a platform without an ads SDK', () => (mockSeam.sdk = null)],
  ])('%s: onDone runs at once and nothing is requested', (_, arrange) => {
    // Applied after the service was built, so the service has to read the settings and the SDK at
    // request time.
    arrange();
    const onDone = request(0);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(0);
  });

  test('showing with nothing waiting warns and does not run onDone', () => {
    const capture = captureDebugLog();
    const onDone = jest.fn();
    // Called without a request before it, so no ad is waiting. The callback stays untouched here,
    // unlike in a request that cannot get an ad, which ends with onDone.
    service.showInterstitialAd(onDone);
    // Restored before the expectations, so a failing one does not leave the log captured for later
    // tests.
    capture.restore();
    expect(capture.lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('ad units', () => {
  test('are the Android settings where there is an SDK, and none without one', () => {
    expect([service.bannerAdUnitId, service.interstitialAdUnitId]).toEqual([
      BANNER_UNIT,
      INTERSTITIAL_UNIT,
    ]);
    // The same service now answers differently, so the units may not be remembered from the first
    // read.
    mockSeam.sdk = null;
    expect([service.bannerAdUnitId, service.interstitialAdUnitId]).toEqual([undefined, undefined]);
  });
});

describe('banners', () => {
  // Flattens the style first, as it may be an array of styles, which could not be matched as one
  // object.
  const barStyle = () => StyleSheet.flatten(screen.getByTestId('banner_bar').props.style);

  test('each call makes a new banner for the banner unit, all sharing one listener', () => {
    const a = service.createBannerAd()!;
    const b = service.createBannerAd()!;
    expect(a).not.toBe(b);
    expect(a.unitId).toBe(BANNER_UNIT);
    // Compares identity, not content: both banners must hold the very listener object that the
    // service exposes.
    expect(a.listener).toBe(b.listener);
    expect(a.listener).toBe(service.bannerListener);
  });

  test('the bar is white, 52 high with 12 below, and holds the SDK view of the banner', () => {
    render(service.GenerateBannerAd(service.createBannerAd()));
    expect(barStyle()).toMatchObject({ height: 52, marginBottom: 12, backgroundColor: 'white' });
    expect(screen.getByText(`sdk banner ${BANNER_UNIT}`)).toBeTruthy();
  });

  test('a failed load releases the banner, logs the error and keeps the bar', () => {
    const banner = service.createBannerAd()!;
    render(service.GenerateBannerAd(banner));
    const capture = captureDebugLog();
    // Run inside act because the failure takes the SDK view off the screen, and that redraw must
    // be done before the checks.
    act(() => bannerProps[0].onFailedToLoad(new Error('no fill')));
    capture.restore();
    expect(capture.lines).toEqual(['Ad failed to load: Error: no fill']);
    expect(banner.released).toBe(true);
    expect(screen.queryByText(`sdk banner ${BANNER_UNIT}`)).toBeNull();
    // The bar keeps its full size after a failure, so the content above it does not jump.
    expect(barStyle()).toMatchObject({ height: 52, marginBottom: 12, backgroundColor: 'white' });
  });

  test.each([
    ['onLoaded', 'Ad Loaded.'],
    ['onOpened', 'Ad Opened'],
    ['onClosed', 'Ad Closed'],
  ] as const)('%s logs "%s" and keeps the banner', (event, line) => {
    const banner = service.createBannerAd()!;
    render(service.GenerateBannerAd(banner));
    const capture = captureDebugLog();
    act(() => bannerProps[0][event]());
    capture.restore();
    expect(capture.lines).toEqual([line]);
    expect(banner.released).toBe(false);
    expect(screen.getByText(`sdk banner ${BANNER_UNIT}`)).toBeTruthy();
  });

  test('a released banner stays released when the screen draws again', () => {
    const banner = service.createBannerAd()!;
    const { rerender } = render(service.GenerateBannerAd(banner));
    const capture = captureDebugLog();
    act(() => bannerProps[0].onFailedToLoad('no fill'));
    capture.restore();
    // A plain string is logged as it is; the Error object in the earlier test brought its own
    // "Error: " prefix.
    expect(capture.lines).toEqual(['Ad failed to load: no fill']);
    rerender(service.GenerateBannerAd(banner));
    expect(screen.queryByText(`sdk banner ${BANNER_UNIT}`)).toBeNull();
    // Still the one draw from before the failure. The released state belongs to the banner object,
    // so drawing the same banner again must not bring its view back and request another ad.
    expect(bannerProps).toHaveLength(1);
  });

  test('without a banner the bar is empty, white and of no height', () => {
    render(service.GenerateBannerAd(null));
    expect(barStyle()).toMatchObject({ height: 0, backgroundColor: 'white' });
    expect(screen.getByTestId('banner_bar').children).toHaveLength(0);
  });

  test.each([
    [
      'no banner unit is configured',
      () => useSettings({ EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: '' }),
    ],
    ['the platform has no ads SDK', () => (mockSeam.sdk = null)],
  ])('where %s there is no banner', (_, arrange) => {
    arrange();
    expect(service.createBannerAd()).toBeNull();
  });
});

describe('consent before ads', () => {
  // Required and refused carry equal values and differ in the moment they describe: before the
  // form was answered, and after a no. In both, the privacy options must stay reachable although
  // ads are off.
  const REQUIRED: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: true };
  const ALLOWED: ConsentInfo = { canRequestAds: true, privacyOptionsRequired: true };
  const REFUSED: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: true };
  const NOT_REQUIRED: ConsentInfo = { canRequestAds: true, privacyOptionsRequired: false };

  const barStyle = () => StyleSheet.flatten(screen.getByTestId('banner_bar').props.style);
  const sdkBanner = () => screen.queryByText(`sdk banner ${BANNER_UNIT}`);

  /** A launch whose check has not answered yet. */
  beforeEach(() => appConsent.resetForTesting());

  /** Starts this launch's check and gives the platform's answers to the status and the form. */
  async function launch(status: ConsentInfo | Error, form?: ConsentInfo | Error): Promise<void> {
    // Not awaited, because the check cannot finish before the answers below are given; awaiting it
    // here would hang the test.
    void appConsent.gather();
    await consent.answer('requestInfoUpdate', status);
    // Left out when the status fails, since the service then asks for the last known answer and
    // opens no form.
    if (form !== undefined) await consent.answer('loadAndShowConsentFormIfRequired', form);
  }

  test('before the answer nothing is requested: onDone runs at once and no banner is drawn', async () => {
    render(service.GenerateBannerAd(service.createBannerAd()));
    void appConsent.gather();
    await settle();
    expect(log).toEqual(['requestInfoUpdate']);
    const onDone = request(0);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(0);
    expect(sdkBanner()).toBeNull();
    expect(bannerProps).toHaveLength(0);
    // The banner object exists, but without consent its bar takes no room, unlike the bar of a
    // failed ad.
    expect(barStyle()).toMatchObject({ height: 0 });
    expect(mockSeam.initializations).toBe(0);
  });

  test('the form comes after the status; its consent starts the SDK, then banners and interstitials', async () => {
    render(service.GenerateBannerAd(service.createBannerAd()));
    // Kept so that the test can wait for the end of the whole check after giving the last answer.
    const gathered = appConsent.gather();
    await consent.answer('requestInfoUpdate', REQUIRED);
    expect(log).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
    expect([appConsent.canRequestAds, appConsent.privacyOptionsRequired]).toEqual([false, true]);
    expect(mockSeam.initializations).toBe(0);
    // A request made while the form is open runs its callback straight away. It is not held back
    // to be shown once consent arrives, which is why the later request finds itself with the first
    // ad.
    expect(request(0)).toHaveBeenCalledTimes(1);

    await consent.answer('loadAndShowConsentFormIfRequired', ALLOWED);
    await gathered;
    expect(mockSeam.initializations).toBe(1);
    // The bar was rendered before any consent and not again by the test, so it has to follow the
    // consent object by itself.
    expect(sdkBanner()).not.toBeNull();
    expect(barStyle()).toMatchObject({ height: 52, marginBottom: 12 });
    const onDone = request(0);
    expect(ads).toHaveLength(1);
    ads[0].emit('loaded');
    ads[0].emit('closed');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a refusal in the form', REQUIRED, REFUSED],
    ['a form that cannot be loaded, with no earlier answer', REQUIRED, new Error('no form')],
  ])('%s: the app goes on without ads', async (_, status, form) => {
    render(service.GenerateBannerAd(service.createBannerAd()));
    const capture = captureDebugLog();
    await launch(status, form);
    // Only a failed form leads to this third call; after a refusal nothing is open and answer
    // would fail.
    if (form instanceof Error) await consent.answer('getConsentInfo', REFUSED);
    capture.restore();
    expect(capture.lines).toEqual(
      form instanceof Error ? ['Ad consent check failed: ' + form] : [],
    );
    // The even counts 0 and 2 would normally request an ad, so they are the ones that prove
    // consent is checked.
    for (const count of [0, 1, 2]) expect(request(count)).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(0);
    expect(sdkBanner()).toBeNull();
    expect(mockSeam.initializations).toBe(0);
  });

  test.each([
    ['an earlier consent', ALLOWED],
    ['a region without consent rules', NOT_REQUIRED],
  ])('%s allows ads from the status on, and the SDK starts once', async (_, status) => {
    await launch(status);
    expect(appConsent.canRequestAds).toBe(true);
    expect(appConsent.privacyOptionsRequired).toBe(status.privacyOptionsRequired);
    // Already started while the form call is still open. The form's answer then allows ads a
    // second time and must not start the SDK again.
    expect(mockSeam.initializations).toBe(1);
    await consent.answer('loadAndShowConsentFormIfRequired', status);
    expect(log).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
    expect(mockSeam.initializations).toBe(1);
  });

  test('the check runs once per launch, however often it is asked for', async () => {
    const first = appConsent.gather();
    // Callers share one promise, so asking during the check joins it. The third call, after the
    // check has ended, must not start a new one either.
    expect(appConsent.gather()).toBe(first);
    await consent.answer('requestInfoUpdate', NOT_REQUIRED);
    await consent.answer('loadAndShowConsentFormIfRequired', NOT_REQUIRED);
    await appConsent.gather();
    expect(log.filter((line) => line === 'requestInfoUpdate')).toHaveLength(1);
  });

  test.each([
    ['allows ads', ALLOWED, true],
    ['refused them', REFUSED, false],
  ])(
    'offline, the answer of an earlier launch stands: one that %s',
    async (_, lastKnown, allowed) => {
      const capture = captureDebugLog();
      await launch(new Error('offline'));
      // The failed status leads to a read of the stored answer, and that alone decides whether ads
      // are allowed and the SDK starts.
      await consent.answer('getConsentInfo', lastKnown);
      capture.restore();
      expect(capture.lines).toEqual(['Ad consent check failed: Error: offline']);
      expect(appConsent.canRequestAds).toBe(allowed);
      expect(mockSeam.initializations).toBe(allowed ? 1 : 0);
    },
  );

  test('when not even the last answer can be read, there are no ads and it is logged', async () => {
    const capture = captureDebugLog();
    await launch(new Error('offline'));
    // With both the check and the stored answer failing, the service falls back to no ads, and
    // each failure logs its own line.
    await consent.answer('getConsentInfo', new Error('no store'));
    capture.restore();
    expect(capture.lines).toEqual([
      'Ad consent check failed: Error: offline',
      'Ad consent unknown: Error: no store',
    ]);
    expect(request(0)).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(0);
  });

  test('the privacy options form changes the answer, and ads follow it from the next request', async () => {
    render(service.GenerateBannerAd(service.createBannerAd()));
    await launch(REQUIRED, ALLOWED);
    expect(bannerProps).toHaveLength(1);

    let shown = appConsent.showPrivacyOptionsForm();
    await settle();
    expect(log.at(-1)).toBe('showPrivacyOptionsForm');
    await consent.answer('showPrivacyOptionsForm', REFUSED);
    await shown;
    // Withdrawing consent takes the mounted banner off the screen without a render from the test.
    expect(sdkBanner()).toBeNull();
    expect(request(0)).toHaveBeenCalledTimes(1);
    expect(ads).toHaveLength(0);

    shown = appConsent.showPrivacyOptionsForm();
    await settle();
    await consent.answer('showPrivacyOptionsForm', ALLOWED);
    await shown;
    // A new view: its first draw is a new request, made under the new answer.
    expect(sdkBanner()).not.toBeNull();
    // One draw under the first consent and one after it was given back; nothing was drawn in
    // between.
    expect(bannerProps).toHaveLength(2);
    request(0);
    expect(ads).toHaveLength(1);
    // The SDK was started once, at the first consent.
    expect(mockSeam.initializations).toBe(1);
  });

  test('the privacy options form waits for the launch check and keeps the answer when it fails', async () => {
    const shown = appConsent.showPrivacyOptionsForm();
    await settle();
    // The options form has not been asked for yet. Opening it starts the launch check itself, and
    // both of its steps must be answered first.
    expect(log).toEqual(['requestInfoUpdate']);
    await consent.answer('requestInfoUpdate', REQUIRED);
    await consent.answer('loadAndShowConsentFormIfRequired', ALLOWED);
    const capture = captureDebugLog();
    await consent.answer('showPrivacyOptionsForm', new Error('not required'));
    await shown;
    capture.restore();
    expect(capture.lines).toEqual(['Privacy options form failed: Error: not required']);
    // The failed options form leaves the launch check's consent in force.
    expect(appConsent.canRequestAds).toBe(true);
  });

  test('a retry after consent was withdrawn requests nothing and ends the step', async () => {
    await launch(REQUIRED, ALLOWED);
    const onDone = request(0);
    const shown = appConsent.showPrivacyOptionsForm();
    await settle();
    await consent.answer('showPrivacyOptionsForm', REFUSED);
    await shown;
    // The ad was requested while consent held and its load fails after the withdrawal. A first
    // failure would normally start a second load; here the count stays at one ad and onDone runs,
    // so the user is not left waiting.
    failLoads(1);
    expect(ads).toHaveLength(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a platform without an ads SDK asks nothing and has no ads', async () => {
    mockSeam.sdk = null;
    // Awaited directly, unlike in the tests above: without a platform to ask, both calls finish
    // without an answer from the test.
    await appConsent.gather();
    await appConsent.showPrivacyOptionsForm();
    expect(log).toEqual([]);
    expect([appConsent.canRequestAds, appConsent.privacyOptionsRequired]).toEqual([false, false]);
  });
});
