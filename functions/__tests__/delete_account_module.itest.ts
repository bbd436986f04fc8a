/**
 * Account deletion's logic with its dependencies in hand: the Firestore emulator as its database
 * (made to fail part way where a test needs it), a token check that knows one token, and an Auth
 * deletion that records its calls.
 */
import type { Firestore, WriteBatch } from 'firebase-admin/firestore';
import { describeWithFirestore } from '../../testing/firestore_available';
import { adminFirestore, newAccount } from '../../testing/emulator_fixtures';
import {
  BARRED_IDENTITIES,
  DELETE_BATCH_SIZE,
  handleDeleteAccount,
  type DeleteAccountDeps,
  type DeleteAccountRequest,
  type DeleteAccountResponse,
} from '../../functions/src/delete_account';
import { errorShape, leftInFirestore, seedHistory } from './kit';

const TOKEN = 'caller-id-token-71ad';
const ORIGIN = 'http://127.0.0.1:19106';

describeWithFirestore('the account deletion logic', () => {
  const admin = adminFirestore();
  // Log lines and answers pile up over the whole suite and are not reset between tests, since the
  // leak check in `afterAll` reads them at the end.
  const logLines: string[] = [];
  const answers: DeleteAccountResponse[] = [];
  let uid: string;
  let sub: string;
  let authDeletions: string[];

  // The functions read `uid`, `sub` and `authDeletions` when they are called, so they follow the
  // values `beforeEach` sets. `fields` is spread last, which lets a test replace a single
  // dependency.
  const deps = (fields: Partial<DeleteAccountDeps> = {}): DeleteAccountDeps => ({
    verifyIdToken: async (token) => {
      if (token !== TOKEN) throw new Error('bad token');
      return { uid, googleSub: sub };
    },
    db: admin.db,
    deleteAuthUser: async (id) => void authDeletions.push(id),
    // A fixed clock makes the `since` time of a bar record predictable.
    now: () => new Date('2026-04-01T10:00:00Z'),
    log: (message, f) => logLines.push(`${message} ${JSON.stringify(f)}`),
    ...fields,
  });

  async function call(
    d: DeleteAccountDeps = deps(),
    req: Partial<DeleteAccountRequest> = {},
  ): Promise<DeleteAccountResponse> {
    // `req` replaces whole members of the default request. Passing `headers` therefore drops both
    // the token and the origin unless the test gives them again: `{ headers: {} }` is a request
    // with neither.
    const answer = await handleDeleteAccount(
      {
        method: 'POST',
        path: '/',
        headers: { authorization: `Bearer ${TOKEN}`, origin: ORIGIN },
        ...req,
      },
      { webOrigin: ORIGIN },
      d,
    );
    answers.push(answer);
    return answer;
  }

  // The content type is checked here because `errorShape` sees the body alone.
  function errorOf(answer: DeleteAccountResponse) {
    expect(answer.headers['Content-Type']).toBe('application/json');
    return errorShape(answer.body);
  }

  /** The account's user document, `n` history records, a quota record; another account's too. */
  async function seed(n: number, banned = false, owner = uid): Promise<void> {
    await admin.db
      .collection('users')
      .doc(owner)
      .set({ username: 'Del', uid: owner, profilePhoto: null, banned, reviewed: false });
    await admin.db.collection('quota').doc(owner).set({ day: '2026-04-01', count: 3 });
    await seedHistory(admin.db, owner, n);
  }

  // The default owner is evaluated at the time of the call, so it is the current test's uid.
  const left = (owner = uid) => leftInFirestore(admin.db, owner);

  // Gives undefined when no record exists, which is how the tests state that no bar was kept.
  const barredRecord = async (id = sub) =>
    (await admin.db.collection(BARRED_IDENTITIES).doc(id).get()).data();

  /** The database, with every write batch's commit after the first `good` ones failing. */
  function failingBatchesAfter(good: number): Firestore {
    // The counter belongs to this one proxy and covers all batches made through it. With `good` 1,
    // the first commit makes it 1 and passes; the second makes it 2 and is rejected.
    let commits = 0;
    // Only `batch` is intercepted. Reads and single-document writes still reach the emulator, so a
    // test can tell work done in batches from work done outside them.
    return new Proxy(admin.db, {
      get: (target, key) =>
        key === 'batch'
          ? () => {
              const batch: WriteBatch = target.batch();
              // The real commit is bound before the property is overwritten; calling
              // `batch.commit()` inside the replacement would call the replacement again.
              const commit = batch.commit.bind(batch);
              batch.commit = () =>
                ++commits > good ? Promise.reject(new Error('UNAVAILABLE')) : commit();
              return batch;
            }
          : Reflect.get(target, key, target),
    }) as Firestore;
  }

  // A fresh identity per test keeps records left by earlier tests out of the counts, as the
  // database is not cleared in between.
  beforeEach(() => {
    const account = newAccount();
    uid = `uid-${account.sub}`;
    sub = account.sub;
    authDeletions = [];
  });

  afterAll(async () => {
    // Runs after the tests so that it covers refusals and failures as well as successes.
    for (const text of [...logLines, ...answers.map((a) => JSON.stringify(a))]) {
      expect(text).not.toContain(TOKEN);
    }
    await admin.close();
  });

  it('deletes 1,200 history records whole, the user document, the quota and the Auth user', async () => {
    await seed(1200);
    // A second owner with the same kinds of records shows that the deletion selects by uid.
    const other = `other-${uid}`;
    await seed(2, false, other);
    const answer = await call();
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual({ deleted: true });
    expect(await left()).toEqual({ user: false, quota: false, history: 0 });
    expect(authDeletions).toEqual([uid]);
    // Another account's records are not touched, and an account in good standing leaves no bar.
    expect(await left(other)).toEqual({ user: true, quota: true, history: 2 });
    expect(await barredRecord()).toBeUndefined();
    // The logged number is the total over several batches, not the size of the last one.
    expect(logLines.at(-1)).toBe(`deleted ${JSON.stringify({ uid, records: 1200 })}`);
  });

  it('answers a partial failure with a JSON 503 and finishes the job when called again', async () => {
    await seed(1200);
    // The first batch commits and the second is rejected, so exactly `DELETE_BATCH_SIZE` records
    // are gone. The test also fixes the order: history goes before the user document, the quota
    // and the Auth user.
    const partial = await call(deps({ db: failingBatchesAfter(1) }));
    expect(partial.status).toBe(503);
    expect(errorOf(partial)).toMatchObject({ type: 'server_error', code: 'deletion_incomplete' });
    // One batch went; the rest, the documents and the Auth user are still there.
    expect(await left()).toEqual({ user: true, quota: true, history: 1200 - DELETE_BATCH_SIZE });
    expect(authDeletions).toEqual([]);

    const again = await call();
    expect(again.status).toBe(200);
    expect(await left()).toEqual({ user: false, quota: false, history: 0 });
    expect(authDeletions).toEqual([uid]);
  });

  it('answers 503 when the Auth user cannot be deleted, and 200 once it can', async () => {
    await seed(3);
    const failing = await call(
      deps({
        deleteAuthUser: () => Promise.reject(Object.assign(new Error('x'), { code: 'internal' })),
      }),
    );
    expect(failing.status).toBe(503);
    // The database is already empty although the call failed, so the Auth user goes last. Until
    // then the caller still has an account to repeat the call with.
    expect(await left()).toEqual({ user: false, quota: false, history: 0 });
    // Nothing is left in the database: a second call has only the Auth user to delete.
    expect((await call()).status).toBe(200);
    expect(authDeletions).toEqual([uid]);
  });

  it('is fine with an account that has nothing left to delete', async () => {
    expect((await call()).status).toBe(200);
    expect((await call()).status).toBe(200);
    // Both calls reach the Auth deletion: empty collections do not end the work early, which the
    // retry after a failed Auth deletion depends on.
    expect(authDeletions).toEqual([uid, uid]);
  });

  it("keeps a barred account's Google identity as barred, and nothing else of it", async () => {
    await seed(2, true);
    expect((await call()).status).toBe(200);
    expect(await left()).toEqual({ user: false, quota: false, history: 0 });
    // `since` is compared by its seconds because Firestore returns a Timestamp; `Date.parse` gives
    // milliseconds, hence the division by 1000.
    expect(await barredRecord()).toEqual({
      barred: true,
      since: expect.objectContaining({ seconds: Date.parse('2026-04-01T10:00:00Z') / 1000 }),
    });
  });

  it('records the bar before anything is deleted, so a failed first call still keeps it', async () => {
    await seed(2, true);
    // With 0 good commits not one batch succeeds, yet the bar is stored. The order matters because
    // the user document holds the flag: once that is gone, a repeated call could no longer learn
    // that the account was barred.
    expect((await call(deps({ db: failingBatchesAfter(0) }))).status).toBe(503);
    expect(await barredRecord()).toMatchObject({ barred: true });
    expect((await left()).user).toBe(true);
  });

  // Bar records are keyed by the Google identity, so without one there is no key to store it
  // under, and the deletion must still complete.
  it('keeps no bar for a barred account without a Google identity', async () => {
    await seed(1, true);
    const noGoogle = deps({ verifyIdToken: async () => ({ uid, googleSub: undefined }) });
    expect((await call(noGoogle)).status).toBe(200);
    expect(await barredRecord()).toBeUndefined();
    expect(await left()).toEqual({ user: false, quota: false, history: 0 });
  });

  it.each<[string, Partial<DeleteAccountRequest>, number, string | null]>([
    ['no token', { headers: {} }, 401, 'missing_token'],
    ['another scheme', { headers: { authorization: 'Basic dXNlcjpwYXNz' } }, 401, 'missing_token'],
    [
      'a token it does not know',
      { headers: { authorization: 'Bearer other' } },
      401,
      'invalid_token',
    ],
    ['a GET', { method: 'GET' }, 405, null],
    ['another path', { path: '/v1/completions' }, 404, null],
  ])('refuses %s in JSON and deletes nothing', async (_name, req, status, code) => {
    // Records are seeded so that the check for nothing deleted has something to lose.
    await seed(1);
    const answer = await call(deps(), req);
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
    if (status === 405) expect(answer.headers.Allow).toBe('POST, OPTIONS');
    expect(await left()).toEqual({ user: true, quota: true, history: 1 });
    expect(authDeletions).toEqual([]);
  });

  it('grants CORS to the web origin only, preflight included', async () => {
    const preflight = await call(deps(), { method: 'OPTIONS', headers: { origin: ORIGIN } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'Access-Control-Allow-Origin': ORIGIN,
      'Access-Control-Allow-Headers': 'accept, content-type, authorization',
      Vary: 'Origin',
    });
    // The stranger gets neither the origin nor the methods header, so nothing in the answer hints
    // at a grant.
    const stranger = await call(deps(), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example.com' },
    });
    expect(stranger.headers['Access-Control-Allow-Origin']).toBeUndefined();
    expect(stranger.headers['Access-Control-Allow-Methods']).toBeUndefined();
    // The 401 still carries the grant; without it the browser would keep the web app from reading
    // the error.
    const refused = await call(deps(), { headers: { origin: ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers['Access-Control-Allow-Origin']).toBe(ORIGIN);
  });
});
