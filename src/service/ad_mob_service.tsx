/**
 * The app's one gateway to ads: the banner at a screen's foot and the interstitial the home screen
 * shows before every other opening of the chat or the Q&A tool. The root makes one for the app;
 * nothing is requested unless its consent allows ads (`AdConsent`).
 */
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { getSettings } from '../config/settings';
import { debugLog, show } from '../debug_log';
import { adsSdk, type BannerViewProps, type InterstitialHandle } from './ads_sdk';
import { useCanRequestAds, type AdConsent } from './consent';

const GIVE_UP_AFTER_FAILED_LOADS = 3;

export interface BannerListener {
  onAdLoaded(banner: Banner): void;
  onAdFailedToLoad(banner: Banner, error: unknown): void;
  onAdOpened(banner: Banner): void;
  onAdClosed(banner: Banner): void;
}

/**
 * A screen's banner: made once when the screen is created and kept for its life. The SDK's view is
 * drawn inside the screen's bar until the banner is released.
 */
export class Banner {
  private releasedFlag = false;
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly unitId: string,
    readonly listener: BannerListener,
    readonly BannerView: ComponentType<BannerViewProps>,
    /** Whose answer decides whether the banner may be requested. */
    readonly consent: AdConsent,
  ) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  /** Frees the SDK's view for good (it is no longer drawn); the bar stays where it is. */
  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.watchers.forEach((watch) => watch());
  }

  subscribe = (watch: () => void): (() => void) => {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  };
}

/** One interstitial step's ad while it loads; a cancelled step loads and shows nothing more. */
interface PendingInterstitial {
  cancelled: boolean;
  loading: InterstitialHandle | null;
}

function once(action: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    action();
  };
}

export class AdmobService {
  private listener: BannerListener | undefined;
  /** A loaded interstitial not shown yet; the service shows one as soon as it loads. */
  private waiting: InterstitialHandle | null = null;
  /** Interstitial loads failed since the last one that succeeded. */
  private failedLoads = 0;

  constructor(private readonly consent: AdConsent) {}

  /** The Android banner unit; none where this platform has no ads SDK. */
  get bannerAdUnitId(): string | undefined {
    return adsSdk() ? getSettings().bannerAdUnitAndroid : undefined;
  }

  /** The Android interstitial unit; none where this platform has no ads SDK. */
  get interstitialAdUnitId(): string | undefined {
    return adsSdk() ? getSettings().interstitialAdUnitAndroid : undefined;
  }

  /** Shared by every banner of this service; made at its first use. */
  get bannerListener(): BannerListener {
    this.listener ??= {
      onAdLoaded: () => debugLog('Ad Loaded.'),
      onAdFailedToLoad: (banner, error) => {
        banner.release();
        debugLog('Ad failed to load: ' + show(error));
      },
      onAdOpened: () => debugLog('Ad Opened'),
      onAdClosed: () => debugLog('Ad Closed'),
    };
    return this.listener;
  }

  /**
   * A new banner for the banner unit, or none where no unit is configured. The SDK loads a banner
   * when its view is first drawn, so the load starts with the screen's first draw.
   */
  createBannerAd(): Banner | null {
    const sdk = adsSdk();
    const unitId = this.bannerAdUnitId;
    if (!sdk || !unitId) return null;
    return new Banner(unitId, this.bannerListener, sdk.BannerView, this.consent);
  }

  /** The bar at a screen's foot: 52 high with 12 below holding the banner; without one, empty. */
  GenerateBannerAd(banner: Banner | null): ReactElement {
    if (!banner) return <View testID="banner_bar" style={styles.emptyBar} />;
    return <BannerBar banner={banner} />;
  }

