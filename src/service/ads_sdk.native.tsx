/**
 * The real ads SDK on Android. Interstitials map one to one onto the library's InterstitialAd.
 * Banners are the library's BannerAd component, which loads when it is mounted: a banner of
 * `AdmobService` is the handle a screen keeps, and its load starts when the screen first draws it.
 */
import { Platform } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';
import type { AdsSdk, BannerViewProps, InterstitialHandle } from './ads_sdk_types';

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

const nativeSdk: AdsSdk = { createInterstitial, BannerView };

/** The ad units are Android's; any other native platform has no ads. */
export function adsSdk(): AdsSdk | null {
  return Platform.OS === 'android' ? nativeSdk : null;
}

export async function initializeAds(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await mobileAds().initialize();
}
