/**
 * AccountDeletion against the emulators and the `deleteAccount` function in the Functions
 * emulator, with the app's own sign-in and the box over real files: what is left in Auth,
 * Firestore and the box file after a deletion, a failed one, and a barred account's.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ChatAdapter } from '../../classes/chat_entry_codec';
import { ChatEntry } from '../../classes/chat_entry';
import { setSettingsForTesting } from '../../config/settings';
import {
  BOX_NAME,
  CHAT_ADVANCED_KEY,
  CHAT_OWNER_KEY,
  CHAT_BASIC_KEY,
  ChatDatabase,
} from '../../database/database';
import { AuthMethods } from '../../firebase/auth';
import { FirestoreMethods } from '../../firebase/firestore';
import { boxStore } from '../../store';
import { nodeFileSystem } from '../../store/node';
import { describeWithFirestore } from '../../../testing/firestore_available';
import {
  adminFirestore,
  emulatorSettings,
  googleChoosing,
  newAccount,
  setUpAppAgainstEmulators,
  type TestAccount,
} from '../../../testing/emulator_fixtures';
import { recordEvents } from '../../../testing/controller_kit';
import { tempDirs } from '../../../testing/store/box_test_kit';
import { cloudRecords } from '../cloud_records';
import { QA_USER_RULES, UserLoader } from '../user_loader';
import {
  AccountDeletion,
  appAccountDeletion,
  deleteDeviceChat,
  type AccountDeletionDeps,
} from '../account_deletion';
import {
  requestAccountDeletion,
  UNREACHABLE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
} from '../account_deletion_request';
import { currentIdToken } from '../../firebase/auth';

/**
 * The address comes from the environment of the test run. It is used both in the app's settings
 * and directly by the cases that call the function themselves.
 */
const DELETE_URL = process.env.PARLINO_TEST_DELETE_ACCOUNT_URL ?? '';
/**
 * This text is searched for as raw bytes in the box file, so it must stay distinctive enough that
 * nothing else in the file can match it.
 */
const SECRET_MESSAGE = 'my very private chat line 5e1b';

