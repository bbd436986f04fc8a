/**
 * The ads SDK of this platform, or null where there are no ads. This file is what the type checker
 * reads; the bundlers take ads_sdk.native.ts (Android) and ads_sdk.web.ts instead.
 */
import type { AdsSdk } from './ads_sdk_types';

export type { AdsSdk, BannerViewProps, InterstitialHandle, Unsubscribe } from './ads_sdk_types';

export function adsSdk(): AdsSdk | null {
  return null;
}

/** Starts the SDK; start-up does not wait for it. */
export async function initializeAds(): Promise<void> {}
