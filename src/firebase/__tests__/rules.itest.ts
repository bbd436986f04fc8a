import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describeWithFirestore } from '../../../testing/firestore_available';
import {
  adminFirestore,
  eventually,
  newAccount,
  OtherClient,
  type TestAccount,
} from '../../../testing/emulator_fixtures';
import { fileAsApp, fileInBatch } from '../../../testing/history_writes';
import { identityKey } from '../../../functions/src/identity';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DAILY_QUOTA } from '../../../functions/src/daily_quota';
import { HISTORY_PER_DAY, HistoryFullError } from '../firestore';

interface World {
  /**
   * Owns a user document (banned by the administrator) and one history record. Only the
   * document bars it: the bar the trigger then sets on its Google identity is lifted again, so
   * that each rule of the document's ban is the one a case of it meets.
   */
  a: OtherClient;
  uidA: string;
  historyA: string;
  /** Another account, not banned, with a user document and one history record of its own. */
  b: OtherClient;
  uidB: string;
  historyB: string;
  /** A fresh account without a user document. */
  c: OtherClient;
  uidC: string;
  /** An account being deleted (its deletion mark written), without a user document. */
  d: OtherClient;
  uidD: string;
  /**
   * An account whose document says it is not barred but whose Google identity is (as when
   * another account of the person is barred), with one history record.
   */
  e: OtherClient;
  uidE: string;
  historyE: string;
  /** Nobody signed in. */
  nobody: OtherClient;
  /**
   * Sets the day count of `uid` as the administrator; today's unless `daysAgo`, naming `last`
   * (a record that does not exist unless told).
   */
  setDayCount(uid: string, count: number, daysAgo?: number, last?: string): Promise<unknown>;
  /** Marks `uid` as being deleted, as the administrator. */
  markDeleting(uid: string): Promise<unknown>;
}

/**
 * A complete document that the rules accept from its owner at creation. Cases spread it and change
 * a single field, so that this field is what decides.
 */
const userFields = (uid: string) => ({
  username: 'Name',
  uid,
  profilePhoto: null,
  banned: false,
  reviewed: false,
});

/**
 * The date is a placeholder that the server replaces with its own time; the rules refuse a date
 * chosen by the client.
 */
const record = (uid: string) => ({
  date: serverTimestamp(),
  title: 'Prompt',
  content: 'Answer',
  uid,
});

/**
 * The name completes "refuse %s" or "allow %s" in the test's title, and the function must return
 * the promise of its operation so that a rejection can be seen.
 */
type Case = [string, (w: World) => Promise<unknown>];

// How long the trigger on a user document may take to bar its identity on a loaded machine.
const TRIGGER_MS = 30_000;

// The longest title (a prompt) and content (an answer) a record may hold, in UTF-16 units.
const TITLE_MAX = 32768;
/**
 * Even on purpose of the emoji cases: 50000 emoji of two units each make exactly 100000, which is
 * allowed, and one more "a" makes 100001, which is refused.
 */
const CONTENT_MAX = 100000;

// B is in good standing: what refuses its writes is the rule under test.
const addOfB = (w: World, fields: Record<string, unknown>) =>
  fileAsApp(w.b, w.uidB, { ...record(w.uidB), ...fields });

/** `n` records of B in one commit, without a day count. */
function batchWithout(w: World, n: number): Promise<void> {
  const batch = writeBatch(w.b.db);
  for (let i = 0; i < n; i++) batch.set(doc(collection(w.b.db, 'history')), record(w.uidB));
  return batch.commit();
}

const batchOfB = (w: World, records: number, count: number, counter = {}) =>
  fileInBatch(
    w.b,
    w.uidB,
    Array.from({ length: records }, () => record(w.uidB)),
    count,
    counter,
  );

