/**
 * What the controllers' tests share: an account signed in through the app's own sign-in (which
 * writes its user document), the database administrator to ban it and read what the app wrote,
 * a completions peer of the test's own (so it can hold or drop answers), the app's box over real
 * files in a fresh folder, and a recorder of a controller's events.
 */
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { ChatEntry } from '../src/classes/chat_entry';
import { getSettings, setSettingsForTesting } from '../src/config/settings';
import { BOX_NAME } from '../src/database/database';
import type { SignedInAccount } from '../src/controllers/account';
import { AuthMethods } from '../src/firebase/auth';
import { getFirebaseAuth } from '../src/firebase/firebase_app';
import {
  emulatorSettings,
  googleChoosing,
  newAccount,
  type TestAccount,
} from './emulator_fixtures';
import { readRefusal, type Refusal } from '../src/service/completion_text';
import type { CompletionResult } from '../src/service/completions';
import { boxStore } from '../src/store';
import { nodeFileSystem } from '../src/store/node';
import { tempDirs } from './store/box_test_kit';
import {
  startCompletionsPeer,
  type CompletionsPeer,
  type CompletionsPeerOptions,
} from '../standins/completions_peer';

export { recordEvents } from './record_events';

/** The refusal reader the root hands the controllers: the configured key cut out. */
export function serviceRefusal(result: CompletionResult): Refusal | null {
  return readRefusal(result, getSettings().completionsApiKey);
}

export const PEER_KEY = 'sk-controller-test-key';

/** Signs a new account (or `account` again) in through the app's sign-in; yields its uid. */
export async function signInNewAccount(
  log: { lines: string[] },
  account: TestAccount = newAccount({ name: 'Ann' }),
): Promise<string> {
  const auth = new AuthMethods(googleChoosing(account));
  if (!(await auth.signInWithGoogle())) throw new Error('sign-in failed: ' + log.lines.join());
  log.lines.length = 0;
  return auth.user!.uid;
}

/**
 * Starts a completions peer for each test that calls `start` and points the app's settings at
 * it (over the emulator settings); closes them after each test.
 */
export function usePeers(): {
  start(options?: Partial<CompletionsPeerOptions>, settingsKey?: string): Promise<CompletionsPeer>;
} {
  const peers: CompletionsPeer[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((p) => p.close()));
    setSettingsForTesting(emulatorSettings());
  });
  return {
    /** `settingsKey` is the key the app sends; the peer expects its own. */
    async start(options = {}, settingsKey = PEER_KEY) {
      const peer = await startCompletionsPeer({ apiKey: PEER_KEY, ...options });
      peers.push(peer);
      setSettingsForTesting({
        ...emulatorSettings(),
        completionsBaseUrl: peer.url,
        completionsApiKey: settingsKey,
      });
      return peer;
    },
  };
}

/** The box `mybox` opened for each test, as start-up does, over files in a folder of its own. */
export function useMyBox(): { reopen(): Promise<void> } {
  const newDir = tempDirs('controllers');
  beforeAll(() => boxStore.registerAdapter(new ChatAdapter(), ChatEntry));
  beforeEach(async () => {
    boxStore.init(newDir(), nodeFileSystem);
    await boxStore.openBox(BOX_NAME);
  });
  afterEach(async () => {
    if (boxStore.isBoxOpen(BOX_NAME)) await boxStore.box(BOX_NAME).close();
  });
  return {
    /** Closes the box and opens it again: what a later start of the app finds in the file. */
    async reopen() {
      await boxStore.box(BOX_NAME).close();
      await boxStore.openBox(BOX_NAME);
    },
  };
}

/** The signed-in account of the emulators' Auth, shown in the debug log as "shown-user". */
export const emulatorAccount: SignedInAccount = {
  uid: () => getFirebaseAuth().currentUser?.uid ?? null,
  describe: () => ({ uid: 'shown-user' }),
};

export const entries = (...pairs: [number, string][]) =>
  pairs.map(([sender, message]) => new ChatEntry(sender, message));
