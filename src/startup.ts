import { getSettings } from './config/settings';
import { getFirebaseApp } from './firebase/firebase_app';
import { installCrashHandler } from './firebase/crash_reporting';
import { initializeAds } from './service/ads_sdk';
import { debugLog, show } from './debug_log';

/**
 * The start-up steps, in order; each waits for the one before unless said otherwise.
 * A failure ends start-up before the first screen (the root shows why).
 */
export async function startUp(): Promise<void> {
  // Settings first: a bad one is named here rather than failing somewhere inside a screen.
  getSettings();
  getFirebaseApp();
  // Not waited for: ads asked for before it has finished are the ads SDK's concern.
  initializeAds().catch((e: unknown) => debugLog(`Ads failed to initialise: ${show(e)}`));
  installCrashHandler();
}