const refused: Case[] = [
  ["reading another account's user document", (w) => getDoc(doc(w.b.db, 'users', w.uidA))],
  ['reading a user document signed out', (w) => getDoc(doc(w.nobody.db, 'users', w.uidA))],
  ['listing the users', (w) => getDocs(collection(w.b.db, 'users'))],
  [
    "setting another account's reviewed",
    (w) => updateDoc(doc(w.b.db, 'users', w.uidA), { reviewed: true }),
  ],
  [
    'creating a user document for another account',
    (w) => setDoc(doc(w.b.db, 'users', w.uidC), userFields(w.uidC)),
  ],
  [
    'creating a user document with a forged uid field',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), userFields(w.uidB)),
  ],
  [
    'creating a user document already banned',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), banned: true }),
  ],
  [
    'creating a user document already reviewed',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), reviewed: true }),
  ],
  [
    'creating a user document with an extra field',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), admin: true }),
  ],
  [
    'creating a user document with a field missing',
    (w) => {
      // Takes reviewed out and keeps the other four fields, so the document lacks the key instead
      // of holding undefined, a value that Firestore's client rejects by itself before any rule is
      // asked.
      const { reviewed: _, ...fields } = userFields(w.uidC);
      return setDoc(doc(w.c.db, 'users', w.uidC), fields);
    },
  ],
  // A list has a size as a text has, so only the type check refuses it.
  [
    'creating a user document with a username that is not text',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), username: ['Name'] }),
  ],
  [
    'creating a user document with a photo that is not text',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), profilePhoto: 7 }),
  ],
  [
    'creating a user document with a username one unit too long',
    (w) =>
      setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), username: 'é'.repeat(257) }),
  ],
  // Beside "reviewed" set to true, which the owner may do: the other field is what is refused.
  [
    'clearing its own banned flag',
    (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { banned: false, reviewed: true }),
  ],
  [
    'setting its own reviewed back to false',
    (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { reviewed: false }),
  ],
  [
    'changing its own username',
    (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { username: 'X', reviewed: true }),
  ],
  [
    'overwriting its own user document',
    (w) => setDoc(doc(w.a.db, 'users', w.uidA), { ...userFields(w.uidA), reviewed: true }),
  ],
  ['deleting its own user document', (w) => deleteDoc(doc(w.a.db, 'users', w.uidA))],
  ["reading another account's record", (w) => getDoc(doc(w.b.db, 'history', w.historyA))],
  [
    "querying another account's records",
    (w) => getDocs(query(collection(w.b.db, 'history'), where('uid', '==', w.uidA))),
  ],
  ['querying the records unfiltered', (w) => getDocs(collection(w.b.db, 'history'))],
  ['adding a record with a forged uid', (w) => addOfB(w, { uid: w.uidA })],
  ['adding a record with a date of its own', (w) => addOfB(w, { date: Timestamp.now() })],
  ['adding a record with an extra field', (w) => addOfB(w, { extra: 1 })],
  ['adding a record whose content is not text', (w) => addOfB(w, { content: ['Answer'] })],
  ['adding a record whose title is not text', (w) => addOfB(w, { title: ['Prompt'] })],
  [
    'adding a record whose content is one character too long',
    (w) => addOfB(w, { content: 'a'.repeat(CONTENT_MAX + 1) }),
  ],
  [
    'adding a record whose content is one unit too long in emoji',
    (w) => addOfB(w, { content: '👋'.repeat(CONTENT_MAX / 2) + 'a' }),
  ],
  [
    'adding a record whose title is one character too long',
    (w) => addOfB(w, { title: 'a'.repeat(TITLE_MAX + 1) }),
  ],
  ['adding a record of a million characters', (w) => addOfB(w, { content: 'a'.repeat(1e6) })],
  ['a barred account adding its own record', (w) => fileAsApp(w.a, w.uidA, record(w.uidA))],
  ['a barred account reading its own record', (w) => getDoc(doc(w.a.db, 'history', w.historyA))],
  [
    'a barred account querying its own records',
    (w) => getDocs(query(collection(w.a.db, 'history'), where('uid', '==', w.uidA))),
  ],
  [
    'an account with a barred Google identity adding its own record',
    (w) => fileAsApp(w.e, w.uidE, record(w.uidE)),
  ],
  [
    'an account with a barred Google identity reading its own record',
    (w) => getDoc(doc(w.e.db, 'history', w.historyE)),
  ],
  [
    'an account with a barred Google identity querying its own records',
    (w) => getDocs(query(collection(w.e.db, 'history'), where('uid', '==', w.uidE))),
  ],
  ['adding a record signed out', (w) => fileInBatch(w.nobody, w.uidA, [record(w.uidA)], 1)],
  [
    'changing its own record',
    (w) => updateDoc(doc(w.b.db, 'history', w.historyB), { content: 'changed' }),
  ],
  ['deleting its own record', (w) => deleteDoc(doc(w.b.db, 'history', w.historyB))],
  [
    'adding a record without its day count',
    (w) => addDoc(collection(w.b.db, 'history'), record(w.uidB)),
  ],
  ['adding two records with one day count', (w) => batchOfB(w, 2, 1)],
  ['adding 100 records in one commit', (w) => batchWithout(w, 100)],
  ['adding 100 records with one day count in one commit', (w) => batchOfB(w, 100, 1)],
  [
    'a day count naming a record that exists already',
    (w) => batchOfB(w, 1, 1, { last: w.historyB }),
  ],
  ['a day count that skips one', (w) => batchOfB(w, 1, 2)],
  [
    'a day count naming no record',
    (w) =>
      setDoc(doc(w.b.db, 'historyDays', w.uidB), {
        date: serverTimestamp(),
        count: 1,
        last: 'none',
      }),
  ],
  ['a day count with a date of its own', (w) => batchOfB(w, 1, 1, { date: Timestamp.now() })],
  ['a day count with an extra field', (w) => batchOfB(w, 1, 1, { extra: 1 })],
  [
    'a day count started again on the same day',
    async (w) => {
      await w.setDayCount(w.uidB, 5);
      return batchOfB(w, 1, 1);
    },
  ],
  [
    "adding a record past the day's bound",
    async (w) => {
      await w.setDayCount(w.uidB, HISTORY_PER_DAY);
      return batchOfB(w, 1, HISTORY_PER_DAY + 1);
    },
  ],
  [
    'deleting its own day count',
    async (w) => {
      await w.setDayCount(w.uidB, HISTORY_PER_DAY);
      return deleteDoc(doc(w.b.db, 'historyDays', w.uidB));
    },
  ],
  ["reading another account's day count", (w) => getDoc(doc(w.b.db, 'historyDays', w.uidA))],
  [
    // Its own record, counted right, and another account's count raised with it.
    "raising another account's day count",
    async (w) => {
      await w.setDayCount(w.uidC, 1);
      const batch = writeBatch(w.b.db);
      const ref = doc(collection(w.b.db, 'history'));
      batch.set(ref, record(w.uidB));
      for (const uid of [w.uidB, w.uidC]) {
        const count = uid === w.uidB ? 1 : 2;
        batch.set(doc(w.b.db, 'historyDays', uid), {
          date: serverTimestamp(),
          count,
          last: ref.id,
        });
      }
      return batch.commit();
    },
  ],
  ['an account being deleted adding its own record', (w) => fileAsApp(w.d, w.uidD, record(w.uidD))],
  // The record and its day count each refuse an account being deleted; these two meet one of
  // them alone. A day count that names the record already (only the administrator could leave
  // one so) lets the record be added without it.
  [
    'an account being deleted adding a record its day count names',
    async (w) => {
      const id = `named-${w.uidD}`;
      await w.setDayCount(w.uidD, 1, 0, id);
      return setDoc(doc(w.d.db, 'history', id), record(w.uidD));
    },
  ],
  [
    'an account being deleted counting a record that exists',
    (w) =>
      setDoc(doc(w.d.db, 'historyDays', w.uidD), {
        date: serverTimestamp(),
        count: 1,
        last: w.historyB,
      }),
  ],
  [
    'an account being deleted creating its user document again',
    (w) => setDoc(doc(w.d.db, 'users', w.uidD), userFields(w.uidD)),
  ],
  // A, marked as being deleted here: the one change its owner may make, refused by the mark.
  [
    'an account being deleted setting its reviewed to true',
    async (w) => {
      await w.markDeleting(w.uidA);
      return updateDoc(doc(w.a.db, 'users', w.uidA), { reviewed: true });
    },
  ],
  [
    'an account being deleted querying its own records',
    (w) => getDocs(query(collection(w.d.db, 'history'), where('uid', '==', w.uidD))),
  ],
];

