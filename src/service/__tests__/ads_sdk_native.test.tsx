/*
 * Checks what crosses the line between the app's ads module and the ads library, in both
 * directions. The fake library writes what it is asked into mockLibrary; the tests read it back
 * there, and play the library's part by emitting events or calling the recorded banner props. That
 * record is shared, so it is emptied before each test, and index 0 means the first ad or banner of
 * the running test. The last two tests load the consent and service modules afresh on top of the
 * same fake, to follow a launch and a whole interstitial from end to end.
 */
import { render } from '@testing-library/react-native';
import { settingsForTests } from '../../../testing/settings_for_tests';

// A fake of the part of the ads library we use: ads record calls and emit events on demand,
// the banner records its props. Event names and the unsubscribe return are the library's.
const mockLibrary = {
  ads: [] as {
    unitId: string;
    options: unknown;
    listeners: Map<string, Set<(payload?: unknown) => void>>;
    calls: string[];
    emit(type: string, payload?: unknown): void;
  }[],
  bannerProps: [] as Record<string, unknown>[],
  initialize: jest.fn(async () => []),
  // The consent platform's answers, in the library's shape; each call is recorded with its args.
  consentInfo: {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  } as Record<string, unknown>,
  consentCalls: [] as [string, unknown[]][],
};

// Jest moves this call above the imports and lets the factory name outside variables only if they
// begin with "mock", hence mockLibrary and MockText. The factory touches mockLibrary only inside
// functions that run later, so it does not matter whether that constant is set when the factory
// runs.
jest.mock('react-native-google-mobile-ads', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const AdEventType = { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' };
  class InterstitialAd {
    static createForAdRequest(unitId: string, options?: unknown) {
      const ad = {
        unitId,
        options,
        listeners: new Map<string, Set<(payload?: unknown) => void>>(),
        calls: [] as string[],
        emit(type: string, payload?: unknown) {
          // The set is copied first, so a listener that unsubscribes while the event is being
          // delivered does not disturb the round. An event without listeners does nothing.
          [...(ad.listeners.get(type) ?? [])].forEach((listener) => listener(payload));
        },
        addAdEventListener(type: string, listener: (payload?: unknown) => void) {
          // A name outside AdEventType throws, so a wrong event name fails the test at once
          // instead of leaving a listener that never hears anything.
          if (!Object.values(AdEventType).includes(type)) throw new Error(`bad type ${type}`);
          if (!ad.listeners.has(type)) ad.listeners.set(type, new Set());
          ad.listeners.get(type)!.add(listener);
          return () => ad.listeners.get(type)!.delete(listener);
        },
        // Loading is recorded but answers nothing: a test must emit "loaded" or "error" itself to
        // move the ad on.
        load: () => ad.calls.push('load'),
        show: () => {
          ad.calls.push('show');
          return Promise.resolve();
        },
        destroy: () => ad.calls.push('destroy'),
      };
      // The recorded object is the very one handed out, so later calls on the ad show up in the
      // test's view of it.
      mockLibrary.ads.push(ad);
      return ad;
    }
  }
  function BannerAd(props: Record<string, unknown>) {
    // One entry is added per render, so a second render would add a second entry and leave the
    // first as it was.
    mockLibrary.bannerProps.push(props);
    return <MockText>library banner</MockText>;
  }
  // The answer is read from mockLibrary at the time of the call and copied, so a test can replace
  // consentInfo between two calls without changing an answer already given.
  const consentCall =
    (name: string) =>
    async (...args: unknown[]) => {
      mockLibrary.consentCalls.push([name, args]);
      return { ...mockLibrary.consentInfo };
    };
  return {
    __esModule: true,
    default: () => ({ initialize: mockLibrary.initialize }),
    AdsConsent: {
      requestInfoUpdate: consentCall('requestInfoUpdate'),
      loadAndShowConsentFormIfRequired: consentCall('loadAndShowConsentFormIfRequired'),
      showPrivacyOptionsForm: consentCall('showPrivacyOptionsForm'),
      getConsentInfo: consentCall('getConsentInfo'),
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
    AdEventType,
    BannerAd,
    BannerAdSize: { BANNER: 'BANNER', FULL_BANNER: 'FULL_BANNER' },
    InterstitialAd,
  };
});

// The real seam, whatever testing/jest_setup.ts puts in its place for other tests.
const { adsSdk, initializeAds } =
  jest.requireActual<typeof import('../ads_sdk.native')>('../ads_sdk.native');

// The arrays are emptied in place, while consentInfo gets a new object because tests replace it
// whole. mockClear forgets the calls but keeps the async implementation, which a reset would drop.
beforeEach(() => {
  mockLibrary.ads.length = 0;
  mockLibrary.bannerProps.length = 0;
  mockLibrary.consentCalls.length = 0;
  mockLibrary.initialize.mockClear();
  mockLibrary.consentInfo = {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  };
});

test('on Android the seam is the library; initialising starts the SDK', async () => {
  expect(adsSdk()).not.toBeNull();
  await initializeAds();
  expect(mockLibrary.initialize).toHaveBeenCalledTimes(1);
});

test('an interstitial is an empty request for the unit, and its calls reach the library', async () => {
  const ad = adsSdk()!.createInterstitial('unit-1');
  const lib = mockLibrary.ads[0];
  // Undefined options show that no request settings are handed to the library along with the unit.
  expect([lib.unitId, lib.options]).toEqual(['unit-1', undefined]);
  ad.load();
  await ad.show();
  ad.release();
  expect(lib.calls).toEqual(['load', 'show', 'destroy']);
});

test.each([
  ['onLoaded', 'loaded', undefined, []],
  ['onClosed', 'closed', undefined, []],
  ['onError', 'error', new Error('no fill'), [new Error('no fill')]],
] as const)('%s listens to the library event "%s"', (method, type, payload, expected) => {
  const ad = adsSdk()!.createInterstitial('unit-1');
  const lib = mockLibrary.ads[0];
  const listener = jest.fn();
  const off = ad[method](listener);
  // Other events do not reach it.
  ['loaded', 'error', 'opened', 'closed']
    .filter((other) => other !== type)
    .forEach((other) => lib.emit(other, new Error('other')));
  expect(listener).not.toHaveBeenCalled();
  lib.emit(type, payload);
  // Comparing the whole call list checks both count and arguments. The empty list for "loaded" and
  // "closed" means a call with no argument: emit passes undefined, so a listener registered
  // directly would record [undefined] and fail.
  expect(listener.mock.calls).toEqual([expected]);
  off();
  lib.emit(type, payload);
  expect(listener).toHaveBeenCalledTimes(1);
});

test('the banner view is a full banner with an empty request, its events mapped', () => {
  const props = {
    onLoaded: jest.fn(),
    onFailedToLoad: jest.fn(),
    onOpened: jest.fn(),
    onClosed: jest.fn(),
  };
  const { BannerView } = adsSdk()!;
  const view = render(<BannerView unitId="unit-2" {...props} />);
  expect(view.getByText('library banner')).toBeTruthy();
  // The recorded props are typed as callbacks because the test calls them as the library would.
  const lib = mockLibrary.bannerProps[0] as Record<string, (arg?: unknown) => void>;
  expect(lib).toMatchObject({ unitId: 'unit-2', size: 'FULL_BANNER' });
  expect(lib).not.toHaveProperty('requestOptions');
  const error = new Error('no fill');
  lib.onAdLoaded({ width: 468, height: 60 });
  lib.onAdFailedToLoad(error);
  lib.onAdOpened();
  lib.onAdClosed();
  expect(props.onLoaded).toHaveBeenCalledTimes(1);
  // The arguments are compared here, not just the count: the error must come through alone and
  // unchanged.
  expect(props.onFailedToLoad.mock.calls).toEqual([[error]]);
  expect(props.onOpened).toHaveBeenCalledTimes(1);
  expect(props.onClosed).toHaveBeenCalledTimes(1);
});

test.each([
  ['REQUIRED', true],
  ['NOT_REQUIRED', false],
  ['UNKNOWN', false],
])(
  "consent calls reach the library's AdsConsent; privacy options %s maps to %s",
  async (requirement, required) => {
    // These values differ from the defaults of beforeEach, so an answer not taken from the
    // library's current state would fail.
    mockLibrary.consentInfo = {
      status: 'OBTAINED',
      canRequestAds: false,
      privacyOptionsRequirementStatus: requirement,
      isConsentFormAvailable: true,
    };
    const { consent } = adsSdk()!;
    // Two fields make up the seam's answer; the library's status and form availability must not
    // come along. UNKNOWN counts as not required.
    const expected = { canRequestAds: false, privacyOptionsRequired: required };
    expect(await consent.requestInfoUpdate()).toEqual(expected);
    expect(await consent.loadAndShowConsentFormIfRequired()).toEqual(expected);
    expect(await consent.showPrivacyOptionsForm()).toEqual(expected);
    expect(await consent.getConsentInfo()).toEqual(expected);
    // No options: the user's real geography, and no debug settings in a release.
    expect(mockLibrary.consentCalls).toEqual([
      ['requestInfoUpdate', []],
      ['loadAndShowConsentFormIfRequired', []],
      ['showPrivacyOptionsForm', []],
      ['getConsentInfo', []],
    ]);
  },
);

test('a launch asks the library for consent before it starts the SDK', async () => {
  // Unlike jest.mock, doMock stays where it is written and affects later requires, so it has to
  // come before the consent module is loaded below.
  jest.doMock('../ads_sdk', () => jest.requireActual('../ads_sdk.native'));
  let consent!: import('../consent').AdConsent;
  // A fresh module registry makes the consent module load again and pick up the native seam. The
  // callback is synchronous, so it uses require and hands the object out through the outer
  // variable.
  jest.isolateModules(() => {
    const { AdConsent } = require('../consent') as typeof import('../consent');
    consent = new AdConsent();
  });
  mockLibrary.consentInfo = {
    status: 'REQUIRED',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  };
  await consent.gather();
  expect(mockLibrary.consentCalls.map(([name]) => name)).toEqual([
    'requestInfoUpdate',
    'loadAndShowConsentFormIfRequired',
  ]);
  expect(consent.canRequestAds).toBe(false);
  expect(mockLibrary.initialize).not.toHaveBeenCalled();

  // The user's choice changes the library's answer. The next consent call brings canRequestAds as
  // true, and that starts the SDK, once.
  mockLibrary.consentInfo = { ...mockLibrary.consentInfo, status: 'OBTAINED', canRequestAds: true };
  await consent.showPrivacyOptionsForm();
  expect(consent.canRequestAds).toBe(true);
  expect(mockLibrary.initialize).toHaveBeenCalledTimes(1);
});

test('the service runs a whole interstitial through the library', async () => {
  jest.doMock('../ads_sdk', () => jest.requireActual('../ads_sdk.native'));
  let service!: import('../ad_mob_service').AdmobService;
  let consent!: import('../consent').AdConsent;
  let settings!: typeof import('../../config/settings');
  // The settings come from the same fresh registry as the service; values set on another copy of
  // that module would not reach it.
  jest.isolateModules(() => {
    const { AdmobService } = require('../ad_mob_service') as typeof import('../ad_mob_service');
    const { AdConsent } = require('../consent') as typeof import('../consent');
    consent = new AdConsent();
    service = new AdmobService(consent);
    settings = require('../../config/settings');
  });
  // The launch's check, through the library: a region without consent rules.
  await consent.gather();
  expect(consent.canRequestAds).toBe(true);
  const { setSettingsForTesting } = settings;
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_COMPLETIONS_API_KEY: 'k',
      EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: 'unit-3',
    }),
  );
  const onDone = jest.fn();
  // The unit setting must be in place before this call, which creates the library ad with it.
  service.createInterstitialAd(0, onDone);
  const lib = mockLibrary.ads[0];
  expect(lib.unitId).toBe('unit-3');
  lib.emit('loaded');
  // No await is needed: the ad is shown within the handling of "loaded".
  expect(lib.calls).toEqual(['load', 'show']);
  lib.emit('closed');
  expect(onDone).toHaveBeenCalledTimes(1);
  expect(lib.calls).toEqual(['load', 'show', 'destroy']);
  setSettingsForTesting(undefined);
});
