import { getSettings } from './config/settings';
import { getFirebaseApp, getFirebaseAuth } from './firebase/firebase_app';
import { installCrashHandler } from './firebase/crash_reporting';
import { AdConsent } from './service/consent';
import { getBoxHomeDirectory, getPlatformFileSystem } from './store/platform_file_system';
import { boxStore } from './store/box_store';
import { ChatAdapter } from './classes/chat_entry.g';
import { ChatEntry } from './classes/chat_entry';
import { BOX_NAME } from './database/database';

/**
 * The start-up steps, in order; each waits for the one before unless said otherwise.
 * A failure ends start-up before the first screen (the root shows why).
 */
export async function startUp(): Promise<void> {
  // Settings first: a bad one is named here rather than failing somewhere inside a screen.
  getSettings();
  getFirebaseApp();
  // The kept sign-in is restored before the first screen asks who is signed in.
  await getFirebaseAuth().authStateReady();
  // Not waited for: the screens draw meanwhile, without ads until the consent platform allows
  // them; the ads SDK starts then.
  void AdConsent.gather();
  installCrashHandler();
  // Android: the documents folder; the web: a folder of the browser's private file system.
  const home = await getBoxHomeDirectory();
  if (home === null) throw new Error('This platform has no folder for the local box.');
  boxStore.init(home, getPlatformFileSystem());
  boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
  // Open before any screen runs, so every screen finds the box by name without waiting.
  await boxStore.openBox(BOX_NAME);
}
