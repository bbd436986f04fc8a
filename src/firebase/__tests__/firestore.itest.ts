/*
 * Runs FirestoreMethods against the emulators: reading the user document, filing and reading
 * history, marking the user as reviewed, and the same calls when they fail. Typically a test signs
 * an account in, calls a method and compares what it yields with the log and with the documents an
 * administrator reads past the rules. The log is shared, so the sign-in helper empties it and the
 * exact line checks count from there. Failures of the cloud are made with a database address that
 * does not answer, or with requests the rules refuse.
 */
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { Timestamp } from 'firebase-admin/firestore';
import { describeWithFirestore } from '../../../testing/firestore_available';
import { AuthMethods } from '../auth';
import { getFirebaseAuth } from '../firebase_app';
import { fileAnswer } from '../../controllers/qa_request';
import {
  FirestoreMethods,
  HISTORY_PER_DAY,
  HistoryFullError,
  type DocumentMap,
} from '../firestore';
import {
  adminFirestore,
  eventually,
  googleChoosing,
  idTokenFor,
  newAccount,
  OtherClient,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';

describeWithFirestore('FirestoreMethods', () => {
  const admin = adminFirestore();
  const log = setUpAppAgainstEmulators();

  afterAll(() => admin.close());

  /** Signs a new account in through the app's sign-in, which creates its user document. */
  async function signInNewAccount(): Promise<string> {
    // The name "Eve" is what the expected documents below carry. A failed sign-in throws with the
    // log, so the cause is seen here and not as a wrong document later; after a good one the log
    // is emptied, so tests can compare it whole.
    const auth = new AuthMethods(googleChoosing(newAccount({ name: 'Eve' })));
    if (!(await auth.signInWithGoogle())) throw new Error('sign-in failed: ' + log.lines.join());
    log.lines.length = 0;
    return auth.user!.uid;
  }

  /** Signs a new account in to Firebase only: it has no user document. */
  async function signInWithoutDocument(): Promise<string> {
    // Goes around AuthMethods, whose sign-in would create the document.
    const credential = GoogleAuthProvider.credential(idTokenFor(newAccount()));
    return (await signInWithCredential(getFirebaseAuth(), credential)).user.uid;
  }

  /** The maps of the "the user: " lines, every line being one. */
  function loggedUsers(): unknown[] {
    // The expect inside the map fails the test on a line of another kind, an error for example,
    // before it reaches JSON.parse. "the user: null" gives null.
    return log.lines.map((line) => {
      expect(line.startsWith('the user: ')).toBe(true);
      return JSON.parse(line.slice('the user: '.length));
    });
  }

  async function storedHistory(uid: string) {
    const snapshot = await admin.db.collection('history').where('uid', '==', uid).get();
    return snapshot.docs;
  }

  describe('getUser', () => {
    it('yields the user document as a map', async () => {
      const uid = await signInNewAccount();
      const expected = { username: 'Eve', uid, profilePhoto: null, banned: false, reviewed: false };

      const methods = new FirestoreMethods();
      await expect(methods.getUser()).resolves.toStrictEqual(expected);
      expect(methods.userData).toStrictEqual(expected);
      expect(loggedUsers()).toStrictEqual([expected]);
    });

    it('yields null, not an empty map, for a missing document', async () => {
      await signInWithoutDocument();
      await expect(new FirestoreMethods().getUser()).resolves.toBeNull();
      expect(log.lines).toEqual(['the user: null']);
    });

    it('yields null with nobody signed in', async () => {
      await expect(new FirestoreMethods().getUser()).resolves.toBeNull();
      // Two lines: the missing account is logged as an error, and the null outcome still gets its
      // "the user: " line.
      expect(log.lines).toEqual(['Error: No account is signed in.', 'the user: null']);
    });
  });

  describe('addHistory, with the answer as the Q&A tool files it', () => {
    it.each([
      ['text with white space, untrimmed', '  An answer.\n\n', '  An answer.\n\n'],
      ['a null text, as "Hello"', null, 'Hello'],
      ['a choice without text, as "Hello"', undefined, 'Hello'],
    ])('stores %s', async (_, text, content) => {
      const uid = await signInNewAccount();
      // undefined in the table makes a choice with no text key at all, null one whose text is
      // null; both are to be filed as "Hello". The second choice below must not be filed.
      const choice = text === undefined ? { index: 0 } : { text, index: 0 };

      await fileAnswer(
        new FirestoreMethods(),
        { choices: [choice, { text: 'second' }] },
        'A prompt',
        uid,
      );

      const docs = await storedHistory(uid);
      expect(docs).toHaveLength(1);
      // The commit time cannot be known beforehand, so the date is taken out for the exact
      // comparison and checked by type and nearness to now.
      const { date, ...rest } = docs[0].data();
      expect(rest).toStrictEqual({ title: 'A prompt', content, uid });
      expect(Object.keys(docs[0].data()).sort()).toEqual(['content', 'date', 'title', 'uid']);
      // The server's commit time.
      expect(date).toBeInstanceOf(Timestamp);
      expect(Math.abs((date as Timestamp).toMillis() - Date.now())).toBeLessThan(60000);
      expect(log.lines).toEqual([`history/${docs[0].id}`]);
    });

    it.each([
      ['an error reply', { error: { message: 'Rate limit reached' } }],
      ['an empty list of choices', { choices: [] }],
      ['choices that are not a list', { choices: 'none' }],
      ['a text that is not text', { choices: [{ text: 42 }] }],
    ])('stores nothing for %s', async (_, result) => {
      const uid = await signInNewAccount();
      await fileAnswer(new FirestoreMethods(), result, 'A prompt', uid);
      expect(await storedHistory(uid)).toHaveLength(0);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error: /);
    });

    it('stores two answers to one prompt as two records', async () => {
      const uid = await signInNewAccount();
      // Title and content are equal on purpose: a record's id must not come from them, or the
      // second would replace the first.
      await new FirestoreMethods().addHistory('first', 'Same');
      await new FirestoreMethods().addHistory('first', 'Same');
      const docs = await storedHistory(uid);
      expect(docs).toHaveLength(2);
      expect(docs[0].id).not.toBe(docs[1].id);
    });

    it("files nothing past the day's bound and logs why, as it logs every failed filing", async () => {
      const uid = await signInNewAccount();
      // A real filing makes the day count document, with count 1. The update below needs it to
      // exist, and by changing the count alone to 100 leaves its date as filed, so the next filing
      // would be the 101st of the same day.
      await new FirestoreMethods().addHistory('the last', 'Today');
      const counted = admin.db.doc(`historyDays/${uid}`);
      expect((await counted.get()).data()).toMatchObject({ count: 1 });
      await counted.update({ count: HISTORY_PER_DAY });
      log.lines.length = 0;
      await new FirestoreMethods().addHistory('one too many', 'Today');
      expect((await storedHistory(uid)).map((d) => d.data().content)).toEqual(['the last']);
      expect(log.lines).toEqual([new HistoryFullError().message]);
      // Spelled out besides, since the check above takes its text from the error class and would
      // pass whatever the wording.
      expect(log.lines[0]).toBe(
        "Today's 100 answers are in the history already: this one is not added to it. Try again tomorrow.",
      );
    });

    it('stores nothing with nobody signed in', async () => {
      // With nobody signed in there is no uid to look for, so the records are counted by a title
      // no other test here uses. Comparing before and after allows for records already there.
      const before = (await admin.db.collection('history').where('title', '==', 'Nobody').get())
        .size;
      await new FirestoreMethods().addHistory('x', 'Nobody');
      const after = (await admin.db.collection('history').where('title', '==', 'Nobody').get())
        .size;
      expect(after).toBe(before);
      expect(log.lines).toEqual(['Error: No account is signed in.']);
    });
  });

  describe('getUserHistory', () => {
    it("appends only the account's own records to the caller's list", async () => {
      // The sub of an account that is not signed in; as a uid it only has to differ from that of
      // the account under test.
      const someoneElse = newAccount().sub;
      await admin.db
        .collection('history')
        .add({ date: Timestamp.now(), title: 'Theirs', content: 'not mine', uid: someoneElse });
      await signInNewAccount();
      await new FirestoreMethods().addHistory('one', 'Mine');
      await new FirestoreMethods().addHistory('two', 'Mine');
      // An entry of the caller's own, to show that records are added behind it and do not replace
      // it.
      const list: DocumentMap[] = [{ kept: true }];

      await new FirestoreMethods().getUserHistory(list);

      expect(list).toHaveLength(3);
      expect(list[0]).toEqual({ kept: true });
      // The query has no order, so neither has the check.
      expect(
        list
          .slice(1)
          .map((r) => r.content)
          .sort(),
      ).toEqual(['one', 'two']);
      expect(list.slice(1).every((r) => r.title === 'Mine')).toBe(true);
    });

    it('leaves the list as it was for an account without records', async () => {
      await signInNewAccount();
      const list: DocumentMap[] = [{ kept: true }];
      await new FirestoreMethods().getUserHistory(list);
      expect(list).toEqual([{ kept: true }]);
      expect(log.lines).toEqual([]);
    });
  });

  describe('the outcome forms, for screens that must tell "none" from "could not read"', () => {
    it('readUserDocument: found, none without a document, none with nobody signed in', async () => {
      // Nobody is signed in yet. What this call logs is emptied by signInNewAccount, so
      // loggedUsers at the end sees the two later reads alone.
      expect(await new FirestoreMethods().readUserDocument()).toStrictEqual({ outcome: 'none' });
      const uid = await signInNewAccount();
      const expected = { username: 'Eve', uid, profilePhoto: null, banned: false, reviewed: false };
      await expect(new FirestoreMethods().readUserDocument()).resolves.toStrictEqual({
        outcome: 'found',
        user: expected,
      });
      // The account stays signed in, so the "none" that follows comes from the missing document
      // and not from a missing account.
      await admin.db.doc(`users/${uid}`).delete();
      await expect(new FirestoreMethods().readUserDocument()).resolves.toStrictEqual({
        outcome: 'none',
      });
      // The same "the user: " line as getUser's.
      expect(loggedUsers()).toStrictEqual([expected, null]);
    });

    it('readUserHistory: read, with records or with none', async () => {
      await signInNewAccount();
      // With what it logged, so that a failure says why.
      const read = async (records: DocumentMap[]) => {
        // Emptied for each read, since the filing between the two leaves its own "history/" line.
        // The returned log is the live array, so a result has to be compared before the next read.
        log.lines.length = 0;
        return { outcome: await new FirestoreMethods().readUserHistory(records), log: log.lines };
      };
      const none: DocumentMap[] = [];
      await expect(read(none)).resolves.toStrictEqual({ outcome: 'read', log: [] });
      expect(none).toEqual([]);
      await new FirestoreMethods().addHistory('one', 'Mine');
      const some: DocumentMap[] = [];
      await expect(read(some)).resolves.toStrictEqual({ outcome: 'read', log: [] });
      expect(some).toMatchObject([{ title: 'Mine', content: 'one' }]);
    });

    it('both fail, with the list untouched, when Firestore is unreachable', async () => {
      const offline = new OtherClient('127.0.0.1:1');
      try {
        // Signing in works, as the unreachable address is Firestore's alone. Without an account
        // the document read would yield "none", not "failed".
        await offline.signIn(newAccount());
        const methods = () => new FirestoreMethods(offline.db, offline.auth);
        const list: DocumentMap[] = [{ kept: true }];
        await expect(methods().readUserDocument()).resolves.toStrictEqual({ outcome: 'failed' });
        await expect(methods().readUserHistory(list)).resolves.toBe('failed');
        expect(list).toEqual([{ kept: true }]);
        expect(log.lines[0]).toMatch(/^FirebaseError \(unknown\): Request failed/);
        expect(log.lines[1]).toBe('the user: null');
        // Index 2 because readUserDocument logs two lines, its failure and the null user, before
        // readUserHistory logs its own.
        expect(log.lines[2]).toMatch(/^FirebaseError \(unknown\): Request failed/);
      } finally {
        await offline.close();
      }
    });

    it('readUserHistory fails when the rules refuse the query (a barred account)', async () => {
      const uid = await signInNewAccount();
      // Barred after the sign-in, so the account is still signed in and the refusal comes from the
      // rules.
      await admin.db.doc(`users/${uid}`).update({ banned: true });
      const list: DocumentMap[] = [];
      await expect(new FirestoreMethods().readUserHistory(list)).resolves.toBe('failed');
      expect(list).toEqual([]);
      expect(log.lines).toHaveLength(1);
    });
  });

  describe('updateReviewed', () => {
    it('yields the document from before the update and stores reviewed true', async () => {
      const uid = await signInNewAccount();
      const before = { username: 'Eve', uid, profilePhoto: null, banned: false, reviewed: false };

      await expect(new FirestoreMethods().updateReviewed()).resolves.toStrictEqual(before);

      expect(loggedUsers()).toStrictEqual([before]);
      const reviewed = async () => (await admin.db.doc(`users/${uid}`).get()).get('reviewed');
      // Polled, as the yielded document does not tell whether the write has landed: it shows
      // reviewed false either way.
      expect(await eventually(async () => (await reviewed()) === true)).toBe(true);
      expect((await admin.db.doc(`users/${uid}`).get()).data()).toStrictEqual({
        ...before,
        reviewed: true,
      });
    });

    it('yields null with nobody signed in', async () => {
      await expect(new FirestoreMethods().updateReviewed()).resolves.toBeNull();
      expect(log.lines.at(-1)).toBe('the user: null');
    });
  });

  describe('failing cloud calls', () => {
    it('are logged and complete normally when Firestore is unreachable', async () => {
      const offline = new OtherClient('127.0.0.1:1');
      try {
        await offline.signIn(newAccount());
        const methods = () => new FirestoreMethods(offline.db, offline.auth);
        const list: DocumentMap[] = [{ kept: true }];

        await expect(methods().getUser()).resolves.toBeNull();
        await expect(methods().updateReviewed()).resolves.toBeNull();
        await expect(methods().getUserHistory(list)).resolves.toBeUndefined();

        expect(list).toEqual([{ kept: true }]);
        // Every call asks the server (there is no cache to answer from), so each one fails.
        const failed = 'FirebaseError (unknown): Request failed with error: undefined';
        // Six lines: two from getUser, its failure and the null user; three from updateReviewed,
        // those two and the failure of its write, which is tried although the read failed; one
        // from getUserHistory.
        expect(log.lines).toEqual([
          failed,
          'the user: null',
          failed,
          'the user: null',
          failed,
          failed,
        ]);
      } finally {
        await offline.close();
      }
    });

    it('are logged and complete normally when the write is refused', async () => {
      const uid = await signInNewAccount();
      // Firestore of a client nobody is signed in to, with the uid of the signed-in account.
      const unsigned = new OtherClient();
      try {
        // The uid comes from the app's auth, so addHistory gets past the check for a signed-in
        // account and fails at the database, which sees no user.
        const methods = new FirestoreMethods(unsigned.db, getFirebaseAuth());
        await expect(methods.addHistory('x', 'Refused')).resolves.toBeUndefined();
        expect(await storedHistory(uid)).toHaveLength(0);
        expect(log.lines).toHaveLength(1);
        expect(log.lines[0]).toMatch(/permission/i);
      } finally {
        await unsigned.close();
      }
    });
  });
});
