/*
 * Checks how the loader reads the signed-in account's document under the rules of the home screen,
 * the Q&A tool and the chat. A test prepares the stored document, loads or re-reads it, and
 * compares both the outcome and the debug log, since the three sets of rules differ in each. Most
 * cases read the emulator through `cloudRecords`; the failure cases use a client that cannot reach
 * the database, or a read answered by hand. The log is shared by the suite, and some tests empty
 * it midway to separate a re-read from the load before it.
 */
import { describeWithFirestore } from '../../../testing/firestore_available';
import { FirestoreMethods, type UserRead } from '../../firebase/firestore';
import {
  adminFirestore,
  OtherClient,
  newAccount,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import { cloudRecords } from '../../firebase/cloud_records';
import { isBanned } from '../../firebase/user_flags';
import {
  CHAT_USER_RULES,
  HOME_USER_RULES,
  QA_USER_RULES,
  UserLoader,
  type UserRules,
} from '../user_loader';
import { signInNewAccount } from '../../../testing/controller_kit';

/** The loader's reads through a client of its own (one pointed at a closed port, say). */
function userSource(client: OtherClient) {
  // Made on each call, so a read goes through the client as it is at that moment.
  const methods = () => new FirestoreMethods(client.db, client.auth);
  return {
    getUser: () => methods().getUser(),
    readUser: () => methods().readUserDocument(),
  };
}

describeWithFirestore('UserLoader against the emulators', () => {
  const admin = adminFirestore();
  const log = setUpAppAgainstEmulators();
  afterAll(() => admin.close());

  /** The log lines with their documents parsed: Firestore keeps no order of fields. */
  const lines = () =>
    log.lines.map((line) => {
      // The prefix 'the user: ' is 10 characters long, so `slice(10)` leaves the JSON: 'the user:
      // null' becomes the pair of the prefix and null.
      if (line.startsWith('the user: ')) return ['the user: ', JSON.parse(line.slice(10))];
      return line.startsWith('{') ? JSON.parse(line) : line;
    });

  type Doc = 'the document' | 'a barred account' | 'no document';

  /** Signs in an account whose user document is as `doc` says; yields the document. */
  async function accountWith(doc: Doc) {
    const uid = await signInNewAccount(log);
    // Has to equal field for field what signing in a new account stores, because the tests compare
    // it strictly.
    const stored = { username: 'Ann', uid, profilePhoto: null, banned: false, reviewed: false };
    if (doc === 'a barred account') {
      await admin.db.doc(`users/${uid}`).update({ banned: true });
      return { ...stored, banned: true };
    }
    if (doc === 'no document') {
      await admin.db.doc(`users/${uid}`).delete();
      // Null is also what the loader gives as the user when the document is missing, so callers
      // can compare the two directly.
      return null;
    }
    return stored;
  }

  // Per flow and document: the lines after getUser's own, and whether the flow closes.
  test.each<[string, Doc, UserRules, 'document line' | 'no document line', boolean]>([
    ['home', 'the document', HOME_USER_RULES, 'document line', false],
    ['home', 'a barred account', HOME_USER_RULES, 'document line', false],
    ['Q&A', 'the document', QA_USER_RULES, 'document line', false],
    ['Q&A', 'a barred account', QA_USER_RULES, 'document line', true],
    ['chat', 'the document', CHAT_USER_RULES, 'no document line', false],
    ['chat', 'a barred account', CHAT_USER_RULES, 'no document line', true],
    ['chat', 'no document', CHAT_USER_RULES, 'no document line', false],
  ])('%s with %s', async (_, doc, rules, documentLine, closes) => {
    const expected = await accountWith(doc);
    const loader = new UserLoader(cloudRecords, rules);

    // `banned` here means that the flow closes, not what the document says: the home row with a
    // barred account expects false, though its log says 'isBanned: true'.
    await expect(loader.load()).resolves.toStrictEqual({
      outcome: 'loaded',
      user: expected,
      banned: closes,
    });

    // A missing document counts as not barred: null gives undefined, which is not true, so the
    // chat without a document logs 'isBanned: false'.
    const banned = expected?.banned === true;
    expect(lines()).toStrictEqual([
      ['the user: ', expected],
      ...(documentLine === 'document line' ? [expected] : []),
      `isBanned: ${banned}`,
    ]);
  });

  test.each([
    ['home', HOME_USER_RULES],
    ['Q&A', QA_USER_RULES],
  ])('%s without a document: nothing stored, nothing said of the flag', async (_, rules) => {
    await accountWith('no document');
    const loader = new UserLoader(cloudRecords, rules);
    // The strict comparison also proves that a stopped load carries no `banned` field at all.
    await expect(loader.load()).resolves.toStrictEqual({ outcome: 'stopped', user: null });
    expect(log.lines).toEqual(['the user: null']);
  });

  test.each([
    ['home', HOME_USER_RULES, false],
    ['Q&A', QA_USER_RULES, false],
    ['chat', CHAT_USER_RULES, true],
  ])('%s after its screen has gone: only the chat goes on', async (_, rules, goesOn) => {
    const expected = await accountWith('a barred account');
    const loader = new UserLoader(cloudRecords, rules);
    // The callback tells the loader that the screen has gone. The document is still read and
    // returned in each case, but home and the Q&A tool stop before the flag is looked at.
    const load = await loader.load(() => true);
    expect(load).toStrictEqual(
      goesOn
        ? { outcome: 'loaded', user: expected, banned: true }
        : { outcome: 'stopped', user: expected },
    );
    expect(lines()).toStrictEqual([
      ['the user: ', expected],
      ...(goesOn ? ['isBanned: true'] : []),
    ]);
  });

  test('a re-read refreshes the document without the ban rule', async () => {
    const before = (await accountWith('the document'))!;
    const loader = new UserLoader(cloudRecords, QA_USER_RULES);
    await loader.load();
    // Barred only after the first load, so the re-read must fetch the document again to see it. It
    // returns the bare document, with no word on closing, even though these rules close the Q&A
    // tool on a load.
    await admin.db.doc(`users/${before.uid}`).update({ banned: true });
    // The first load logged its own isBanned line, which would spoil the check below.
    log.lines.length = 0;

    await expect(loader.reRead(5000)).resolves.toStrictEqual({ ...before, banned: true });
    expect(log.lines.filter((l) => l.startsWith('isBanned'))).toEqual([]);
  });

  test('a re-read that finds nothing yields null (the flow keeps the document read before)', async () => {
    const before = (await accountWith('the document'))!;
    const loader = new UserLoader(cloudRecords, CHAT_USER_RULES);
    await loader.load();
    await admin.db.doc(`users/${before.uid}`).delete();
    await expect(loader.reRead(5000)).resolves.toBeNull();
  });

  test('a re-read with the database out of reach gives up after its wait', async () => {
    // Only the database is out of reach for this client; signing in still works, so the read fails
    // for want of Firestore and not of an account.
    const offline = new OtherClient('127.0.0.1:1');
    try {
      await offline.signIn(newAccount());
      const loader = new UserLoader(userSource(offline), CHAT_USER_RULES);
      const started = Date.now();
      // The client's own offline timeout is about ten seconds.
      await expect(loader.reRead(300)).resolves.toBeNull();
      // The bound lies well between the 300 ms asked for and the client's own ten seconds or so,
      // so it shows which of the two ended the wait.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      // In `finally`, so the client is closed even when an expectation fails.
      await offline.close();
    }
  });

  // The first read of the Q&A tool and the chat: a read that fails says so, and so does one
  // that does not answer within the wait; the home screen only stops.
  test.each([
    ['home', HOME_USER_RULES],
    ['Q&A', QA_USER_RULES],
    ['chat', CHAT_USER_RULES],
  ])(
    '%s with the database out of reach: failed, nothing shown or said of the flag',
    async (_, rules) => {
      const offline = new OtherClient('127.0.0.1:1');
      try {
        await offline.signIn(newAccount());
        const loader = new UserLoader(userSource(offline), rules);
        // A failed read is kept apart from a missing document, which gives 'stopped' or, for the
        // chat, 'loaded' with a null user.
        await expect(loader.load()).resolves.toStrictEqual({ outcome: 'failed' });
        expect(log.lines.filter((l) => l.startsWith('isBanned'))).toEqual([]);
      } finally {
        await offline.close();
      }
    },
  );

  test('a read with no answer within the wait fails the step; a later try that reads shows it', async () => {
    const expected = (await accountWith('a barred account'))!;
    let expire = () => {};
    // No time passes here: the timer checks the wait it is asked for, stores the expiry, and the
    // test fires it by hand.
    const timer = (ms: number, onExpiry: () => void) => {
      expect(ms).toBe(QA_USER_RULES.giveUpAfterMs);
      expire = onExpiry;
      return () => {};
    };
    let answer!: (read: UserRead) => void;
    // The first `readUser` hangs until `answer` is called; later calls go to the emulator.
    const hanging = {
      getUser: cloudRecords.getUser,
      readUser: jest
        .fn<Promise<UserRead>, []>()
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
        .mockImplementation(cloudRecords.readUser),
    };
    const loader = new UserLoader(hanging, QA_USER_RULES, timer);
    const first = loader.load();
    expect(loader.busy).toBe(true);
    expire();
    await expect(first).resolves.toStrictEqual({ outcome: 'failed' });
    // The loader must be free again after giving up, or the second load below could not run.
    expect(loader.busy).toBe(false);
    // The late answer is ignored.
    answer({ outcome: 'found', user: expected });
    // Lets waiting promise reactions run, so a late answer that was still acted on would have a
    // chance to show in the log.
    await Promise.resolve();
    expect(log.lines.filter((l) => l.startsWith('isBanned'))).toEqual([]);

    // The ban rule is applied to the document of the later try.
    await expect(loader.load()).resolves.toStrictEqual({
      outcome: 'loaded',
      user: expected,
      banned: true,
    });
  });

  test.each([
    [{ banned: false }, false],
    [null, false],
    [{ banned: 'true' }, false],
    [{ banned: true }, true],
  ])('the closing rule after a reply: %j closes %s', (user, closes) => {
    // Only the boolean true closes: the string 'true' and a null document do not.
    expect(isBanned(user)).toBe(closes);
  });
});
