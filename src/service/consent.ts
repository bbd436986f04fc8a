/**
 * Ad consent. Before the first ad request of every launch the consent platform is asked for the
 * user's status, and shows its consent form when one is due. The ads SDK starts, and ads are
 * requested, only while the platform says ads may be requested; before its answer, and after a
 * refusal, the app has no ads at all. No instances: the answer belongs to the whole app.
 */
import { useSyncExternalStore } from 'react';
import { debugLog, show } from '../debug_log';
import { adsSdk, initializeAds } from './ads_sdk';
import type { ConsentInfo, ConsentPlatform } from './ads_sdk_types';

/** Before the platform has answered: no ads, and nothing to offer. */
const NOT_ASKED: ConsentInfo = { canRequestAds: false, privacyOptionsRequired: false };

export class AdConsent {
  private static info: ConsentInfo = NOT_ASKED;
  private static gathering: Promise<void> | null = null;
  private static sdkStarted = false;
  private static readonly watchers = new Set<() => void>();

  /** Whether ads may be requested now. */
  static get canRequestAds(): boolean {
    return AdConsent.info.canRequestAds;
  }

  /** Whether the app must offer the privacy options form (the home menu's "Privacy options"). */
  static get privacyOptionsRequired(): boolean {
    return AdConsent.info.privacyOptionsRequired;
  }

  static subscribe = (watch: () => void): (() => void) => {
    AdConsent.watchers.add(watch);
    return () => AdConsent.watchers.delete(watch);
  };

  /**
   * This launch's check: the status, then the consent form if one is due. Runs once per launch
   * (later calls get the same promise) and never rejects: when the platform cannot be reached,
   * the answer given at an earlier launch stands.
   */
  static gather(): Promise<void> {
    AdConsent.gathering ??= AdConsent.runGather();
    return AdConsent.gathering;
  }

  /**
   * Shows the platform's privacy options form, after this launch's check; resolves when it is
   * closed. Ads follow the new answer from the next request on.
   */
  static async showPrivacyOptionsForm(): Promise<void> {
    await AdConsent.gather();
    const platform = adsSdk()?.consent;
    if (!platform) return;
    try {
      AdConsent.apply(await platform.showPrivacyOptionsForm());
    } catch (error) {
      debugLog('Privacy options form failed: ' + show(error));
    }
  }

  private static async runGather(): Promise<void> {
    const platform = adsSdk()?.consent;
    if (!platform) return;
    try {
      AdConsent.apply(await platform.requestInfoUpdate());
      AdConsent.apply(await platform.loadAndShowConsentFormIfRequired());
    } catch (error) {
      debugLog('Ad consent check failed: ' + show(error));
      await AdConsent.lastKnown(platform);
    }
  }

  /** Offline, or no form to load: the platform still holds the answer of an earlier launch. */
  private static async lastKnown(platform: ConsentPlatform): Promise<void> {
    try {
      AdConsent.apply(await platform.getConsentInfo());
    } catch (error) {
      debugLog('Ad consent unknown: ' + show(error));
    }
  }

  private static apply(info: ConsentInfo): void {
    AdConsent.info = {
      canRequestAds: info.canRequestAds,
      privacyOptionsRequired: info.privacyOptionsRequired,
    };
    // The SDK starts once, at the first answer that allows ads, and stays started.
    if (info.canRequestAds && !AdConsent.sdkStarted) {
      AdConsent.sdkStarted = true;
      initializeAds().catch((e: unknown) => debugLog(`Ads failed to initialise: ${show(e)}`));
    }
    AdConsent.watchers.forEach((watch) => watch());
  }

  /**
   * Tests start from a launch before the check, or from one whose check ended with `info` (the
   * SDK then counts as started).
   */
  static resetForTesting(info: ConsentInfo = NOT_ASKED): void {
    AdConsent.info = { ...info };
    AdConsent.gathering = null;
    AdConsent.sdkStarted = info.canRequestAds;
    AdConsent.watchers.forEach((watch) => watch());
  }
}

/** Whether ads may be requested, redrawn when the answer changes. */
export function useCanRequestAds(): boolean {
  return useSyncExternalStore(AdConsent.subscribe, () => AdConsent.canRequestAds);
}
