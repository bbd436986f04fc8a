/**
 * The web has no ads SDK. The local demo gets the stand-in in its place, playing the Android SDK
 * so that the Android ad units and the whole pacing run in the browser.
 */
import { getSettings } from '../config/settings';
import type { AdsSdk } from './ads_sdk_types';

export function adsSdk(): AdsSdk | null {
  if (!getSettings().demo) return null;
  // Required only here, so production code reaches the stand-in through the demo switch alone.
  const standin: typeof import('../../standins/app/ads_standin') = require('../../standins/app/ads_standin');
  return standin.adsStandin;
}

export async function initializeAds(): Promise<void> {}