describeWithFirestore('AccountDeletion against the emulators and deleteAccount', () => {
  const admin = adminFirestore();
  const log = setUpAppAgainstEmulators();
  const newDir = tempDirs('deletion');
  let dir: string;

  beforeAll(() => {
    // Only the deletion address is replaced; the rest of the emulator settings stay as the
    // fixtures give them.
    setSettingsForTesting({ ...emulatorSettings(), deleteAccountUrl: DELETE_URL });
    boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
  });
  // A new directory for each test keeps one test's chat logs and owner claim out of the next,
  // which matters because the first account on a device takes the plain keys.
  beforeEach(async () => {
    dir = newDir();
    boxStore.init(dir, nodeFileSystem);
    await boxStore.openBox(BOX_NAME);
  });
  afterEach(async () => {
    if (boxStore.isBoxOpen(BOX_NAME)) await boxStore.box(BOX_NAME).close();
  });
  afterAll(() => admin.close());

  /** Signs `account` in through the app's sign-in; with history records and a chat. */
  async function signedInWithData(account: TestAccount = newAccount({ name: 'Del' })) {
    const auth = new AuthMethods(googleChoosing(account));
    // A failed sign-in is reported by a false result, not by a throw, so it is turned into an
    // error carrying the log lines. Otherwise the test would fail later on a missing user.
    if (!(await auth.signInWithGoogle())) throw new Error('sign-in failed: ' + log.lines.join());
    const uid = auth.user!.uid;
    // Two records give the history count of 2 that the tests expect before a deletion and after a
    // failed one.
    for (const title of ['one', 'two']) {
      await new FirestoreMethods().addHistory({ choices: [{ text: 'Answer' }] }, title);
    }
    // As the chat screen opens it: the first account on the device takes the plain logs.
    const chat = new ChatDatabase(undefined, uid);
    chat.ensureData();
    chat.advancedLog.push(new ChatEntry(0, SECRET_MESSAGE), new ChatEntry(1, 'A reply'));
    // The push changes only the log in memory; this put is what brings the message into the box
    // file, under the key chosen for this account.
    await boxStore.box(BOX_NAME).put(chat.keys.advanced, chat.advancedLog);
    return { auth, uid, account };
  }

  // Reads through the admin connection rather than the app's own, so it still answers once the app
  // has signed out and the account is gone.
  async function cloudLeft(uid: string) {
    const [user, history] = await Promise.all([
      admin.db.doc(`users/${uid}`).get(),
      admin.db.collection('history').where('uid', '==', uid).count().get(),
    ]);
    return { user: user.exists, history: history.data().count };
  }

  // Reads the file anew on each call, because both the directory and the file's content change
  // between calls.
  const boxFile = () => readFileSync(path.join(dir, `${BOX_NAME}.box`));

  it('deletes the cloud records, the Auth user and the chat on the device, then signs out', async () => {
    const { auth, uid } = await signedInWithData();
    // This check and the next prove the data was there. Without them, the zero counts and the
    // missing message below would also pass if nothing had ever been written.
    expect(await cloudLeft(uid)).toEqual({ user: true, history: 2 });
    expect(boxFile().includes(SECRET_MESSAGE)).toBe(true);

    const deletion = appAccountDeletion(auth);
    // Recording has to start before the run, since the events are delivered while it is under way.
    const events = recordEvents(deletion, ['deleted', 'failed']);
    await deletion.run();

    expect(events).toEqual([['deleted', { localChatDeleted: true }]]);
    expect(deletion.state).toEqual({ isLoading: false, error: null });
    expect(auth.user).toBeNull();
    expect(await cloudLeft(uid)).toEqual({ user: false, history: 0 });
    const box = boxStore.box(BOX_NAME);
    // Its logs and its claim on them are gone, for the next account to start afresh.
    expect(
      [CHAT_BASIC_KEY, CHAT_ADVANCED_KEY, CHAT_OWNER_KEY].map((key) => box.containsKey(key)),
    ).toEqual([false, false, false]);
    // Compacted: the file holds no old frame with the message either.
    expect(boxFile().includes(SECRET_MESSAGE)).toBe(false);
    expect(log.lines).toContain('Account deleted.');
  });

  it.each<[string, (deps: AccountDeletionDeps) => AccountDeletionDeps, string]>([
    [
      'the function out of reach',
      (deps) => ({
        ...deps,
        // Nothing is expected to listen on port 1 of this machine, so the request fails without
        // getting an answer.
        requestDeletion: () =>
          requestAccountDeletion('http://127.0.0.1:1/deleteAccount', () => currentIdToken()),
      }),
      UNREACHABLE_MESSAGE,
    ],
    [
      'a refusal of the function',
      (deps) => ({
        ...deps,
        // Here the function is reached and does answer; only the token is bad. The text it refuses
        // with is what the user gets to see.
        requestDeletion: () => requestAccountDeletion(DELETE_URL, async () => 'not-a-token'),
      }),
      'The sign-in token is not valid or has expired. Sign in again.',
    ],
    [
      'an answer that is not the function',
      (deps) => ({
        ...deps,
        // The server answers, but for a path the function does not serve. The expected message
        // names that path.
        requestDeletion: () =>
          requestAccountDeletion(`${DELETE_URL}/nowhere`, () => currentIdToken()),
      }),
      'Invalid URL (POST /nowhere)',
    ],
  ])('with %s, keeps everything, stays signed in and says why', async (_name, make, message) => {
    const { auth, uid } = await signedInWithData();
    const before = boxFile();
    // The mock wraps the real deletion, so a wrong call would be counted and would also change the
    // box file compared below.
    const deleteLocalChat = jest.fn(deleteDeviceChat);
    const signOut = jest.fn(() => auth.signOut());
    const deletion = new AccountDeletion(
      make({
        currentUid: () => auth.user?.uid ?? null,
        // Each row replaces this success with its own failing request. A row that forgot to would
        // end in a deletion and fail the test.
        requestDeletion: async () => ({ ok: true }),
        deleteLocalChat,
        signOut,
      }),
    );
    const events = recordEvents(deletion, ['deleted', 'failed']);
    await deletion.run();

    expect(events).toEqual([['failed', message]]);
    expect(deletion.state).toEqual({ isLoading: false, error: message });
    expect(auth.user?.uid).toBe(uid);
    expect(deleteLocalChat).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
    expect(await cloudLeft(uid)).toEqual({ user: true, history: 2 });
    // A byte comparison also catches a write that leaves the readable content the same, such as an
    // extra frame at the end of the file.
    expect(Buffer.compare(boxFile(), before)).toBe(0);
  });

  it('raises the loading flag while the function works, and ignores a second run meanwhile', async () => {
    // Set only once `requestDeletion` has been called, hence the definite assignment; calling it
    // earlier would throw.
    let answer!: (a: { ok: true }) => void;
    const requestDeletion = jest.fn(() => new Promise<{ ok: true }>((r) => (answer = r)));
    const deletion = new AccountDeletion({
      currentUid: () => 'u1',
      requestDeletion,
      deleteLocalChat: async () => undefined,
      signOut: async () => undefined,
    });
    const events = recordEvents(deletion, ['deleted', 'failed']);
    // Not awaited, because the request stays open until `answer` is called. The flag must
    // therefore already be up when `run` hands back its promise.
    const first = deletion.run();
    expect(deletion.state.isLoading).toBe(true);
    // A second run must return at once. If it made a request of its own, that promise would
    // replace `answer` and the first run would never settle.
    await deletion.run();
    expect(requestDeletion).toHaveBeenCalledTimes(1);
    answer({ ok: true });
    await first;
    expect(deletion.state.isLoading).toBe(false);
    expect(events).toEqual([['deleted', { localChatDeleted: true }]]);
  });

  it('is deleted and signed out still when the device chat cannot be deleted, and says so', async () => {
    const signOut = jest.fn(async () => undefined);
    const deletion = new AccountDeletion({
      currentUid: () => 'u1',
      requestDeletion: async () => ({ ok: true }),
      // By this point the account is already deleted in the cloud, so a local failure cannot turn
      // the result into `failed`. It is reported as `localChatDeleted: false`, and the sign-out
      // still follows.
      deleteLocalChat: () => Promise.reject(new Error('disk full')),
      signOut,
    });
    const events = recordEvents(deletion, ['deleted', 'failed']);
    await deletion.run();
    expect(events).toEqual([['deleted', { localChatDeleted: false }]]);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('asks nothing of the function with nobody signed in', async () => {
    const requestDeletion = jest.fn(async () => ({ ok: true as const }));
    const deletion = new AccountDeletion({
      currentUid: () => null,
      requestDeletion,
      deleteLocalChat: async () => undefined,
      signOut: async () => undefined,
    });
    const events = recordEvents(deletion, ['deleted', 'failed']);
    await deletion.run();
    expect(events).toEqual([['failed', NOT_SIGNED_IN_MESSAGE]]);
    expect(requestDeletion).not.toHaveBeenCalled();
  });

  it('a barred account deleted and signed in again is barred: its new document and the Q&A say so', async () => {
    const { auth, uid, account } = await signedInWithData();
    // Set before the deletion, so the only document carrying the flag is removed along with the
    // account.
    await admin.db.doc(`users/${uid}`).update({ banned: true });
    const deletion = appAccountDeletion(auth);
    await deletion.run();
    expect(await cloudLeft(uid)).toEqual({ user: false, history: 0 });

    // The same Google account is chosen again, yet it gets a new uid. The bar therefore has to
    // follow the person's account, not the old uid or its document.
    const again = new AuthMethods(googleChoosing(account));
    expect(await again.signInWithGoogle()).toBe(true);
    const newUid = again.user!.uid;
    expect(newUid).not.toBe(uid);
    expect((await admin.db.doc(`users/${newUid}`).get()).data()).toMatchObject({
      uid: newUid,
      banned: true,
      reviewed: false,
    });
    const loader = new UserLoader(cloudRecords, QA_USER_RULES);
    const events = recordEvents(loader, ['banned']);
    await loader.load();
    // An event without a payload is recorded as its bare name, unlike the name and payload pairs
    // above.
    expect(events).toEqual(['banned']);
  });
});
