/**
 * Account deletion as deployed: `deleteAccount` in the Functions emulator beside the relay, with
 * tokens of the Auth emulator, records in Firestore, and the security rules a client meets
 * when a barred Google identity signs in again.
 */
import {
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  where,
} from 'firebase/firestore/lite';
import { describeWithFirestore } from '../../testing/firestore_available';
import {
  adminFirestoreAndAuth,
  authUrl,
  newAccount,
  OtherClient,
} from '../../testing/emulator_fixtures';
import { TEST_RELAY_DAILY_QUOTA, testPorts, webOrigin } from '../../standins/services/local_env';
import { identityKey } from '../../functions/src/identity';
import { appRecord, fileAsApp } from '../../testing/history_writes';
import {
  codeOf,
  errorShape,
  leftInFirestore,
  NOTHING_LEFT,
  relayAsk,
  seedHistory,
  signedInClients,
  userFields as ownerFields,
} from './kit';

const WEB_ORIGIN = webOrigin(testPorts());

/**
 * The display name is fixed here, so two calls for one uid differ only in `banned`. Where the
 * rules refuse one variant and accept the other, the flag alone decides it.
 */
const userFields = (uid: string, banned = false) => ownerFields(uid, banned, 'Deleted Soon');

describeWithFirestore('deleteAccount in the Functions emulator', () => {
  // Read once, when the suite body runs, so the variable has to be set before this module is
  // loaded.
  const deleteUrl = process.env.PARLINO_TEST_DELETE_ACCOUNT_URL ?? '';
  const admin = adminFirestoreAndAuth();
  const clients = signedInClients();
  const { signIn } = clients;

  // `...init` comes after the default method so that a test can turn the POST into a GET, while
  // `headers` comes after `...init` so that the token is merged with the caller's headers and not
  // replaced by them. A null token sends no Authorization header at all. `init.headers` must be a
  // plain object, since spreading a `Headers` instance yields nothing.
  const del = (token: string | null, init: RequestInit = {}) =>
    fetch(deleteUrl, {
      method: 'POST',
      ...init,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...init.headers },
    });

  // Writes through the client SDK, not the Admin SDK, so the security rules judge it: it rejects
  // with `permission-denied` when they refuse, and resolves with the new record's path when they
  // allow it.
  const addRecord = (client: OtherClient, uid: string, title = 'P') =>
    fileAsApp(client, uid, appRecord(uid, { title, content: 'A' }));

  /** What Firestore still holds of `uid`, and whether its Auth user is still there. */
  async function left(uid: string) {
    // Only `auth/user-not-found` counts as a missing Auth user. Any other failure is passed on, so
    // an emulator that does not answer fails the test and is not taken for a finished deletion.
    const [stored, authUser] = await Promise.all([
      leftInFirestore(admin.db, uid),
      admin.auth.getUser(uid).then(
        () => true,
        (e: { code?: string }) => (e.code === 'auth/user-not-found' ? false : Promise.reject(e)),
      ),
    ]);
    return { ...stored, authUser };
  }

  // Many tests here provoke refusals on purpose, and the client SDK's own log lines about them
  // would bury the real results.
  beforeAll(() => setLogLevel('silent'));
  afterAll(async () => {
    await clients.close();
    await admin.close();
  });

  it('deletes an account with 1,200 history records whole, and answers only then', async () => {
    const { uid, token } = await signIn(newAccount());
    await admin.db.collection('users').doc(uid).set(userFields(uid));
    await admin.db.collection('quota').doc(uid).set({ day: '2026-04-01', count: 4 });
    // 1,200 records need more than one write batch, so this also covers the loop from one batch to
    // the next.
    await seedHistory(admin.db, uid, 1200);
    // The state is checked before the deletion so that the empty result afterwards means
    // something. `identity` is true though the test wrote no such record: it comes with the
    // account's creation. `historyDay` is false because seeding as the administrator makes no day
    // count.
    expect(await left(uid)).toEqual({
      user: true,
      quota: true,
      identity: true,
      history: 1200,
      historyDay: false,
      authUser: true,
    });

    const res = await del(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ deleted: true });
    // Looked up straight after the answer, with no waiting or retrying: a function that answered
    // first and cleaned up later would be caught here with records left.
    expect(await left(uid)).toEqual({ ...NOTHING_LEFT, authUser: false });
  });

  it('finishes a deletion that stopped part way: the user document gone, records left', async () => {
    // The user document is deliberately not written, which is the state a broken-off deletion
    // leaves. The function must therefore find the remaining records by the token's uid and not
    // give up because that document is missing.
    const { uid, token } = await signIn(newAccount());
    await admin.db.collection('quota').doc(uid).set({ day: '2026-04-01', count: 1 });
    await seedHistory(admin.db, uid, 3);
    expect(await left(uid)).toEqual({
      user: false,
      quota: true,
      identity: true,
      history: 3,
      historyDay: false,
      authUser: true,
    });
    const res = await del(token);
    expect(res.status).toBe(200);
    expect(await left(uid)).toEqual({ ...NOTHING_LEFT, authUser: false });
    // Once the account is gone its token is no proof of anything here: nothing is left to do.
    expect((await del(token)).status).toBe(401);
  });

  // The columns are the name, the token, the request overrides, the status and the error code. The
  // GET carries no token and still expects 405, not 401, so the method has to be checked before
  // the token; its error has a null code.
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

  // A browser sends a preflight before this call because of the Authorization header, so that
  // header must be among the allowed ones. For the foreign origin only the missing allow-origin
  // header is asserted, since that alone makes the browser block the call; its status is left
  // open.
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

  // These tests share one account and run in order. The document written as barred in "gets its
  // user document only as barred" is still there when the history test runs, and the relay test
  // then deletes it.
  describe('a barred account deleted and signed in again', () => {
    const account = newAccount();
    let again: Awaited<ReturnType<typeof signIn>>;
    let firstUid: string;

    beforeAll(async () => {
      const first = await signIn(account);
      firstUid = first.uid;
      // Written as the administrator, because the rules refuse a client that creates its own
      // document as banned while its identity is not barred, as the last test of this group shows.
      await admin.db.collection('users').doc(first.uid).set(userFields(first.uid, true));
      expect((await del(first.token)).status).toBe(200);
      await first.client.auth.signOut();
      // The same Google identity signs in, but its Auth user is gone, so Auth makes a new one with
      // another uid. Whatever still holds against the person can then only be found through the
      // identity.
      again = await signIn(account);
    });

    it('is a new uid, and the bar is kept under the Google identity alone', async () => {
      expect(again.uid).not.toBe(firstUid);
      const kept = await admin.db
        .collection('barredIdentities')
        .doc(identityKey(account.sub))
        .get();
      // Comparing the full list of field names makes any extra field, such as an email, fail the
      // test. A missing document gives an empty list and fails as well.
      expect(Object.keys(kept.data() ?? {}).sort()).toEqual(['barred', 'since']);
      // Nothing under the Google identity itself: a key that holds no name or email.
      expect((await admin.db.collection('barredIdentities').doc(account.sub).get()).exists).toBe(
        false,
      );
      expect(await left(firstUid)).toEqual({ ...NOTHING_LEFT, authUser: false });
    });

    it('cannot read or write the bar record', async () => {
      // The client knows its own `sub`, so it is given the exact document path here. The refusal
      // must come from the rules and not from the key being hard to find.
      const ref = doc(again.client.db, 'barredIdentities', identityKey(account.sub));
      await expect(setDoc(ref, { barred: false })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(getDocs(collection(again.client.db, 'barredIdentities'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('gets its user document only as barred', async () => {
      const ref = doc(again.client.db, 'users', again.uid);
      // Refused with `banned` false and accepted with it true, for the same uid and the same other
      // fields: the rules compare the flag with the bar kept for the identity.
      await expect(setDoc(ref, userFields(again.uid, false))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await setDoc(ref, userFields(again.uid, true));
    });

    it('may neither add history records nor read them', async () => {
      await expect(addRecord(again.client, again.uid)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // The query asks for the account's own records only, the form that succeeds for an unbarred
      // account in the last test of this group. The refusal is therefore due to the bar and not to
      // reaching for another user's records.
      await expect(
        getDocs(query(collection(again.client.db, 'history'), where('uid', '==', again.uid))),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('is refused by the relay as barred, even with no user document to say so', async () => {
      // As the administrator: the bar under the identity stands alone. (Setting the document's
      // "banned" to false would lift it.)
      await admin.db.collection('users').doc(again.uid).delete();
      const res = await relayAsk(await again.client.auth.currentUser!.getIdToken());
      expect(res.status).toBe(403);
      expect(await codeOf(res)).toBe('account_banned');
      // A refused request must not be counted: no quota document appears under the identity's key,
      // because the bar is checked before the count is written.
      expect((await admin.db.collection('quota').doc(identityKey(account.sub)).get()).exists).toBe(
        false,
      );
    });

    // The counterpart to the refusals above. Without it, rules that refused everybody would pass
    // this whole group.
    it('leaves another Google identity as it was: a document only unbarred, records allowed', async () => {
      const other = await signIn(newAccount());
      const ref = doc(other.client.db, 'users', other.uid);
      await expect(setDoc(ref, userFields(other.uid, true))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await setDoc(ref, userFields(other.uid, false));
      await addRecord(other.client, other.uid);
      const mine = await getDocs(
        query(collection(other.client.db, 'history'), where('uid', '==', other.uid)),
      );
      expect(mine.size).toBe(1);
    });
  });

  it('records the Google identity of an account when it is created, where the app cannot read it', async () => {
    const account = newAccount();
    const { client, uid } = await signIn(account);
    const record = await admin.db.collection('accountIdentities').doc(uid).get();
    // Read right after the sign-in, with no waiting, so the record must exist by the time `signIn`
    // returns. `toEqual` also rules out extra fields.
    expect(record.data()).toEqual({
      google: identityKey(account.sub),
      keys: [identityKey(account.sub)],
    });
    await expect(getDocs(collection(client.db, 'accountIdentities'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The owner must not change this record either: deletion takes from it the identity to bar, so
    // a client that could write `google: 'x'` would move its own bar to a key that matches nobody.
    await expect(
      setDoc(doc(client.db, 'accountIdentities', uid), { google: 'x' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The escape: a barred account unlinks Google with its own token, refreshes the token (which
  // then lists no Google identity), deletes itself and signs in again.
  it('a barred account that unlinks Google before deleting itself stays barred', async () => {
    const account = newAccount();
    const first = await signIn(account);
    await admin.db.collection('users').doc(first.uid).set(userFields(first.uid, true));
    // The unlinking goes through the Auth emulator's REST interface with the account's own ID
    // token, so no administrator rights are involved.
    const unlink = await fetch(
      `${authUrl()}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: first.token, deleteProvider: ['google.com'] }),
      },
    );
    expect(unlink.status).toBe(200);
    // `true` forces a new token; the cached one would still list the Google identity. The new
    // token names `google.com` as its sign-in provider although its identities no longer hold it,
    // so the provider name alone does not tell which identity to bar.
    const bare = await first.client.auth.currentUser!.getIdTokenResult(true);
    expect(bare.signInProvider).toBe('google.com');
    expect(
      (bare.claims.firebase as { identities?: Record<string, unknown> }).identities?.['google.com'],
    ).toBeUndefined();
    // This token carries no Google identity, so the bar can only come from the identity recorded
    // when the account was created.
    expect((await del(bare.token)).status).toBe(200);
    await first.client.auth.signOut();

    const again = await signIn(account);
    expect(again.uid).not.toBe(first.uid);
    await expect(
      setDoc(doc(again.client.db, 'users', again.uid), userFields(again.uid, false)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await setDoc(doc(again.client.db, 'users', again.uid), userFields(again.uid, true));
    await expect(addRecord(again.client, again.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Even with no document to say so (setting its "banned" to false would lift the bar).
    await admin.db.collection('users').doc(again.uid).delete();
    const res = await relayAsk(again.token);
    expect(res.status).toBe(403);
    expect(await codeOf(res)).toBe('account_banned');
  });

  it("deleting the account and signing in again does not give the day's quota again", async () => {
    const account = newAccount();
    const first = await signIn(account);
    await setDoc(doc(first.client.db, 'users', first.uid), userFields(first.uid));
    // Uses up the whole day: with a quota of N, requests 1 to N answer 200 and request N + 1
    // answers 429. The extra request proves that the count was full before the account was
    // deleted.
    for (let i = 0; i < TEST_RELAY_DAILY_QUOTA; i++) {
      expect((await relayAsk(first.token)).status).toBe(200);
    }
    expect((await relayAsk(first.token)).status).toBe(429);
    expect((await del(first.token)).status).toBe(200);
    await first.client.auth.signOut();

    const again = await signIn(account);
    await setDoc(doc(again.client.db, 'users', again.uid), userFields(again.uid));
    // The new uid has never asked before, so a count kept by uid would allow this request. It is
    // refused because the count belongs to the Google identity, which is the same one.
    const res = await relayAsk(again.token);
    expect(res.status).toBe(429);
    expect(await codeOf(res)).toBe('daily_quota_exceeded');
    // Kept: the day and the count under the identity's key, and when it may go.
    const kept = await admin.db.collection('quota').doc(identityKey(account.sub)).get();
    expect(Object.keys(kept.data() ?? {}).sort()).toEqual(['count', 'day', 'expireAt']);
  });

  describe('a deleted account, with its ID token still valid', () => {
    let gone: Awaited<ReturnType<typeof signIn>>;

    beforeAll(async () => {
      gone = await signIn(newAccount());
      await setDoc(doc(gone.client.db, 'users', gone.uid), userFields(gone.uid));
      expect((await del(gone.token)).status).toBe(200);
      // The client still holds the token, which stays valid for up to an hour.
      expect(await gone.client.auth.currentUser!.getIdToken()).toBe(gone.token);
    });

    // The operations are wrapped in functions because the table is built while the tests are being
    // collected, before `beforeAll` has set `gone`.
    it.each<[string, () => Promise<unknown>]>([
      ['adding a history record', () => addRecord(gone.client, gone.uid)],
      [
        'creating its user document again',
        () => setDoc(doc(gone.client.db, 'users', gone.uid), userFields(gone.uid)),
      ],
      [
        'reading its history',
        () => getDocs(query(collection(gone.client.db, 'history'), where('uid', '==', gone.uid))),
      ],
    ])('is refused %s', async (_name, op) => {
      await expect(op()).rejects.toMatchObject({ code: 'permission-denied' });
      // Checked after each refusal too, so that an operation which reported an error but still
      // wrote something would be noticed.
      expect(await left(gone.uid)).toEqual({ ...NOTHING_LEFT, authUser: false });
    });

    it('is refused by the relay, even with a user document written for it', async () => {
      // The document is written as the administrator, since the rules refuse it to this client. It
      // shows that an existing, unbanned user document does not bring the account back for the
      // relay. The `finally` removes it again even if an assertion fails, as the shared uid is
      // expected to hold nothing.
      await admin.db.collection('users').doc(gone.uid).set(userFields(gone.uid));
      try {
        const res = await relayAsk(gone.token);
        // In the emulator the Admin SDK also checks that the token's user still exists, which
        // refuses it first (invalid_token); the deployed relay refuses it by the deletion mark
        // (account_deleted, in the relay's module test).
        expect(res.status).toBe(401);
        expect(['invalid_token', 'account_deleted']).toContain(await codeOf(res));
      } finally {
        await admin.db.collection('users').doc(gone.uid).delete();
      }
    });

    it('is marked with the time alone, until its last token has expired', async () => {
      const mark = (await admin.db.collection('deletions').doc(gone.uid).get()).data()!;
      expect(Object.keys(mark).sort()).toEqual(['expireAt', 'since']);
      // An ID token lives for an hour, so a mark that expired sooner could vanish while a token
      // issued just before the deletion still works.
      expect(mark.expireAt.toMillis() - mark.since.toMillis()).toBeGreaterThan(3600 * 1000);
    });
  });

  it('answers only once no record of the account is left, though it keeps writing meanwhile', async () => {
    const { client, uid, token } = await signIn(newAccount());
    await setDoc(doc(client.db, 'users', uid), userFields(uid));
    // The 600 records give the deletion enough work for the writers below to overlap with it.
    await seedHistory(admin.db, uid, 600);
    // Writers that never stop of themselves: each adds a record, refused or not, then the next.
    let deleting = true;
    const written: string[] = [];
    // Each writer sends its next record only when the last one is settled, and it swallows
    // refusals, so it goes on after the account is marked as going. It stops only when `deleting`
    // turns false.
    const writer = async (n: number) => {
      for (let i = 0; deleting; i++) {
        await addRecord(client, uid, `w${n}-${i}`).then(
          (path) => written.push(path),
          () => undefined,
        );
      }
    };
    const writers = [writer(0), writer(1), writer(2)];
    // Some get through before the deletion starts.
    while (written.length < 3) await new Promise((r) => setTimeout(r, 10));
    const res = await del(token);
    // Counted while the writers are still running, which is why `deleting` is cleared only
    // afterwards. Stopping them first would hide a record that slips in around the moment of the
    // answer.
    const leftAtAnswer = (await left(uid)).history;
    deleting = false;
    // Waits for the last writes to settle, so that the final look at Firestore sees their outcome.
    // The assertions come after this point, because one that failed earlier would leave the
    // writers looping.
    await Promise.all(writers);
    expect(res.status).toBe(200);
    expect(leftAtAnswer).toBe(0);
    // Nor do the writes still under way when it answered leave anything.
    expect(await left(uid)).toEqual({ ...NOTHING_LEFT, authUser: false });
  }, 120_000);
});