  /**
   * Even counts get an interstitial, shown as soon as it loads; odd counts none. `onDone` runs
   * exactly once: after the ad is dismissed, at once for an odd count, where no unit is
   * configured or while ads may not be requested, after the loads give up, or when the loaded ad
   * cannot be shown. The returned function cancels an ad still loading (and its retries):
   * nothing shows and `onDone` never runs, and it yields true. An ad already on screen stays
   * until dismissed (false).
   */
  createInterstitialAd(clickCount: number, onDone: () => void): () => boolean {
    const request: PendingInterstitial = { cancelled: false, loading: null };
    this.requestInterstitial(clickCount, once(onDone), request);
    return () => {
      request.cancelled = true;
      const loading = request.loading;
      request.loading = null;
      loading?.release();
      return loading !== null;
    };
  }

  /** Shows the waiting interstitial; `onDone` runs when the user dismisses it. */
  showInterstitialAd(onDone: () => void): void {
    const ad = this.waiting;
    if (!ad) {
      debugLog('Warning: attempt to show interstitial before loaded.');
      return;
    }
    let over = false;
    const stop = () => {
      over = true;
      offClosed();
      offError();
    };
    const offClosed = ad.onClosed(() => {
      if (over) return;
      stop();
      try {
        onDone();
      } finally {
        ad.release();
      }
    });
    // The caller waits on onDone to move on, so an ad that cannot be shown must end the step too.
    const failedToShow = () => {
      if (over) return;
      stop();
      ad.release();
      onDone();
    };
    const offError = ad.onError(failedToShow);
    let shown: Promise<void>;
    try {
      shown = ad.show();
    } catch (error) {
      shown = Promise.reject(error);
    }
    this.waiting = null;
    shown.catch(failedToShow);
  }

  private requestInterstitial(
    clickCount: number,
    onDone: () => void,
    request: PendingInterstitial,
  ): void {
    if (request.cancelled) return;
    if (clickCount % 2 !== 0) {
      onDone();
      return;
    }
    const sdk = adsSdk();
    const unitId = this.interstitialAdUnitId;
    // Checked at every attempt: a retry after the user withdrew consent requests nothing.
    if (!sdk || !unitId || !this.consent.canRequestAds) {
      onDone();
      return;
    }
    const ad = sdk.createInterstitial(unitId);
    request.loading = ad;
    let settled = false;
    const settle = () => {
      settled = true;
      offLoaded();
      offError();
    };
    const offLoaded = ad.onLoaded(() => {
      if (settled) return;
      settle();
      request.loading = null;
      this.waiting = ad;
      this.failedLoads = 0;
      this.showInterstitialAd(onDone);
    });
    const offError = ad.onError(() => {
      if (settled) return;
      settle();
      request.loading = null;
      ad.release();
      this.failedLoads += 1;
      this.waiting = null;
      if (this.failedLoads >= GIVE_UP_AFTER_FAILED_LOADS) {
        onDone();
      } else {
        this.requestInterstitial(clickCount, onDone, request);
      }
    });
    ad.load();
  }
}

function BannerBar({ banner }: { banner: Banner }) {
  const released = useSyncExternalStore(banner.subscribe, () => banner.released);
  const allowed = useCanRequestAds(banner.consent);
  const listener = banner.listener;
  // No room is kept for an ad that may not be requested. The view, whose first draw is its load,
  // comes once ads are allowed, and goes if consent is withdrawn.
  if (!allowed) return <View testID="banner_bar" style={styles.emptyBar} />;
  return (
    <View testID="banner_bar" style={styles.bar}>
      {released ? null : (
        <banner.BannerView
          unitId={banner.unitId}
          onLoaded={() => listener.onAdLoaded(banner)}
          onFailedToLoad={(error) => listener.onAdFailedToLoad(banner, error)}
          onOpened={() => listener.onAdOpened(banner)}
          onClosed={() => listener.onAdClosed(banner)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The 60-high banner is centred in the 52-high bar and cut to it.
  bar: {
    height: 52,
    marginBottom: 12,
    backgroundColor: 'white',
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  emptyBar: { height: 0, backgroundColor: 'white', alignSelf: 'stretch' },
});
