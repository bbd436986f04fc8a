/**
 * A bar belongs to the person: attacks of an account's owner on it, with its own tokens and the
 * REST APIs of the Auth and Firestore emulators, against the functions as deployed (the
 * blocking function, the trigger on user documents, the relay, deletion) and the rules.
 */
import {
  doc,
  getDocs,
  collection,
  query,
  setDoc,
  setLogLevel,
  where,
} from 'firebase/firestore/lite';
import { describeWithFirestore } from '../../testing/firestore_available';
import {
  adminFirestoreAndAuth,
  authUrl,
  eventually,
  firestoreHost,
  googleChoosing,
  idTokenFor,
  newAccount,
  PROJECT_ID,
  type TestAccount,
} from '../../testing/emulator_fixtures';
import { appRecord, fileAsApp } from '../../testing/history_writes';
import { identityKey } from '../../functions/src/identity';
import { AuthMethods } from '../../src/firebase/auth';
import { relayAsk, signedInClients, userFields } from './kit';

const API = `identitytoolkit.googleapis.com/v1`;

// How long a trigger's work may take to show on a loaded machine; each such test has room for
// two waits of it.
const SETTLE_MS = 60_000;
jest.setTimeout(3 * SETTLE_MS);

describeWithFirestore('A bar in the Functions emulator', () => {
  const deleteUrl = process.env.PARLINO_TEST_DELETE_ACCOUNT_URL ?? '';
  const admin = adminFirestoreAndAuth();
  const clients = signedInClients();
  const { signIn } = clients;

  /** An Auth emulator REST call; yields its JSON answer, failing on a refusal. */
  async function auth(method: string, body: Record<string, unknown>) {
    const res = await fetch(`${authUrl()}/${API}/${method}?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  /** A password account, then Google linked to it with its token: no sign-in function runs. */
  async function passwordAccountLinkedTo(account: TestAccount, name: string) {
    const signedUp = await auth('accounts:signUp', {
      email: `${name}-${account.email}`,
      password: 'a password',
      returnSecureToken: true,
    });
    const linked = await auth('accounts:signInWithIdp', {
      idToken: signedUp.idToken,
      postBody: `id_token=${encodeURIComponent(idTokenFor(account))}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    });
    expect(linked.localId).toBe(signedUp.localId);
    return { uid: linked.localId as string, token: linked.idToken as string };
  }

  /** The relay's answer to the account: its status, and its refusal's code if it refuses. */
  const relayAnswer = async (token: string) => {
    const res = await relayAsk(token);
    const body = (await res.json()) as { error?: { code: string } };
    return { status: res.status, code: body.error?.code };
  };

  const barred = async (key: string) =>
    (await admin.db.doc(`barredIdentities/${key}`).get()).exists;

  const recordOf = async (uid: string) =>
    (await admin.db.doc(`accountIdentities/${uid}`).get()).data();

  /** The Firestore REST API, as the account's owner calls it with its token. */
  const createUserDocument = (token: string, uid: string, username: string | null = 'Owner') =>
    fetch(
      `http://${firestoreHost()}/v1/projects/${PROJECT_ID}/databases/(default)/documents/users?documentId=${uid}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          fields: {
            username: username === null ? { nullValue: null } : { stringValue: username },
            uid: { stringValue: uid },
            profilePhoto: { nullValue: null },
            banned: { booleanValue: false },
            reviewed: { booleanValue: false },
          },
        }),
      },
    );

  /**
   * A new account of `account`'s Google identity: barred in the relay (before it has a user
   * document, which would bar it alone), in the rules (its document only barred, no history)
   * and in the app (its own sign-in writes the document barred, which shows the ban dialog).
   */
  async function expectBarredEverywhere(account: TestAccount, notUid: string) {
    const { client, uid, token } = await signIn(account);
    expect(uid).not.toBe(notUid);
    expect(await relayAnswer(token)).toEqual({ status: 403, code: 'account_banned' });
    await expect(fileAsApp(client, uid, appRecord(uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(client.db, 'users', uid), userFields(uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const app = new AuthMethods(googleChoosing(account), client.auth, client.db);
    expect(await app.signInWithGoogle()).toBe(true);
    expect(client.auth.currentUser!.uid).toBe(uid);
    // A returning account's document is written after the sign-in has answered.
    const user = admin.db.doc(`users/${uid}`);
    expect(await eventually(async () => (await user.get()).exists, SETTLE_MS)).toBe(true);
    expect((await user.get()).data()).toEqual({
      ...userFields(uid, true),
      username: null,
    });
    await expect(fileAsApp(client, uid, appRecord(uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      getDocs(query(collection(client.db, 'history'), where('uid', '==', uid))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  }

  beforeAll(() => setLogLevel('silent'));
  afterAll(async () => {
    await clients.close();
    await admin.close();
  });

  it('bars every Google identity of an account from the moment it is barred, and lifts them with it', async () => {
    const account = newAccount();
    const { uid } = await signIn(account);
    const other = identityKey(`earlier-${account.sub}`);
    const key = identityKey(account.sub);
    // One it had before (recorded as the server records them).
    await admin.db.doc(`accountIdentities/${uid}`).update({ keys: [key, other] });
    await admin.db.doc(`users/${uid}`).set(userFields(uid, true));
    expect(
      await eventually(async () => (await barred(key)) && (await barred(other)), SETTLE_MS),
    ).toBe(true);
    await admin.db.doc(`users/${uid}`).update({ banned: false });
    expect(
      await eventually(async () => !(await barred(key)) && !(await barred(other)), SETTLE_MS),
    ).toBe(true);
  });

  it('keeps the bar of an identity while another barred account still had it', async () => {
    const account = newAccount();
    const first = await signIn(account);
    const key = identityKey(account.sub);
    const second = newAccount();
    const { uid } = await signIn(second);
    await admin.db.doc(`accountIdentities/${uid}`).update({ keys: [identityKey(second.sub), key] });
    await admin.db.doc(`users/${first.uid}`).set(userFields(first.uid, true));
    await admin.db.doc(`users/${uid}`).set(userFields(uid, true));
    expect(
      await eventually(
        async () => (await barred(identityKey(second.sub))) && barred(key),
        SETTLE_MS,
      ),
    ).toBe(true);
    await admin.db.doc(`users/${uid}`).update({ banned: false });
    expect(await eventually(async () => !(await barred(identityKey(second.sub))), SETTLE_MS)).toBe(
      true,
    );
    expect(await barred(key)).toBe(true);
  });

  // No window while the trigger has yet to run: the identity is barred as it is recorded.
  it('bars an identity as a new account signs in with it, when an account that had it is barred', async () => {
    const account = newAccount();
    const key = identityKey(account.sub);
    // An account barred before the identity was known to be its: the trigger on its document
    // has barred what it knew (waited for, so it cannot run late), not this identity.
    const first = newAccount();
    const { uid: holder } = await signIn(first);
    await admin.db.doc(`users/${holder}`).set(userFields(holder, true));
    expect(await eventually(() => barred(identityKey(first.sub)), SETTLE_MS)).toBe(true);
    await admin.db
      .doc(`accountIdentities/${holder}`)
      .update({ keys: [identityKey(first.sub), key] });
    expect(await barred(key)).toBe(false);
    await signIn(account);
    expect(await barred(key)).toBe(true);
  });

  // Attack 1: nothing deleted, a new account of the same person.
  it('bars a new account of a barred person who changed the email and unlinked Google', async () => {
    const account = newAccount();
    const first = await signIn(account);
    await setDoc(doc(first.client.db, 'users', first.uid), userFields(first.uid));
    await admin.db.doc(`users/${first.uid}`).update({ banned: true });
    // Each change of the account gives a new token and ends the old one.
    const moved = await auth('accounts:update', {
      idToken: first.token,
      email: `moved-${account.email}`,
      returnSecureToken: true,
    });
    await auth('accounts:update', { idToken: moved.idToken, deleteProvider: ['google.com'] });
    await expectBarredEverywhere(account, first.uid);
  });

  // Attack 2: the Auth emulator runs no blocking function on a link.
  it('records a Google identity linked to a password account, so that its bar outlives an unlink and a deletion', async () => {
    const account = newAccount();
    const { uid, token } = await passwordAccountLinkedTo(account, 'password');
    expect(await recordOf(uid)).toBeUndefined();
    expect((await createUserDocument(token, uid)).status).toBe(200);
    const key = identityKey(account.sub);
    expect(
      await eventually(async () => !!(await recordOf(uid))?.keys?.includes(key), SETTLE_MS),
    ).toBe(true);

    await admin.db.doc(`users/${uid}`).update({ banned: true });
    await auth('accounts:update', { idToken: token, deleteProvider: ['google.com'] });
    const res = await fetch(deleteUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    await expectBarredEverywhere(account, uid);
  });

  it('records a linked Google identity at the relay, before any user document', async () => {
    const account = newAccount();
    const { uid, token } = await passwordAccountLinkedTo(account, 'relay');
    expect(await relayAnswer(token)).toEqual({ status: 403, code: 'no_user_document' });
    expect((await recordOf(uid))?.keys).toEqual([identityKey(account.sub)]);
  });

  it('refuses a username of nearly 1 MiB from the REST API, and takes 256 units', async () => {
    const account = newAccount();
    const { uid, token } = await signIn(account);
    const res = await createUserDocument(token, uid, 'n'.repeat(1024 * 1024 - 200));
    expect(res.status).toBe(403);
    expect((await admin.db.doc(`users/${uid}`).get()).exists).toBe(false);
    expect((await createUserDocument(token, uid, 'n'.repeat(256))).status).toBe(200);
  });

  // Attack 3, at its end: a sign-in after deletion has swept the account's records, before the
  // Auth user goes, must not leave a record behind.
  it('writes no identity record for an account being deleted', async () => {
    const account = newAccount();
    const { client, uid } = await signIn(account);
    await admin.db.doc(`deletions/${uid}`).set({ since: new Date() });
    await admin.db.doc(`accountIdentities/${uid}`).delete();
    await client.auth.signOut();
    expect(await client.signIn(account)).toBe(uid);
    expect(await recordOf(uid)).toBeUndefined();
  });

  it('refuses a sign-in whose identity cannot be recorded', async () => {
    const account = newAccount();
    const { client, uid } = await signIn(account);
    await client.auth.signOut();
    // A record the function cannot add to.
    await admin.db.doc(`accountIdentities/${uid}`).set({ google: 'x', keys: 'not a list' });
    await expect(client.signIn(account)).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\//),
    });
    expect(client.auth.currentUser).toBeNull();
  });
});
