/**
 * The real ads SDK on Android. Interstitials map one to one onto the library's InterstitialAd.
 * Banners are the library's BannerAd component, which loads when it is mounted: a banner of
 * `AdmobService` is the handle a screen keeps, and its load starts when the screen first draws it.
 * Consent is the library's AdsConsent, over Google's consent platform and the message set up for
 * the app in the ads console.
 */
import { Platform } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';
import type {
  AdsSdk,
  BannerViewProps,
  ConsentInfo,
  ConsentPlatform,
  InterstitialHandle,
} from './ads_sdk_types';

function consentInfo(info: AdsConsentInfo): ConsentInfo {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

const consent: ConsentPlatform = {
  // No options: the user's real geography, no test devices, no under-age tag.
  requestInfoUpdate: async () => consentInfo(await AdsConsent.requestInfoUpdate()),
  loadAndShowConsentFormIfRequired: async () =>
    consentInfo(await AdsConsent.loadAndShowConsentFormIfRequired()),
  showPrivacyOptionsForm: async () => consentInfo(await AdsConsent.showPrivacyOptionsForm()),
  getConsentInfo: async () => consentInfo(await AdsConsent.getConsentInfo()),
};

function createInterstitial(unitId: string): InterstitialHandle {
  // No request options: an empty request.
  const ad = InterstitialAd.createForAdRequest(unitId);
  return {
    onLoaded: (listener) => ad.addAdEventListener(AdEventType.LOADED, () => listener()),
    onError: (listener) => ad.addAdEventListener(AdEventType.ERROR, (error) => listener(error)),
    onClosed: (listener) => ad.addAdEventListener(AdEventType.CLOSED, () => listener()),
    load: () => ad.load(),
    show: () => ad.show(),
    release: () => ad.destroy(),
  };
}

function BannerView({ unitId, onLoaded, onFailedToLoad, onOpened, onClosed }: BannerViewProps) {
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.FULL_BANNER}
      onAdLoaded={() => onLoaded()}
      onAdFailedToLoad={(error) => onFailedToLoad(error)}
      onAdOpened={() => onOpened()}
      onAdClosed={() => onClosed()}
    />
  );
}

const nativeSdk: AdsSdk = { consent, createInterstitial, BannerView };

/** The ad units are Android's; any other native platform has no ads. */
export function adsSdk(): AdsSdk | null {
  return Platform.OS === 'android' ? nativeSdk : null;
}

export async function initializeAds(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await mobileAds().initialize();
}