// What the app does: these must stay open.
const allowed: Case[] = [
  ['reading its own user document', (w) => getDoc(doc(w.a.db, 'users', w.uidA))],
  [
    'setting its own reviewed to true',
    (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { reviewed: true }),
  ],
  [
    'creating its own user document without name or photo',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), username: null }),
  ],
  [
    'creating its own user document with the longest username',
    (w) =>
      setDoc(doc(w.c.db, 'users', w.uidC), {
        ...userFields(w.uidC),
        username: '👋'.repeat(128),
      }),
  ],
  ['adding its own record', (w) => addOfB(w, {})],
  ['reading its own record', (w) => getDoc(doc(w.b.db, 'history', w.historyB))],
  [
    'querying its own records',
    (w) => getDocs(query(collection(w.b.db, 'history'), where('uid', '==', w.uidB))),
  ],
  // The bounds count UTF-16 units (a string's length in JavaScript), not bytes: 'é' is two
  // bytes of UTF-8, '👋' four bytes and two units.
  [
    'adding a record with the longest title and content',
    (w) => addOfB(w, { title: 'é'.repeat(TITLE_MAX), content: '👋'.repeat(CONTENT_MAX / 2) }),
  ],
  ['adding a record with an empty title and content', (w) => addOfB(w, { title: '', content: '' })],
  // No user document (its creation at sign-in failed): nobody has barred the account.
  ['adding its own record without a user document', (w) => fileAsApp(w.c, w.uidC, record(w.uidC))],
  ['reading its own day count', (w) => getDoc(doc(w.b.db, 'historyDays', w.uidB))],
  [
    'adding the last record of the day',
    async (w) => {
      await w.setDayCount(w.uidB, HISTORY_PER_DAY - 1);
      return addOfB(w, {});
    },
  ],
  [
    'adding the first record of a new day',
    async (w) => {
      await w.setDayCount(w.uidB, HISTORY_PER_DAY, 1);
      return addOfB(w, {});
    },
  ],
];

