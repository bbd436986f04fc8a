import type { Auth } from 'firebase/auth';
import { describeWithFirestore } from '../../../testing/firestore_available';
import { AuthMethods } from '../auth';
import { getFirebaseAuth } from '../firebase_app';
import {
  adminFirestore,
  eventually,
  googleChoosing,
  newAccount,
  OtherClient,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';

const log = setUpAppAgainstEmulators();

// A port nobody listens on.
const UNREACHABLE_FIRESTORE = '127.0.0.1:1';

describe('AuthMethods without an account', () => {
  it('yields false for a cancelled chooser and signs nobody in', async () => {
    const auth = new AuthMethods(googleChoosing(null));
    await expect(auth.signInWithGoogle()).resolves.toBe(false);
    expect(auth.user).toBeNull();
    expect(log.lines).toContain('Error: The account chooser was cancelled.');
  });

  it.each([
    [
      'a token the Auth emulator cannot read',
      { tokens: { idToken: 'not json', accessToken: null } },
    ],
    ['no tokens at all', { tokens: { idToken: null, accessToken: null } }],
    ['a failing chooser', new Error('chooser broke')],
  ])('yields false for %s and logs why', async (_, outcome) => {
    const auth = new AuthMethods({
      signIn: async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    await expect(auth.signInWithGoogle()).resolves.toBe(false);
    expect(auth.user).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/Error/);
  });

  it('logs a failed sign-out and completes', async () => {
    const broken = { signOut: () => Promise.reject(new Error('offline')) } as unknown as Auth;
    await expect(new AuthMethods(googleChoosing(null), broken).signOut()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['can not signOut as : Error: offline']);
  });
});

describeWithFirestore('AuthMethods signing in, with the user document', () => {
  const admin = adminFirestore();
  afterAll(() => admin.close());

  const userDoc = async (uid: string) => (await admin.db.doc(`users/${uid}`).get()).data();

  it.each([
    ['a name and a photo', { name: 'Ann Example', picture: 'https://example.com/ann.png' }],
    ['neither name nor photo', {}],
  ])('creates the document with exactly the five fields for %s', async (_, fields) => {
    const account = newAccount(fields);
    const auth = new AuthMethods(googleChoosing(account));

    await expect(auth.signInWithGoogle()).resolves.toBe(true);

    const uid = auth.user!.uid;
    expect(await userDoc(uid)).toStrictEqual({
      username: account.name ?? null,
      uid,
      profilePhoto: account.picture ?? null,
      banned: false,
      reviewed: false,
    });
    // The user is logged, its tokens never.
    expect(log.lines[0]).toBe(
      JSON.stringify({
        uid,
        displayName: account.name ?? null,
        email: account.email,
        photoURL: account.picture ?? null,
      }),
    );
    expect(log.lines.join('\n')).not.toMatch(/token/i);
  });

  it('cuts a display name longer than the rules take to 256 units', async () => {
    const account = newAccount({ name: 'N'.repeat(255) + '👋'.repeat(1000) });
    const auth = new AuthMethods(googleChoosing(account));
    await expect(auth.signInWithGoogle()).resolves.toBe(true);
    expect((await userDoc(auth.user!.uid))?.username).toBe('N'.repeat(255));
  });

  it('leaves an existing document untouched at a later sign-in', async () => {
    const account = newAccount({ name: 'Bo' });
    const auth = new AuthMethods(googleChoosing(account));
    expect(await auth.signInWithGoogle()).toBe(true);
    const uid = auth.user!.uid;
    await admin.db.doc(`users/${uid}`).update({ banned: true, username: 'Renamed by admin' });
    await auth.signOut();
    expect(auth.user).toBeNull();

    expect(await new AuthMethods(googleChoosing(account)).signInWithGoogle()).toBe(true);

    expect(await userDoc(uid)).toStrictEqual({
      username: 'Renamed by admin',
      uid,
      profilePhoto: null,
      banned: true,
      reviewed: false,
    });
  });

  it('creates the document at the next sign-in when the first write failed', async () => {
    const account = newAccount({ name: 'Cy' });
    // The write goes through a client nobody is signed in to, so the rules refuse it.
    const unsignedClient = new OtherClient();
    try {
      const first = new AuthMethods(googleChoosing(account), getFirebaseAuth(), unsignedClient.db);
      expect(await first.signInWithGoogle()).toBe(false);
      expect(log.lines.at(-1)).toMatch(/permission/i);
    } finally {
      await unsignedClient.close();
    }
    // Signed in all the same, and no longer a new account to the Auth emulator.
    const uid = getFirebaseAuth().currentUser!.uid;
    expect(await userDoc(uid)).toBeUndefined();
    await new AuthMethods().signOut();

    expect(await new AuthMethods(googleChoosing(account)).signInWithGoogle()).toBe(true);

    // Created by the check that runs on after the sign-in has yielded.
    expect(await eventually(async () => (await userDoc(uid)) !== undefined)).toBe(true);
    expect(await userDoc(uid)).toStrictEqual({
      username: 'Cy',
      uid,
      profilePhoto: null,
      banned: false,
      reviewed: false,
    });
  });

  it('signs a returning account in even when its document check fails', async () => {
    const account = newAccount({ name: 'Ed' });
    expect(await new AuthMethods(googleChoosing(account)).signInWithGoogle()).toBe(true);
    await new AuthMethods().signOut();
    // The check goes through a client nobody is signed in to, so the rules refuse its read.
    const unsignedClient = new OtherClient();
    try {
      const again = new AuthMethods(googleChoosing(account), getFirebaseAuth(), unsignedClient.db);
      expect(await again.signInWithGoogle()).toBe(true);
      expect(again.user).not.toBeNull();
      expect(await eventually(async () => /permission/i.test(log.lines.at(-1)!))).toBe(true);
    } finally {
      await unsignedClient.close();
    }
  });

  it('signs a returning account in at once while Firestore does not answer, and logs the failure later', async () => {
    const account = newAccount({ name: 'Flo' });
    expect(await new AuthMethods(googleChoosing(account)).signInWithGoogle()).toBe(true);
    await new AuthMethods().signOut();
    log.lines.length = 0;
    const unreachable = new OtherClient(UNREACHABLE_FIRESTORE);
    try {
      const again = new AuthMethods(googleChoosing(account), getFirebaseAuth(), unreachable.db);
      expect(await again.signInWithGoogle()).toBe(true);
      // Yielded while the check still waits on Firestore: only the user line so far.
      expect(log.lines).toHaveLength(1);
      expect(again.user).not.toBeNull();
      expect(await eventually(async () => log.lines.length > 1, 30_000)).toBe(true);
      expect(log.lines.slice(1)).toEqual([
        expect.stringMatching(/^FirebaseError \(unknown\): Request failed/),
      ]);
    } finally {
      await unreachable.close();
    }
  });

  // A blind set over the other's document would be refused by the rules and yield false.
  it('lets two overlapping first sign-ins of one account both succeed', async () => {
    const account = newAccount({ name: 'Di' });
    const other = new OtherClient();
    try {
      const [a, b] = await Promise.all([
        new AuthMethods(googleChoosing(account)).signInWithGoogle(),
        new AuthMethods(googleChoosing(account), other.auth, other.db).signInWithGoogle(),
      ]);
      expect([a, b]).toEqual([true, true]);
      const uid = getFirebaseAuth().currentUser!.uid;
      expect(other.auth.currentUser!.uid).toBe(uid);
      expect(await userDoc(uid)).toStrictEqual({
        username: 'Di',
        uid,
        profilePhoto: null,
        banned: false,
        reviewed: false,
      });
    } finally {
      await other.close();
    }
  });

  it('signs out of Firebase', async () => {
    const auth = new AuthMethods(googleChoosing(newAccount()));
    expect(await auth.signInWithGoogle()).toBe(true);
    expect(auth.user).not.toBeNull();
    await auth.signOut();
    expect(auth.user).toBeNull();
  });
});
