/*
 * Checks how the user loader reads a user document and applies the rules of the home screen, the
 * Q&A tool and the chat. The same load is run with the three rule sets, and the tests compare its
 * result, the state, the banned events and the order of the log lines. Documents are changed
 * through an admin client behind the app's back, so a difference seen later must come from a new
 * read. Failure is brought about in two ways: a client whose database is out of reach, and a read
 * held open with a timer the test fires itself.
 */
import { describeWithFirestore } from '../../../testing/firestore_available';
import { FirestoreMethods, type UserRead } from '../../firebase/firestore';
import {
  adminFirestore,
  OtherClient,
  newAccount,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import { cloudRecords } from '../cloud_records';
import {
  CHAT_USER_RULES,
  HOME_USER_RULES,
  QA_USER_RULES,
  UserLoader,
  type UserRules,
} from '../user_loader';
import { recordEvents, signInNewAccount } from '../../../testing/controller_kit';

/** The loader's reads through a client of its own (one pointed at a closed port, say). */
function userSource(client: OtherClient) {
  // A new FirestoreMethods is made for each read, on the client's own database and auth, so these
  // reads leave the app's connection alone.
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
      // The prefix 'the user: ' is 10 characters long, so slice(10) leaves the JSON: 'the user:
      // null' becomes the pair of the prefix and null.
      if (line.startsWith('the user: ')) return ['the user: ', JSON.parse(line.slice(10))];
      return line.startsWith('{') ? JSON.parse(line) : line;
    });

  type Doc = 'the document' | 'a barred account' | 'no document';

  /** Signs in an account whose user document is as `doc` says; yields the document. */
  async function accountWith(doc: Doc) {
    const uid = await signInNewAccount(log);
    // What a sign-in leaves for a new account; toStrictEqual compares against it, so a field added
    // to the user document must be added here too.
    const stored = { username: 'Ann', uid, profilePhoto: null, banned: false, reviewed: false };
    if (doc === 'a barred account') {
      await admin.db.doc(`users/${uid}`).update({ banned: true });
      return { ...stored, banned: true };
    }
    if (doc === 'no document') {
      await admin.db.doc(`users/${uid}`).delete();
      return null;
    }
    return stored;
  }

  // Per flow and document: the lines after getUser's own, whether the page shows, and whether
  // the flow closes.
  test.each<[string, Doc, UserRules, 'document line' | 'no document line', boolean, boolean]>([
    ['home', 'the document', HOME_USER_RULES, 'document line', true, false],
    ['home', 'a barred account', HOME_USER_RULES, 'document line', true, false],
    ['Q&A', 'the document', QA_USER_RULES, 'document line', true, false],
    ['Q&A', 'a barred account', QA_USER_RULES, 'document line', true, true],
    ['chat', 'the document', CHAT_USER_RULES, 'no document line', true, false],
    ['chat', 'a barred account', CHAT_USER_RULES, 'no document line', true, true],
    ['chat', 'no document', CHAT_USER_RULES, 'no document line', true, false],
  ])('%s with %s', async (_, doc, rules, documentLine, shown, closes) => {
    const expected = await accountWith(doc);
    const loader = new UserLoader(cloudRecords, rules);
    const events = recordEvents(loader, ['banned']);

    // The promise yields the document even when the rules close the flow, and null when there is
    // none.
    await expect(loader.load()).resolves.toStrictEqual(expected);

    // Without a document the chat still counts as loaded, with an empty userData; the home and Q&A
    // rules leave loaded false in that case.
    expect(loader.state).toStrictEqual({
      userData: expected ?? {},
      loaded: shown,
      failed: false,
    });
    expect(events).toEqual(closes ? ['banned'] : []);
    // Strict comparison gives false for a missing document too, which is why the chat is expected
    // to log isBanned: false then.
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
    await expect(loader.load()).resolves.toBeNull();
    expect(loader.state).toStrictEqual({ userData: {}, loaded: false, failed: false });
    expect(log.lines).toEqual(['the user: null']);
  });

  test.each([
    ['home', HOME_USER_RULES, false],
    ['Q&A', QA_USER_RULES, false],
    ['chat', CHAT_USER_RULES, true],
  ])(
    '%s after its screen has gone: only the chat goes on, and no event is delivered',
    async (_, rules, goesOn) => {
      const expected = await accountWith('a barred account');
      const loader = new UserLoader(cloudRecords, rules);
      const events = recordEvents(loader, ['banned']);
      const loading = loader.load();
      // The load has run only up to its first wait here, so the loader is disposed before the
      // document arrives.
      loader.dispose();
      await loading;
      expect(events).toEqual([]);
      expect(loader.state.loaded).toBe(goesOn);
      expect(lines()).toStrictEqual([
        ['the user: ', expected],
        ...(goesOn ? ['isBanned: true'] : []),
      ]);
    },
  );

  test('a re-read refreshes the document without the ban rule', async () => {
    const before = (await accountWith('the document'))!;
    const loader = new UserLoader(cloudRecords, QA_USER_RULES);
    const events = recordEvents(loader, ['banned']);
    await loader.load();
    await admin.db.doc(`users/${before.uid}`).update({ banned: true });

    const after = await loader.reRead(5000);

    expect(after).toStrictEqual({ ...before, banned: true });
    expect(loader.state.userData).toStrictEqual(after);
    // The ban is in the document read again, yet no event follows: closeIfBanned is the separate
    // step that applies the rule.
    expect(events).toEqual([]);
  });

  test('a re-read that finds nothing keeps the document read before', async () => {
    const before = (await accountWith('the document'))!;
    const loader = new UserLoader(cloudRecords, CHAT_USER_RULES);
    await loader.load();
    await admin.db.doc(`users/${before.uid}`).delete();
    await expect(loader.reRead(5000)).resolves.toBeNull();
    // A null result leaves the state as it was, so the page keeps its user although the document
    // is gone.
    expect(loader.state.userData).toStrictEqual(before);
  });

  test('a re-read with the database out of reach gives up after its wait', async () => {
    const offline = new OtherClient('127.0.0.1:1');
    // The client is closed even when an expectation throws, so it does not outlive the test.
    try {
      await offline.signIn(newAccount());
      const loader = new UserLoader(userSource(offline), CHAT_USER_RULES);
      const started = Date.now();
      // The client's own offline timeout is about ten seconds.
      await expect(loader.reRead(300)).resolves.toBeNull();
      // Wide enough for a slow machine and still well below the client's own timeout, so passing
      // shows that the 300 ms wait ended the read.
      expect(Date.now() - started).toBeLessThan(3000);
      // Here failed stays false: a re-read that gives up is not reported in the state, whereas a
      // first load is.
      expect(loader.state).toStrictEqual({ userData: {}, loaded: false, failed: false });
    } finally {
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
        const events = recordEvents(loader, ['banned']);
        await expect(loader.load()).resolves.toBeNull();
        expect(loader.state).toStrictEqual({ userData: {}, loaded: false, failed: true });
        expect(events).toEqual([]);
        expect(log.lines.filter((l) => l.startsWith('isBanned'))).toEqual([]);
      } finally {
        await offline.close();
      }
    },
  );

  test('a read with no answer within the wait fails the step; a later try that reads shows it', async () => {
    const expected = (await accountWith('a barred account'))!;
    let expire = () => {};
    // Takes the place of the real clock: it checks the requested wait, keeps the callback for the
    // test to fire and returns a cancel that does nothing.
    const timer = (ms: number, onExpiry: () => void) => {
      expect(ms).toBe(QA_USER_RULES.giveUpAfterMs);
      expire = onExpiry;
      return () => {};
    };
    let answer!: (read: UserRead) => void;
    // The first read hangs until answer is called, while later ones go to the emulator.
    const hanging = {
      getUser: cloudRecords.getUser,
      readUser: jest
        .fn<Promise<UserRead>, []>()
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
        .mockImplementation(cloudRecords.readUser),
    };
    const loader = new UserLoader(hanging, QA_USER_RULES, timer);
    const events = recordEvents(loader, ['banned']);
    const first = loader.load();
    expect(loader.busy).toBe(true);
    expire();
    await expect(first).resolves.toBeNull();
    expect(loader.state).toStrictEqual({ userData: {}, loaded: false, failed: true });
    // The late answer is ignored.
    answer({ outcome: 'found', user: expected });
    // Gives the late answer's callbacks a turn before the state is checked.
    await Promise.resolve();
    expect(loader.state.loaded).toBe(false);
    expect(events).toEqual([]);

    const again = loader.load();
    // Trying again clears the failure at once: the screen waits blank, as at opening.
    expect(loader.state.failed).toBe(false);
    // The same timer serves this try, but its callback is not fired, so the read decides the
    // result.
    await expect(again).resolves.toStrictEqual(expected);
    expect(loader.state).toStrictEqual({ userData: expected, loaded: true, failed: false });
    // The ban rule is applied to the document of the later try.
    expect(events).toEqual(['banned']);
  });

  test('the closing rule after a reply: a barred document closes, others do not', async () => {
    const loader = new UserLoader(cloudRecords, CHAT_USER_RULES);
    const events = recordEvents(loader, ['banned']);
    loader.closeIfBanned({ banned: false });
    loader.closeIfBanned(null);
    // Only the boolean true closes: the string 'true' is passed over, like false and null.
    loader.closeIfBanned({ banned: 'true' });
    expect(events).toEqual([]);
    loader.closeIfBanned({ banned: true });
    expect(events).toEqual(['banned']);
  });
});