describeWithFirestore('Firestore rules', () => {
  const admin = adminFirestore();
  let world: World;

  beforeAll(() => setLogLevel('silent'));
  afterAll(() => admin.close());

  beforeEach(async () => {
    const [a, b, c, d, e, nobody] = Array.from({ length: 6 }, () => new OtherClient());
    const [accountA, accountE] = [newAccount(), newAccount()];
    const [uidA, uidB, uidC, uidD, uidE] = await Promise.all([
      a.signIn(accountA),
      b.signIn(newAccount()),
      c.signIn(newAccount()),
      d.signIn(newAccount()),
      e.signIn(accountE),
    ]);
    const barOf = (account: TestAccount) =>
      admin.db.doc(`barredIdentities/${identityKey(account.sub)}`);
    const markDeleting = (uid: string) =>
      admin.db.doc(`deletions/${uid}`).set({ since: AdminTimestamp.now() });
    await Promise.all([
      markDeleting(uidD),
      admin.db.doc(`users/${uidB}`).set(userFields(uidB)),
      barOf(accountE).set({ barred: true }),
      admin.db.doc(`users/${uidE}`).set(userFields(uidE)),
      admin.db.doc(`users/${uidA}`).set({ ...userFields(uidA), banned: true }),
    ]);
    // The trigger on A's document bars A's identity; that bar is lifted once it is set.
    expect(await eventually(async () => (await barOf(accountA).get()).exists, TRIGGER_MS)).toBe(
      true,
    );
    await barOf(accountA).delete();
    const seed = async (uid: string, content: string) =>
      (
        await admin.db
          .collection('history')
          .add({ date: AdminTimestamp.now(), title: 'Prompt', content, uid })
      ).id;
    const [historyA, historyB, historyE] = await Promise.all([
      seed(uidA, 'Answer'),
      seed(uidB, 'Answer of B'),
      seed(uidE, 'Answer of E'),
    ]);
    const setDayCount = (uid: string, count: number, daysAgo = 0, last = 'seeded') =>
      admin.db.doc(`historyDays/${uid}`).set({
        date: AdminTimestamp.fromMillis(Date.now() - daysAgo * 86400000),
        count,
        last,
      });
    world = {
      ...{ a, uidA, historyA, b, uidB, historyB, c, uidC, d, uidD, e, uidE, historyE },
      ...{ nobody, setDayCount, markDeleting },
    };
  });

  afterEach(async () => {
    await Promise.all(
      [world.a, world.b, world.c, world.d, world.e, world.nobody].map((client) => client.close()),
    );
  });

  it.each(refused)('refuse %s', async (_, op) => {
    await expect(op(world)).rejects.toMatchObject({ code: 'permission-denied' });
    // Nothing changed behind the refusal.
    expect((await admin.db.doc(`users/${world.uidA}`).get()).data()).toStrictEqual({
      ...userFields(world.uidA),
      banned: true,
    });
    expect((await admin.db.doc(`users/${world.uidC}`).get()).exists).toBe(false);
    expect((await admin.db.doc(`users/${world.uidD}`).get()).exists).toBe(false);
    expect((await admin.db.collection('history').where('uid', '==', world.uidD).get()).size).toBe(
      0,
    );
    const recordsOfA = await admin.db.collection('history').where('uid', '==', world.uidA).get();
    expect(recordsOfA.docs.map((d) => d.data().content)).toEqual(['Answer']);
    const recordsOfB = await admin.db.collection('history').where('uid', '==', world.uidB).get();
    expect(recordsOfB.docs.map((d) => d.data().content)).toEqual(['Answer of B']);
    const recordsOfE = await admin.db.collection('history').where('uid', '==', world.uidE).get();
    expect(recordsOfE.docs.map((d) => d.data().content)).toEqual(['Answer of E']);
  });

  it.each(allowed)('allow %s', async (_, op) => {
    // The same kind of token as the demo's account chooser makes.
    for (const client of [world.a, world.b, world.c]) {
      expect((await client.auth.currentUser!.getIdTokenResult()).signInProvider).toBe('google.com');
    }
    await expect(op(world).then(() => 'allowed')).resolves.toBe('allowed');
  });
});

