/**
 * Ad consent. Before the first ad request of every launch the consent platform is asked for the
 * user's status, and shows its consent form when one is due. The ads SDK starts, and ads are
 * requested, only while the platform says ads may be requested; before its answer, and after a
 * refusal, the app has no ads at all. The root makes one for the app and hands it down.
 */
import { useSyncExternalStore } from 'react';
import { debugLog, show } from '../debug_log';
import { adsSdk, initializeAds } from './ads_sdk';
import type { ConsentInfo, ConsentPlatform } from './ads_sdk_types';

/** Before the platform has answered: no ads, and nothing to offer. */
const NOT_ASKED: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: false };

export class AdConsent {
  private info: ConsentInfo = NOT_ASKED;
  private gathering: Promise<void> | null = null;
  private sdkStarted = false;
  private readonly watchers = new Set<() => void>();

  /** Whether ads may be requested now. */
  get canRequestAds(): boolean {
    return this.info.canRequestAds;
  }

  /** Whether the app must offer the privacy options form (the home menu's "Privacy options"). */
  get privacyOptionsRequired(): boolean {
    return this.info.privacyOptionsRequired;
  }

  subscribe = (watch: () => void): (() => void) => {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  };

  /**
   * This launch's check: the status, then the consent form if one is due. Runs once per launch
   * (later calls get the same promise) and never rejects: when the platform cannot be reached,
   * the answer given at an earlier launch stands.
   */
  gather(): Promise<void> {
    this.gathering ??= this.runGather();
    return this.gathering;
  }

  /**
   * Shows the platform's privacy options form, after this launch's check; resolves when it is
   * closed. Ads follow the new answer from the next request on.
   */
  async showPrivacyOptionsForm(): Promise<void> {
    await this.gather();
    const platform = adsSdk()?.consent;
    if (!platform) return;
    try {
      this.apply(await platform.showPrivacyOptionsForm());
    } catch (error) {
      debugLog('Privacy options form failed: ' + show(error));
    }
  }

  private async runGather(): Promise<void> {
    const platform = adsSdk()?.consent;
    if (!platform) return;
    try {
      this.apply(await platform.requestInfoUpdate());
      this.apply(await platform.loadAndShowConsentFormIfRequired());
    } catch (error) {
      debugLog('Ad consent check failed: ' + show(error));
      await this.lastKnown(platform);
    }
  }

  /** Offline, or no form to load: the platform still holds the answer of an earlier launch. */
  private async lastKnown(platform: ConsentPlatform): Promise<void> {
    try {
      this.apply(await platform.getConsentInfo());
    } catch (error) {
      debugLog('Ad consent unknown: ' + show(error));
    }
  }

  private apply(info: ConsentInfo): void {
    this.info = {
      canRequestAds: info.canRequestAds,
      privacyOptionsRequired: info.privacyOptionsRequired,
    };
    // The SDK starts once, at the first answer that allows ads, and stays started.
    if (info.canRequestAds && !this.sdkStarted) {
      this.sdkStarted = true;
      initializeAds().catch((e: unknown) => debugLog(`Ads failed to initialise: ${show(e)}`));
    }
    this.watchers.forEach((watch) => watch());
  }

  /**
   * Tests start from a launch before the check, or from one whose check ended with `info` (the
   * SDK then counts as started).
   */
  resetForTesting(info: ConsentInfo = NOT_ASKED): void {
    this.info = { ...info };
    this.gathering = null;
    this.sdkStarted = info.canRequestAds;
    this.watchers.forEach((watch) => watch());
  }
}

/** Whether `consent` lets ads be requested, redrawn when the answer changes. */
export function useCanRequestAds(consent: AdConsent): boolean {
  return useSyncExternalStore(consent.subscribe, () => consent.canRequestAds);
}
