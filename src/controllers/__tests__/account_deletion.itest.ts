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
  localRecords,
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
import { cloudRecords } from '../../firebase/cloud_records';
import { QA_USER_RULES, UserLoader } from '../user_loader';
import { AccountDeletion, type AccountDeletionServices } from '../account_deletion';
import {
  requestAccountDeletion,
  requestDeletionOfSignedInAccount,
  UNREACHABLE_MESSAGE,
} from '../../service/account_deletion_request';
import { currentIdToken } from '../../firebase/auth';

/** The app's deletion: the function, the box of this device and the app's sign-out. */
function appServices(auth: AuthMethods): AccountDeletionServices {
  return {
    account: { uid: () => auth.user?.uid ?? null },
    deletion: { request: requestDeletionOfSignedInAccount },
    local: localRecords,
    auth,
  };
}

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
    setSettingsForTesting({ ...emulatorSettings(), deleteAccountUrl: DELETE_URL });
    boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
  });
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
    if (!(await auth.signInWithGoogle())) throw new Error('sign-in failed: ' + log.lines.join());
    const uid = auth.user!.uid;
    for (const title of ['one', 'two']) {
      await new FirestoreMethods().addHistory('Answer', title);
    }
    // As the chat screen opens it: the first account on the device takes the plain logs.
    const chat = new ChatDatabase(undefined, uid);
    chat.ensureData();
    chat.advancedLog.push(new ChatEntry(0, SECRET_MESSAGE), new ChatEntry(1, 'A reply'));
    await boxStore.box(BOX_NAME).put(chat.keys.advanced, chat.advancedLog);
    return { auth, uid, account };
  }

  async function cloudLeft(uid: string) {
    const [user, history] = await Promise.all([
      admin.db.doc(`users/${uid}`).get(),
      admin.db.collection('history').where('uid', '==', uid).count().get(),
    ]);
    return { user: user.exists, history: history.data().count };
  }

  const boxFile = () => readFileSync(path.join(dir, `${BOX_NAME}.box`));

  it('deletes the cloud records, the Auth user and the chat on the device, then signs out', async () => {
    const { auth, uid } = await signedInWithData();
    expect(await cloudLeft(uid)).toEqual({ user: true, history: 2 });
    expect(boxFile().includes(SECRET_MESSAGE)).toBe(true);

    const deletion = new AccountDeletion(appServices(auth));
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

  it.each<[string, () => ReturnType<typeof requestAccountDeletion>, string]>([
    [
      'the function out of reach',
      () => requestAccountDeletion('http://127.0.0.1:1/deleteAccount', () => currentIdToken()),
      UNREACHABLE_MESSAGE,
    ],
    [
      'a refusal of the function',
      () => requestAccountDeletion(DELETE_URL, async () => 'not-a-token'),
      'The sign-in token is not valid or has expired. Sign in again.',
    ],
    [
      'an answer that is not the function',
      () => requestAccountDeletion(`${DELETE_URL}/nowhere`, () => currentIdToken()),
      'Invalid URL (POST /nowhere)',
    ],
  ])('with %s, keeps everything, stays signed in and says why', async (_name, request, message) => {
    const { auth, uid } = await signedInWithData();
    const before = boxFile();
    const deleteLocalChat = jest.fn(localRecords.deleteChat);
    const signOut = jest.fn(() => auth.signOut());
    const deletion = new AccountDeletion({
      account: { uid: () => auth.user?.uid ?? null },
      deletion: { request },
      local: { deleteChat: deleteLocalChat },
      auth: { signOut },
    });
    const events = recordEvents(deletion, ['deleted', 'failed']);
    await deletion.run();

    expect(events).toEqual([['failed', message]]);
    expect(deletion.state).toEqual({ isLoading: false, error: message });
    expect(auth.user?.uid).toBe(uid);
    expect(deleteLocalChat).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
    expect(await cloudLeft(uid)).toEqual({ user: true, history: 2 });
    expect(Buffer.compare(boxFile(), before)).toBe(0);
  });

  it('a barred account deleted and signed in again is barred: its new document and the Q&A say so', async () => {
    const { auth, uid, account } = await signedInWithData();
    await admin.db.doc(`users/${uid}`).update({ banned: true });
    const deletion = new AccountDeletion(appServices(auth));
    await deletion.run();
    expect(await cloudLeft(uid)).toEqual({ user: false, history: 0 });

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
    await expect(loader.load()).resolves.toMatchObject({ outcome: 'loaded', banned: true });
  });
});
