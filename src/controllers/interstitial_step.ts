/**
 * The home menu's interstitial step, which paces the ads: before the chat or the Q&A tool opens,
 * the ad service is handed the ad-click counter and shows an interstitial when the count is even;
 * then the counter grows by one, is stored, and the screen opens. Counted over the app's life on
 * the device.
 */
import type { AdClicksDatabase, LocalRecords } from '../database/database';
import { Controller } from './controller';

/**
 * The ad service's interstitial: `onDone` runs exactly once, after an ad or at once, unless the
 * returned function drops an ad still loading (it then yields true).
 */
export interface InterstitialAds {
  createInterstitialAd(clickCount: number, onDone: () => void): () => boolean;
}

export interface InterstitialServices {
  ads: InterstitialAds;
  local: Pick<LocalRecords, 'adClicks'>;
}

export interface InterstitialState {
  isLoading: boolean;
}

export interface InterstitialEvents<Tool> {
  /** The step is over: the tool opens. */
  open: Tool;
}

export class InterstitialStep<Tool> extends Controller<
  InterstitialState,
  InterstitialEvents<Tool>
> {
  readonly adClicks: AdClicksDatabase;
  private readonly ads: InterstitialAds;
  private running = false;
  private cancelAd: (() => boolean) | null = null;
  private cancelled = false;

  /** Loads the counter, or creates it at 0, when the menu is made. */
  constructor({ ads, local }: InterstitialServices) {
    super({ isLoading: false });
    this.ads = ads;
    this.adClicks = local.adClicks();
    this.adClicks.ensureData();
  }

  /** The step before `tool` opens; a second tap while it runs is ignored. */
  run(tool: Tool): void {
    // The overlay stops further taps once drawn; this stops a second tap in the same frame.
    if (this.running) return;
    this.running = true;
    this.cancelled = false;
    this.update({ isLoading: true });
    this.cancelAd = this.ads.createInterstitialAd(this.adClicks.clickCount, () => {
      this.cancelAd = null;
      this.running = false;
      this.adClicks.clickCount += 1;
      this.adClicks.updateDatabase();
      // Signed out while the ad was up: the count stands, but nothing opens over the login.
      if (this.disposed || this.cancelled) return;
      this.update({ isLoading: false });
      this.emit('open', tool);
    });
  }

  /**
   * Signing out: an ad still loading is dropped, so nothing of this account's step shows over
   * the login screen. No ad was seen, so the count stays and the next opening still gets one.
   * An ad already on screen stays until dismissed, and counts as usual.
   */
  cancel(): void {
    const cancelAd = this.cancelAd;
    this.cancelAd = null;
    if (!this.running || cancelAd === null) return;
    this.cancelled = true;
    if (cancelAd()) {
      this.running = false;
      if (!this.disposed) this.update({ isLoading: false });
    }
  }

  override dispose(): void {
    this.cancel();
    super.dispose();
  }
}