// The app signs in with Google only: any other provider's token may read but write nothing.
describeWithFirestore('Firestore rules for a sign-in that is not Google', () => {
  const admin = adminFirestore();
  let anon: OtherClient;
  let uid: string;

  beforeAll(() => setLogLevel('silent'));
  afterAll(() => admin.close());

  beforeEach(async () => {
    anon = new OtherClient();
    uid = await anon.signInAnonymously();
  });

  afterEach(() => anon.close());

  // Whether the administrator made its user document first, and the write it then tries.
  it.each<[string, boolean, () => Promise<unknown>]>([
    [
      'creating its own user document',
      false,
      () => setDoc(doc(anon.db, 'users', uid), userFields(uid)),
    ],
    [
      'setting its own reviewed to true',
      true,
      () => updateDoc(doc(anon.db, 'users', uid), { reviewed: true }),
    ],
    ['adding its own record', true, () => fileAsApp(anon, uid, record(uid))],
    // The record and its day count each need a Google sign-in; these two meet one of them alone
    // (the day count names the record already, as only the administrator could leave one).
    [
      'adding a record its day count names',
      true,
      async () => {
        const id = `named-${uid}`;
        await admin.db
          .doc(`historyDays/${uid}`)
          .set({ date: AdminTimestamp.now(), count: 1, last: id });
        return setDoc(doc(anon.db, 'history', id), record(uid));
      },
    ],
    [
      'counting a record that exists',
      true,
      async () => {
        const other = await admin.db
          .collection('history')
          .add({ date: AdminTimestamp.now(), title: 'Prompt', content: 'Answer', uid: 'another' });
        return setDoc(doc(anon.db, 'historyDays', uid), {
          date: serverTimestamp(),
          count: 1,
          last: other.id,
        });
      },
    ],
  ])('refuse %s', async (_, seeded, op) => {
    if (seeded) await admin.db.doc(`users/${uid}`).set(userFields(uid));
    expect((await anon.auth.currentUser!.getIdTokenResult()).signInProvider).toBe('anonymous');
    await expect(op()).rejects.toMatchObject({ code: 'permission-denied' });
    // Nothing changed behind the refusal.
    const user = await admin.db.doc(`users/${uid}`).get();
    expect(user.exists ? user.data() : 'none').toStrictEqual(seeded ? userFields(uid) : 'none');
    expect((await admin.db.collection('history').where('uid', '==', uid).get()).size).toBe(0);
  });
});

