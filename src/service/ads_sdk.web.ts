/**
 * The web has no ads SDK. The local demo gets the stand-in in its place, playing the Android SDK
 * so that the Android ad units and the whole pacing run in the browser; a release build has no
 * stand-in to take.
 */
import { getSettings } from '../config/settings';
import { demoStandins } from '../demo_seam';
import type { AdsSdk } from './ads_sdk_types';

export function adsSdk(): AdsSdk | null {
  if (!getSettings().demo) return null;
  return demoStandins?.adsSdk ?? null;
}

export async function initializeAds(): Promise<void> {}
