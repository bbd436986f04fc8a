/**
 * Account deletion as deployed: `deleteAccount` in the Functions emulator beside the relay, with
 * tokens of the Auth emulator, records in Firestore, and the security rules a client meets
 * when a barred Google identity signs in again.
 */
import {
  addDoc,
  collection,
  doc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  where,
} from 'firebase/firestore/lite';
import { describeWithFirestore } from '../../testing/firestore_available';
import {
  adminFirestoreAndAuth,
  newAccount,
  OtherClient,
  type TestAccount,
} from '../../testing/emulator_fixtures';
import { testPorts, webOrigin } from '../../standins/services/local_env';
import { appRequest, errorShape, leftInFirestore, seedHistory } from './kit';

const WEB_ORIGIN = webOrigin(testPorts());

const userFields = (uid: string, banned = false) => ({
  username: 'Deleted Soon',
  uid,
  profilePhoto: null,
  banned,
  reviewed: false,
});

describeWithFirestore('deleteAccount in the Functions emulator', () => {
  const relay = process.env.PARLINO_TEST_RELAY_URL ?? '';
  const deleteUrl = process.env.PARLINO_TEST_DELETE_ACCOUNT_URL ?? '';
  const admin = adminFirestoreAndAuth();
  const clients: OtherClient[] = [];

  async function signIn(account: TestAccount) {
    const client = new OtherClient();
    clients.push(client);
    const uid = await client.signIn(account);
    return { client, uid, token: await client.auth.currentUser!.getIdToken() };
  }

  const del = (token: string | null, init: RequestInit = {}) =>
    fetch(deleteUrl, {
      method: 'POST',
      ...init,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...init.headers },
    });

  /** What Firestore still holds of `uid`, and whether its Auth user is still there. */
  async function left(uid: string) {
    const [stored, authUser] = await Promise.all([
      leftInFirestore(admin.db, uid),
      admin.auth.getUser(uid).then(
        () => true,
        (e: { code?: string }) => (e.code === 'auth/user-not-found' ? false : Promise.reject(e)),
      ),
    ]);
    return { ...stored, authUser };
  }

  beforeAll(() => setLogLevel('silent'));
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await admin.close();
  });

  it('deletes an account with 1,200 history records whole, and answers only then', async () => {
    const { uid, token } = await signIn(newAccount());
    await admin.db.collection('users').doc(uid).set(userFields(uid));
    await admin.db.collection('quota').doc(uid).set({ day: '2026-04-01', count: 4 });
    await seedHistory(admin.db, uid, 1200);
    expect(await left(uid)).toEqual({ user: true, quota: true, history: 1200, authUser: true });

    const res = await del(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ deleted: true });
    expect(await left(uid)).toEqual({ user: false, quota: false, history: 0, authUser: false });
  });

  it('finishes a deletion that stopped part way: the user document gone, records left', async () => {
    const { uid, token } = await signIn(newAccount());
    await admin.db.collection('quota').doc(uid).set({ day: '2026-04-01', count: 1 });
    await seedHistory(admin.db, uid, 3);
    expect(await left(uid)).toEqual({ user: false, quota: true, history: 3, authUser: true });
    const res = await del(token);
    expect(res.status).toBe(200);
    expect(await left(uid)).toEqual({ user: false, quota: false, history: 0, authUser: false });
    // Once the account is gone its token is no proof of anything here: nothing is left to do.
    expect((await del(token)).status).toBe(401);
  });

  it.each<[string, string | null, RequestInit, number, string | null]>([
    ['no token', null, {}, 401, 'missing_token'],
    ['a token that is none', 'not-a-token', {}, 401, 'invalid_token'],
    ['a GET', null, { method: 'GET' }, 405, null],
  ])('refuses %s in JSON, in the relay error shape', async (_name, token, init, status, code) => {
    const res = await del(token, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(errorShape(await res.text())).toMatchObject({ type: 'invalid_request_error', code });
  });

  it("grants the web app's origin a preflight, and no other origin", async () => {
    const preflight = (origin: string) =>
      fetch(deleteUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const ok = await preflight(WEB_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await preflight('https://example.com');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('a barred account deleted and signed in again', () => {
    const account = newAccount();
    let again: Awaited<ReturnType<typeof signIn>>;
    let firstUid: string;

    beforeAll(async () => {
      const first = await signIn(account);
      firstUid = first.uid;
      await admin.db.collection('users').doc(first.uid).set(userFields(first.uid, true));
      expect((await del(first.token)).status).toBe(200);
      await first.client.auth.signOut();
      again = await signIn(account);
    });

    it('is a new uid, and the bar is kept under the Google identity alone', async () => {
      expect(again.uid).not.toBe(firstUid);
      const kept = await admin.db.collection('barredIdentities').doc(account.sub).get();
      expect(Object.keys(kept.data() ?? {}).sort()).toEqual(['barred', 'since']);
      expect(await left(firstUid)).toEqual({
        user: false,
        quota: false,
        history: 0,
        authUser: false,
      });
    });

    it('cannot read or write the bar record', async () => {
      const ref = doc(again.client.db, 'barredIdentities', account.sub);
      await expect(setDoc(ref, { barred: false })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(getDocs(collection(again.client.db, 'barredIdentities'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('gets its user document only as barred', async () => {
      const ref = doc(again.client.db, 'users', again.uid);
      await expect(setDoc(ref, userFields(again.uid, false))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await setDoc(ref, userFields(again.uid, true));
    });

    it('may neither add history records nor read them', async () => {
      await expect(
        addDoc(collection(again.client.db, 'history'), {
          date: serverTimestamp(),
          title: 'P',
          content: 'A',
          uid: again.uid,
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        getDocs(query(collection(again.client.db, 'history'), where('uid', '==', again.uid))),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('is refused by the relay as barred, even with a user document that says it is not', async () => {
      // As the administrator: the bar under the identity stands whatever the document says.
      await admin.db.collection('users').doc(again.uid).set(userFields(again.uid, false));
      const res = await fetch(`${relay}/v1/completions`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${await again.client.auth.currentUser!.getIdToken()}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(appRequest({ max_tokens: 16 })),
      });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('account_banned');
      expect((await admin.db.collection('quota').doc(again.uid).get()).exists).toBe(false);
    });

    it('leaves another Google identity as it was: a document only unbarred, records allowed', async () => {
      const other = await signIn(newAccount());
      const ref = doc(other.client.db, 'users', other.uid);
      await expect(setDoc(ref, userFields(other.uid, true))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await setDoc(ref, userFields(other.uid, false));
      await addDoc(collection(other.client.db, 'history'), {
        date: serverTimestamp(),
        title: 'P',
        content: 'A',
        uid: other.uid,
      });
      const mine = await getDocs(
        query(collection(other.client.db, 'history'), where('uid', '==', other.uid)),
      );
      expect(mine.size).toBe(1);
    });
  });
});