// An account from before its identity was recorded: the rules key the token's own identity as
// the server does.
describeWithFirestore(
  'Firestore rules for a barred Google identity the server has no record of',
  () => {
    const admin = adminFirestore();
    let client: OtherClient;
    let uid: string;

    beforeAll(() => setLogLevel('silent'));
    afterAll(() => admin.close());

    beforeEach(async () => {
      client = new OtherClient();
      const account = newAccount();
      uid = await client.signIn(account);
      await admin.db.doc(`accountIdentities/${uid}`).delete();
      await admin.db.doc(`barredIdentities/${identityKey(account.sub)}`).set({ barred: true });
    });

    afterEach(() => client.close());

    it('takes its user document only as barred, and no record of it', async () => {
      // Before any user document could say so (setting its "banned" to false would lift the bar).
      await expect(fileAsApp(client, uid, record(uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const ref = doc(client.db, 'users', uid);
      await expect(setDoc(ref, userFields(uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await setDoc(ref, { ...userFields(uid), banned: true });
    });
  },
);

// The most documents the history rule reads: the user document, the identity record, its four
// checked identities, the token's own (a fifth), the deletion mark and the day count. Firestore
// refuses a request whose rules read more than ten.
describeWithFirestore('Firestore rules at the most identities they check', () => {
  const admin = adminFirestore();
  let client: OtherClient;
  let uid: string;
  const recorded = [1, 2, 3, 4].map((i) => identityKey(`other-${i}-${Math.random()}`));

  beforeAll(() => setLogLevel('silent'));
  afterAll(() => admin.close());

  beforeEach(async () => {
    client = new OtherClient();
    uid = await client.signIn(newAccount());
    await admin.db.doc(`accountIdentities/${uid}`).set({ google: recorded[0], keys: recorded });
    await admin.db.doc(`users/${uid}`).set(userFields(uid));
    await fileAsApp(client, uid, record(uid));
  });

  afterEach(() => client.close());

  it('files a record with every read made, and refuses it once the fourth identity is barred', async () => {
    await fileAsApp(client, uid, record(uid));
    await admin.db.doc(`barredIdentities/${recorded[3]}`).set({ barred: true });
    await expect(fileAsApp(client, uid, record(uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await admin.db.collection('history').where('uid', '==', uid).get()).size).toBe(2);
  });
});

describeWithFirestore("Firestore rules for the history's daily bound", () => {
  const admin = adminFirestore();
  let client: OtherClient;
  let uid: string;
  const filed = async () =>
    (await admin.db.collection('history').where('uid', '==', uid).get()).size;

  beforeAll(() => setLogLevel('silent'));
  afterAll(() => admin.close());

  beforeEach(async () => {
    client = new OtherClient();
    uid = await client.signIn(newAccount());
    await admin.db.doc(`users/${uid}`).set(userFields(uid));
  });

  afterEach(() => client.close());

  it('takes a burst of 120 records, each with its count, only up to the bound', async () => {
    const outcomes: string[] = [];
    for (let count = 1; count <= 120; count++) {
      outcomes.push(
        await fileInBatch(client, uid, [record(uid)], count).then(
          () => 'filed',
          (e: { code?: string }) => e.code ?? 'failed',
        ),
      );
    }
    expect(outcomes.slice(0, HISTORY_PER_DAY)).toEqual(Array(HISTORY_PER_DAY).fill('filed'));
    expect(new Set(outcomes.slice(HISTORY_PER_DAY))).toEqual(new Set(['permission-denied']));
    expect(await filed()).toBe(HISTORY_PER_DAY);
    // The app's own filing says why, before it writes anything.
    await expect(fileAsApp(client, uid, record(uid))).rejects.toBeInstanceOf(HistoryFullError);
  });

  // The emulator answers a refusal this large with an error of its own (its message, a line for
  // each write, overflows an HTTP/2 header); the 100-record cases above show it is the rules.
  it.each<[string, (c: OtherClient) => Promise<unknown>]>([
    [
      '500 records',
      (c) => {
        const batch = writeBatch(c.db);
        for (let i = 0; i < 500; i++) batch.set(doc(collection(c.db, 'history')), record(uid));
        return batch.commit();
      },
    ],
    [
      '499 records with one day count',
      (c) =>
        fileInBatch(
          c,
          uid,
          Array.from({ length: 499 }, () => record(uid)),
          1,
        ),
    ],
  ])('refuses a commit of %s whole', async (_, commit) => {
    await expect(commit(client)).rejects.toThrow();
    expect(await filed()).toBe(0);
    expect((await admin.db.doc(`historyDays/${uid}`).get()).exists).toBe(false);
  });
});

// The rules cannot read the relay's parameters: the bound is written in them, and kept equal here.
it("bounds a day's history in the rules by the relay's default daily quota", () => {
  const rules = readFileSync(path.join(__dirname, '../../../firestore.rules'), 'utf8');
  const bound = /function historyPerDay\(\) \{\s*return (\d+);\s*\}/.exec(rules)?.[1];
  expect(Number(bound)).toBe(DEFAULT_DAILY_QUOTA);
});
