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
} from 'firebase/firestore/lite';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describeWithFirestore } from '../../../testing/firestore_available';
import { adminFirestore, newAccount, OtherClient } from '../../../testing/emulator_fixtures';
import { identityKey } from '../../../functions/src/identity';

interface World {
  /** Owns a user document (banned by the administrator) and one history record. */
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
  /** Nobody signed in. */
  nobody: OtherClient;
}

const userFields = (uid: string) => ({
  username: 'Name',
  uid,
  profilePhoto: null,
  banned: false,
  reviewed: false,
});

const record = (uid: string) => ({
  date: serverTimestamp(),
  title: 'Prompt',
  content: 'Answer',
  uid,
});

type Case = [string, (w: World) => Promise<unknown>];

// The longest title (a prompt) and content (an answer) a record may hold, in UTF-16 units.
const TITLE_MAX = 32768;
const CONTENT_MAX = 100000;

const addOfB = (w: World, fields: Record<string, unknown>) =>
  addDoc(collection(w.b.db, 'history'), { ...record(w.uidB), ...fields });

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
      const { reviewed: _, ...fields } = userFields(w.uidC);
      return setDoc(doc(w.c.db, 'users', w.uidC), fields);
    },
  ],
  [
    'creating a user document with a username that is not text',
    (w) => setDoc(doc(w.c.db, 'users', w.uidC), { ...userFields(w.uidC), username: 7 }),
  ],
  [
    'clearing its own banned flag',
    (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { banned: false }),
  ],
  [
    'setting its own reviewed back to false',
    (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { reviewed: false }),
  ],
  ['changing its own username', (w) => updateDoc(doc(w.a.db, 'users', w.uidA), { username: 'X' })],
  [
    'overwriting its own user document',
    (w) => setDoc(doc(w.a.db, 'users', w.uidA), userFields(w.uidA)),
  ],
  ['deleting its own user document', (w) => deleteDoc(doc(w.a.db, 'users', w.uidA))],
  ["reading another account's record", (w) => getDoc(doc(w.b.db, 'history', w.historyA))],
  [
    "querying another account's records",
    (w) => getDocs(query(collection(w.b.db, 'history'), where('uid', '==', w.uidA))),
  ],
  ['querying the records unfiltered', (w) => getDocs(collection(w.b.db, 'history'))],
  [
    'adding a record with a forged uid',
    (w) => addDoc(collection(w.a.db, 'history'), record(w.uidB)),
  ],
  [
    'adding a record with a date of its own',
    (w) => addDoc(collection(w.a.db, 'history'), { ...record(w.uidA), date: Timestamp.now() }),
  ],
  [
    'adding a record with an extra field',
    (w) => addDoc(collection(w.a.db, 'history'), { ...record(w.uidA), extra: 1 }),
  ],
  [
    'adding a record whose content is not text',
    (w) => addDoc(collection(w.a.db, 'history'), { ...record(w.uidA), content: 1 }),
  ],
  ['adding a record whose title is not text', (w) => addOfB(w, { title: 1 })],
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
  [
    'a barred account adding its own record',
    (w) => addDoc(collection(w.a.db, 'history'), record(w.uidA)),
  ],
  ['a barred account reading its own record', (w) => getDoc(doc(w.a.db, 'history', w.historyA))],
  [
    'a barred account querying its own records',
    (w) => getDocs(query(collection(w.a.db, 'history'), where('uid', '==', w.uidA))),
  ],
  ['adding a record signed out', (w) => addDoc(collection(w.nobody.db, 'history'), record(w.uidA))],
  [
    'changing its own record',
    (w) => updateDoc(doc(w.a.db, 'history', w.historyA), { content: 'changed' }),
  ],
  ['deleting its own record', (w) => deleteDoc(doc(w.a.db, 'history', w.historyA))],
  [
    'an account being deleted adding its own record',
    (w) => addDoc(collection(w.d.db, 'history'), record(w.uidD)),
  ],
  [
    'an account being deleted creating its user document again',
    (w) => setDoc(doc(w.d.db, 'users', w.uidD), userFields(w.uidD)),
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
  [
    'adding its own record without a user document',
    (w) => addDoc(collection(w.c.db, 'history'), record(w.uidC)),
  ],
];

describeWithFirestore('Firestore rules', () => {
  const admin = adminFirestore();
  let world: World;

  beforeAll(() => setLogLevel('silent'));
  afterAll(() => admin.close());

  beforeEach(async () => {
    const [a, b, c, d, nobody] = [
      new OtherClient(),
      new OtherClient(),
      new OtherClient(),
      new OtherClient(),
      new OtherClient(),
    ];
    const [uidA, uidB, uidC, uidD] = await Promise.all([
      a.signIn(newAccount()),
      b.signIn(newAccount()),
      c.signIn(newAccount()),
      d.signIn(newAccount()),
    ]);
    await admin.db.doc(`deletions/${uidD}`).set({ since: AdminTimestamp.now() });
    await admin.db.doc(`users/${uidA}`).set({ ...userFields(uidA), banned: true });
    await admin.db.doc(`users/${uidB}`).set(userFields(uidB));
    const seed = async (uid: string, content: string) =>
      (
        await admin.db
          .collection('history')
          .add({ date: AdminTimestamp.now(), title: 'Prompt', content, uid })
      ).id;
    const [historyA, historyB] = await Promise.all([
      seed(uidA, 'Answer'),
      seed(uidB, 'Answer of B'),
    ]);
    world = { a, uidA, historyA, b, uidB, historyB, c, uidC, d, uidD, nobody };
  });

  afterEach(async () => {
    await Promise.all(
      [world.a, world.b, world.c, world.d, world.nobody].map((client) => client.close()),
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
    ['adding its own record', true, () => addDoc(collection(anon.db, 'history'), record(uid))],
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
      const ref = doc(client.db, 'users', uid);
      await expect(setDoc(ref, userFields(uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await setDoc(ref, { ...userFields(uid), banned: true });
      await admin.db.doc(`users/${uid}`).update({ banned: false });
      await expect(addDoc(collection(client.db, 'history'), record(uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  },
);
