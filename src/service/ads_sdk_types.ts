/**
 * The narrow face of an ads SDK that `AdmobService` is written against. Android reaches the real
 * SDK (ads_sdk.native.ts); the web's local demo a stand-in; production web none at all.
 */
import type { ComponentType } from 'react';

export type Unsubscribe = () => void;

/** One interstitial ad, from its load to its release. Every request is an empty request. */
export interface InterstitialHandle {
  onLoaded(listener: () => void): Unsubscribe;
  /** A failed load, or once loaded a failed show; carries the SDK's error. */
  onError(listener: (error: unknown) => void): Unsubscribe;
  /** The user dismissed the shown ad. */
  onClosed(listener: () => void): Unsubscribe;
  /** Starts loading; the outcome arrives later as loaded or error. */
  load(): void;
  /** Shows a loaded ad full-screen; throws or rejects when the SDK refuses. */
  show(): Promise<void>;
  /** Frees the ad in the SDK; no event arrives after it. */
  release(): void;
}

export interface BannerViewProps {
  unitId: string;
  onLoaded(): void;
  onFailedToLoad(error: unknown): void;
  onOpened(): void;
  onClosed(): void;
}

/** What the consent platform says after a check or a form. */
export interface ConsentInfo {
  /** The platform's word that ads may be requested now. */
  canRequestAds: boolean;
  /** The app must offer a way back to the privacy options form. */
  privacyOptionsRequired: boolean;
}

/**
 * The consent platform that comes with the SDK. Each call resolves with the status it leaves, and
 * rejects when the platform cannot be reached or has no form to show.
 */
export interface ConsentPlatform {
  /** Asks for the user's consent status; needed once per launch before the others. */
  requestInfoUpdate(): Promise<ConsentInfo>;
  /** Shows the consent form only when the status says one is due; resolves once it is answered. */
  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo>;
  /** Shows the privacy options form, where the user can change the answer. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
  /** The status as last known on this device, without asking the platform. */
  getConsentInfo(): Promise<ConsentInfo>;
}

export interface AdsSdk {
  consent: ConsentPlatform;
  createInterstitial(unitId: string): InterstitialHandle;
  /**
   * A full banner of 468 by 60 for the unit, with an empty request. Its load starts when it is
   * first drawn and happens once; unmounting it frees it.
   */
  BannerView: ComponentType<BannerViewProps>;
}
