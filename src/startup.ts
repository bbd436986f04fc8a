import { getSettings } from './config/settings';
import { getFirebaseApp, getFirebaseAuth } from './firebase/firebase_app';
import { installCrashHandler } from './firebase/crash_reporting';
import type { AdConsent } from './service/consent';
import { debugLog } from './debug_log';
import { boxStore, BoxUnusableError, getBoxHomeDirectory, getPlatformFileSystem } from './store';
import { ChatAdapter } from './classes/chat_entry_codec';
import { ChatEntry } from './classes/chat_entry';
import { BOX_NAME } from './database/database';

/**
 * A start-up failure the user can get past: the root shows `advice` and a button named
 * `action` that runs `recover`, which goes on with start-up from where it failed.
 */
export class RecoverableStartUpError extends Error {
  constructor(
    message: string,
    readonly advice: string,
    readonly action: string,
    readonly recover: () => Promise<void>,
  ) {
    super(message);
    this.name = 'RecoverableStartUpError';
  }
}

export const SET_ASIDE_ADVICE =
  'Move it aside to start: it is kept as it is, renamed with ".unusable" at the end, and the ' +
  'app starts with whatever of its local data can still be read.';
export const SET_ASIDE_ACTION = 'Move it aside and start';

export interface StartUpHooks {
  /**
   * Start-up is waiting for another tab or window of the app to close (the box is open there);
   * it goes on by itself once that one has.
   */
  onWaiting?: () => void;
  /** The root's consent, whose check starts once the kept sign-in is back. */
  consent?: AdConsent;
}

/**
 * The start-up steps, in order; each waits for the one before unless said otherwise.
 * A failure ends start-up before the first screen (the root shows why).
 */
export async function startUp(hooks: StartUpHooks = {}): Promise<void> {
  // Settings first: a bad one is named here rather than failing somewhere inside a screen.
  getSettings();
  getFirebaseApp();
  // The kept sign-in is restored before the first screen asks who is signed in; the box opens
  // meanwhile (on the web its worker's script is fetched then): neither waits for the other.
  const signInRestored = getFirebaseAuth()
    .authStateReady()
    .then(() => {
      // Not waited for: the screens draw meanwhile, without ads until the consent platform
      // allows them; the ads SDK starts then.
      void hooks.consent?.gather();
      installCrashHandler();
    });
  await Promise.all([signInRestored, openLocalBox(hooks)]);
}

/**
 * Opens the box before any screen runs, so every screen finds it by name without waiting.
 * The box is one tab's at a time: another tab waits for it in the background.
 */
async function openLocalBox(hooks: StartUpHooks): Promise<void> {
  // Android: the documents folder; the web: a folder of the browser's private file system.
  const home = await getBoxHomeDirectory();
  if (home === null) throw new Error('This platform has no folder for the local box.');
  boxStore.init(home, getPlatformFileSystem());
  boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
  const openBox = () => boxStore.openBox(BOX_NAME, { whileLocked: () => hooks.onWaiting?.() });
  try {
    await openBox();
  } catch (error) {
    // A folder in a file's place would fail every start: offer to move it out of the way.
    if (!(error instanceof BoxUnusableError)) throw error;
    throw new RecoverableStartUpError(
      `The local data cannot be opened: ${error.message}`,
      SET_ASIDE_ADVICE,
      SET_ASIDE_ACTION,
      async () => {
        for (const [from, to] of await boxStore.setAsideFolders(BOX_NAME)) {
          debugLog(`Moved ${from} aside to ${to}.`);
        }
        await openBox();
      },
    );
  }
}
