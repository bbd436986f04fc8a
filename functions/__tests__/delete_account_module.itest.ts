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
import { identityKey, recordIdentity } from '../../functions/src/identity';
import { handleCompletions } from '../../functions/src/relay';
import { startCompletionsPeer } from '../../standins/completions_peer';
import {
  appRequest,
  errorShape,
  leftInFirestore,
  LOGIC_DATABASE,
  NOTHING_LEFT,
  seedHistory,
} from './kit';

/**
 * The one token the check below accepts. It is also searched for in every log line and answer at
 * the end, so it must be a string that would not turn up there by chance.
 */
const TOKEN = 'caller-id-token-71ad';
const ORIGIN = 'http://127.0.0.1:19106';
/**
 * A fixed clock, so that the times written by the deletion can be compared exactly: the bar and
 * the mark both carry this moment in `since`.
 */
const NOW = new Date('2026-04-01T10:00:00Z');
/** A bar as the deletion writes it, at its own time. */
const BAR = { barred: true, since: expect.objectContaining({ seconds: NOW.getTime() / 1000 }) };

describeWithFirestore('the account deletion logic', () => {
  // A database of its own, apart from the one the deployed functions use. No trigger fills in
  // records here, so `seed` has to write the identity record and the day count itself.
  const admin = adminFirestore(LOGIC_DATABASE);
  // Neither list is emptied between tests: `afterAll` goes through what the whole suite logged and
  // answered.
  const logLines: string[] = [];
  const answers: DeleteAccountResponse[] = [];
  let uid: string;
  let sub: string;
  let authDeletions: string[];

  // The functions read `uid`, `sub` and `authDeletions` when they are called, so they follow the
  // values `beforeEach` sets for the current test. `fields` is spread last and replaces single
  // dependencies.
  const deps = (fields: Partial<DeleteAccountDeps> = {}): DeleteAccountDeps => ({
    verifyIdToken: async (token) => {
      if (token !== TOKEN) throw new Error('bad token');
      return { uid, googleSub: sub };
    },
    db: admin.db,
    deleteAuthUser: async (id) => void authDeletions.push(id),
    now: () => NOW,
    log: (message, f) => logLines.push(`${message} ${JSON.stringify(f)}`),
    ...fields,
  });

  // Overrides replace whole fields. Passing `headers: {}` therefore drops the origin as well as
  // the token, and a test that needs one of them must give it again.
  async function call(
    d: DeleteAccountDeps = deps(),
    req: Partial<DeleteAccountRequest> = {},
  ): Promise<DeleteAccountResponse> {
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

  function errorOf(answer: DeleteAccountResponse) {
    expect(answer.headers['Content-Type']).toBe('application/json');
    return errorShape(answer.body);
  }

  /**
   * The account's user document, `n` history records and their day count, the record of its
   * Google identity `sub` (as made when it was created) and a count kept per account by earlier
   * versions; or another account's.
   */
  async function seed(n: number, banned = false, owner = uid, ownerSub = sub): Promise<void> {
    await admin.db
      .collection('users')
      .doc(owner)
      .set({ username: 'Del', uid: owner, profilePhoto: null, banned, reviewed: false });
    await admin.db.collection('quota').doc(owner).set({ day: '2026-04-01', count: 3 });
    await admin.db
      .collection('historyDays')
      .doc(owner)
      .set({ date: new Date(), count: n, last: 'x' });
    // Uses the functions' own `recordIdentity`, so the stored form is the one the deletion reads
    // and the tests need not copy it.
    await recordIdentity(admin.db, owner, ownerSub);
    await seedHistory(admin.db, owner, n);
  }

  const left = (owner = uid) => leftInFirestore(admin.db, owner);

  // Takes the plain Google id and applies the key itself. It gives undefined when there is no
  // record, which is how the tests assert that no bar was left.
  const barredRecord = async (id = sub) =>
    (await admin.db.collection(BARRED_IDENTITIES).doc(identityKey(id)).get()).data();

  const mark = async () => (await admin.db.collection('deletions').doc(uid).get()).data();

  /** The database, with every write batch's commit after the first `good` ones failing. */
  function failingBatchesAfter(good: number): Firestore {
    // The counter is shared by all batches of one proxy, not kept per batch. With `good` = 1 the
    // first commit makes it 1, which is not above 1, and goes through; the second makes it 2 and
    // is rejected, as is every later one.
    let commits = 0;
    // Only `batch` is intercepted. Transactions and writes to single documents still succeed,
    // which is what lets tests with `good` = 0 find the bar and the mark written although no batch
    // was committed.
    return new Proxy(admin.db, {
      get: (target, key) =>
        key === 'batch'
          ? () => {
              const batch: WriteBatch = target.batch();
              // The real `commit` is bound before it is overwritten on the next line. Calling
              // `batch.commit` from inside the replacement would call itself.
              const commit = batch.commit.bind(batch);
              batch.commit = () =>
                ++commits > good ? Promise.reject(new Error('UNAVAILABLE')) : commit();
              return batch;
            }
          : Reflect.get(target, key, target),
    }) as Firestore;
  }

  // A fresh account per test keeps records of one test out of the next, so the database need not
  // be cleared in between.
  beforeEach(() => {
    const account = newAccount();
    uid = `uid-${account.sub}`;
    sub = account.sub;
    authDeletions = [];
  });

  // The caller's token must never reach a log line or an answer. Checking here, after all tests,
  // covers the failures and refusals as well as the successes.
  afterAll(async () => {
    for (const text of [...logLines, ...answers.map((a) => JSON.stringify(a))]) {
      expect(text).not.toContain(TOKEN);
    }
    await admin.close();
  });

  it('deletes 1,200 history records whole, the user document, the quota and the Auth user', async () => {
    await seed(1200);
    const other = `other-${uid}`;
    // The second account has its own uid and its own Google identity, so a deletion that selected
    // records too widely would show in the counts below.
    await seed(2, false, other, `other-${sub}`);
    const answer = await call();
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual({ deleted: true });
    expect(await left()).toEqual(NOTHING_LEFT);
    expect(authDeletions).toEqual([uid]);
    // Another account's records are not touched, and an account in good standing leaves no bar.
    expect(await left(other)).toEqual({
      user: true,
      quota: true,
      identity: true,
      history: 2,
      historyDay: true,
    });
    expect(await barredRecord()).toBeUndefined();
    expect(logLines.at(-1)).toBe(`deleted ${JSON.stringify({ uid, records: 1200 })}`);
  });

  it('answers a partial failure with a JSON 503 and finishes the job when called again', async () => {
    await seed(1200);
    // One commit succeeds and the second fails, so exactly `DELETE_BATCH_SIZE` of the 1,200
    // records are gone when the call gives up.
    const partial = await call(deps({ db: failingBatchesAfter(1) }));
    expect(partial.status).toBe(503);
    expect(errorOf(partial)).toMatchObject({ type: 'server_error', code: 'deletion_incomplete' });
    // One batch went; the rest, the documents and the Auth user are still there.
    expect(await left()).toEqual({
      user: true,
      quota: true,
      identity: true,
      history: 1200 - DELETE_BATCH_SIZE,
      historyDay: true,
    });
    // The Auth user goes last. As long as records remain, the owner can still get a token and ask
    // for the deletion again.
    expect(authDeletions).toEqual([]);

    const again = await call();
    expect(again.status).toBe(200);
    expect(await left()).toEqual(NOTHING_LEFT);
    expect(authDeletions).toEqual([uid]);
  });

  it('answers 503 when the Auth user cannot be deleted, and 200 once it can', async () => {
    await seed(3);
    const failing = await call(
      deps({
        // A code other than "user not found", so the failure cannot be taken for an Auth user that
        // is already gone.
        deleteAuthUser: () => Promise.reject(Object.assign(new Error('x'), { code: 'internal' })),
      }),
    );
    expect(failing.status).toBe(503);
    expect(await left()).toEqual(NOTHING_LEFT);
    // Nothing is left in the database: a second call has only the Auth user to delete.
    expect((await call()).status).toBe(200);
    // Only one entry: the first call used the failing replacement, which records nothing.
    expect(authDeletions).toEqual([uid]);
  });

  it('is fine with an account that has nothing left to delete', async () => {
    expect((await call()).status).toBe(200);
    // Repeating the call is harmless. Each call still goes as far as the Auth deletion, because an
    // empty database does not prove that the Auth user is gone.
    expect((await call()).status).toBe(200);
    expect(authDeletions).toEqual([uid, uid]);
  });

  it("keeps a barred account's Google identity as barred, by its key alone", async () => {
    await seed(2, true);
    expect((await call()).status).toBe(200);
    expect(await left()).toEqual(NOTHING_LEFT);
    // The key, the fact and the deletion's time alone: no trigger watches this database.
    expect(await barredRecord()).toEqual(BAR);
  });

  it('records the bar before anything is deleted, so a failed first call still keeps it', async () => {
    await seed(2, true);
    // With no batch allowed to commit, the call fails at its first deletion. The bar must already
    // be stored by then: it is derived from the user document, and once that is deleted a repeated
    // call could no longer learn that the account was banned.
    expect((await call(deps({ db: failingBatchesAfter(0) }))).status).toBe(503);
    expect(await barredRecord()).toMatchObject({ barred: true });
    expect((await left()).user).toBe(true);
  });

  // The identity recorded at the account's creation is barred whatever the token lists now:
  // nothing (Google unlinked), or another Google account linked since, which is barred too.
  it.each<[string, (recorded: string) => string | undefined, string[]]>([
    ['no Google identity', () => undefined, ['recorded']],
    ['the same one', (recorded) => recorded, ['recorded']],
    ['another one', (recorded) => `${recorded}-linked`, ['recorded', 'linked']],
  ])(
    "bars a barred account's recorded Google identity when its token lists %s",
    async (_name, tokenSub, barred) => {
      await seed(1, true);
      const linked = tokenSub(sub);
      // Here the token's identity may differ from the recorded one, which `seed` stored as `sub`.
      // With a `sub` of 7 the rows list nothing, 7 and 7-linked, and the barred ids are 7, 7, and
      // both 7 and 7-linked.
      const d = deps({ verifyIdToken: async () => ({ uid, googleSub: linked }) });
      expect((await call(d)).status).toBe(200);
      expect(await left()).toEqual(NOTHING_LEFT);
      const keys = { recorded: sub, linked: `${sub}-linked` };
      // Both ids are checked in each row, so a bar set on an identity the account never had also
      // fails. The name is compared along with the record to show which of the two went wrong.
      for (const [name, id] of Object.entries(keys)) {
        expect([name, await barredRecord(id)]).toEqual([
          name,
          barred.includes(name) ? BAR : undefined,
        ]);
      }
    },
  );

  it("keeps the day's count of the account's Google identity, and nothing else under the uid", async () => {
    await seed(1);
    // Counts by uid and counts by identity share the `quota` collection. `seed` put 3 under the
    // uid, and 7 is put under the identity's key: the first must go and the second must stay, or
    // deleting the account would renew the day's quota.
    const count = admin.db.collection('quota').doc(identityKey(sub));
    await count.set({ day: '2026-04-01', count: 7, expireAt: new Date('2026-04-02T00:00:00Z') });
    expect((await call()).status).toBe(200);
    expect(await left()).toEqual(NOTHING_LEFT);
    expect((await count.get()).data()).toMatchObject({ day: '2026-04-01', count: 7 });
  });

  it('marks the account as going before anything is deleted, with the time alone, to expire', async () => {
    await seed(2);
    expect((await call(deps({ db: failingBatchesAfter(0) }))).status).toBe(503);
    const since = NOW.getTime() / 1000;
    expect(await mark()).toEqual({
      since: expect.objectContaining({ seconds: since }),
      // Two hours: past the hour of the last ID token issued before the Auth user went.
      expireAt: expect.objectContaining({ seconds: since + 2 * 3600 }),
    });
    expect((await left()).history).toBe(2);
    // The second call completes the deletion but leaves the mark in place, since it is what makes
    // the relay refuse tokens that are still valid.
    expect((await call()).status).toBe(200);
    expect(await mark()).toMatchObject({ since: expect.anything() });
  });

  it('leaves nothing under the uid of a relay request in flight as the account goes', async () => {
    await seed(0);
    const peer = await startCompletionsPeer({ apiKey: 'k' });
    // The relay is held just before it counts the request, while the deletion runs whole.
    let reached: () => void = () => undefined;
    // The two promises form a gate. `atQuota` resolves when the relay reaches its transaction, and
    // `held` keeps it there until `release` is called. The empty starting functions are replaced
    // at once, as a promise runs its executor synchronously.
    const atQuota = new Promise<void>((r) => (reached = r));
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only the relay is given this proxy. The deletion works on `admin.db` directly, so it is not
    // held at the gate and can run to its end in the meantime.
    const gated = new Proxy(admin.db, {
      get: (target, key) =>
        key === 'runTransaction'
          ? async (...args: Parameters<Firestore['runTransaction']>) => {
              reached();
              await held;
              return target.runTransaction(...args);
            }
          : Reflect.get(target, key, target),
    }) as Firestore;
    try {
      // Not awaited here: the request has to stay open while the account is deleted, and awaiting
      // it now would block for good at the gate.
      const relaying = handleCompletions(
        {
          method: 'POST',
          path: '/v1/completions',
          headers: { authorization: 'Bearer t' },
          rawBody: Buffer.from(JSON.stringify(appRequest())),
        },
        {
          upstreamBaseUrl: peer.url,
          upstreamKey: 'k',
          upstreamModel: 'm',
          dailyQuota: 10,
          maxPromptChars: 100,
          webOrigin: '',
          upstreamTimeoutMs: 5000,
          requestLimitMs: 30_000,
          maxAnswerBytes: 4096,
        },
        {
          verifyIdToken: async () => ({ uid, signInProvider: 'google.com', googleSub: sub }),
          db: gated,
          fetch: (input, init) => fetch(input, init),
          now: () => new Date(),
          log: () => undefined,
        },
      );
      await atQuota;
      // The deletion runs after the relay has accepted the token but before it counts the request.
      // The transaction must therefore look for the mark itself; a check made only at the start
      // would miss it and write a count for a deleted account.
      expect((await call()).status).toBe(200);
      release();
      const answer = await relaying;
      // Narrows the type to a plain answer with a body, and fails clearly if the relay began to
      // stream.
      if ('events' in answer) throw new Error('a stream, where a refusal was expected');
      expect(answer.status).toBe(401);
      expect(errorOf({ ...answer, body: String(answer.body) })).toMatchObject({
        code: 'account_deleted',
      });
      // The refusal comes before the upstream is asked, so no completion is spent on a deleted
      // account.
      expect(peer.requests).toHaveLength(0);
      expect(await left()).toEqual(NOTHING_LEFT);
    } finally {
      // Calling `release` a second time does nothing. It matters when an assertion fails before
      // the first call, which would otherwise leave the relay waiting at the gate.
      release();
      await peer.close();
    }
  });

  // The GET and the wrong path carry the valid token from `call`, so it is the method or the path
  // that gets them refused. Giving `headers` replaces the defaults, so the first three rows also
  // send no origin.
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
    await seed(1);
    const answer = await call(deps(), req);
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
    if (status === 405) expect(answer.headers.Allow).toBe('POST, OPTIONS');
    expect(await left()).toEqual({
      user: true,
      quota: true,
      identity: true,
      history: 1,
      historyDay: true,
    });
    // The mark would lock the account out, so it may be written only after the method, the path
    // and the token have all been accepted.
    expect((await admin.db.collection('deletions').doc(uid).get()).exists).toBe(false);
    expect(authDeletions).toEqual([]);
  });

  it('grants CORS to the web origin only, preflight included', async () => {
    // Sent without a token, as browsers send preflights without credentials; OPTIONS has to be
    // answered before the token check.
    const preflight = await call(deps(), { method: 'OPTIONS', headers: { origin: ORIGIN } });
    expect(preflight.status).toBe(204);
    // `Vary: Origin` keeps a cache from handing the answer made for one origin to another.
    expect(preflight.headers).toMatchObject({
      'Access-Control-Allow-Origin': ORIGIN,
      'Access-Control-Allow-Headers': 'accept, content-type, authorization',
      Vary: 'Origin',
    });
    const stranger = await call(deps(), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example.com' },
    });
    expect(stranger.headers['Access-Control-Allow-Origin']).toBeUndefined();
    expect(stranger.headers['Access-Control-Allow-Methods']).toBeUndefined();
    const refused = await call(deps(), { headers: { origin: ORIGIN } });
    expect(refused.status).toBe(401);
    // Refusals need the header too: without it the browser would hide the status and the error
    // body from the web app, which could then not tell a missing token from a network failure.
    expect(refused.headers['Access-Control-Allow-Origin']).toBe(ORIGIN);
  });
});
