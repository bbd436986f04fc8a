import { getSettings } from './config/settings';
import { getFirebaseApp } from './firebase/firebase_app';
import { installCrashHandler } from './firebase/crash_reporting';

/**
 * The start-up steps, in order; each waits for the one before unless said otherwise.
 * A failure ends start-up before the first screen (the root shows why).
 */
export async function startUp(): Promise<void> {
  // Settings first: a bad one is named here rather than failing somewhere inside a screen.
  getSettings();
  getFirebaseApp();
  installCrashHandler();
}
