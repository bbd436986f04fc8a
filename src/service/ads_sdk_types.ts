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

export interface AdsSdk {
  createInterstitial(unitId: string): InterstitialHandle;
  /**
   * A full banner of 468 by 60 for the unit, with an empty request. Its load starts when it is
   * first drawn and happens once; unmounting it frees it.
   */
  BannerView: ComponentType<BannerViewProps>;
}
