/*
 * Runs the Q&A flow against the Firebase emulators and a local HTTP peer in the place of the
 * completions service. A test signs in a new account, starts a peer if an exchange is to take
 * place, opens the flow and then generates. What came of it is read in three places: the flow's
 * state, the bodies the peer received, and the history documents fetched through an admin client.
 * The log, the box and the peers are fixtures set up once for the suite, while accounts and flows
 * are made anew.
 */
import { describeWithFirestore } from '../../../testing/firestore_available';
import { AD_CLICKS_KEY, BOX_NAME } from '../../database/database';
import { getFirebaseAuth } from '../../firebase/firebase_app';
import {
  adminFirestore,
  eventually,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import { realTimer, type WaitTimer } from '../../lib/bounded_wait';
import { requestCompletion, TIMEOUT_APOLOGY } from '../../service/completions';
import { boxStore } from '../../store';
import { cloudRecords } from '../../firebase/cloud_records';
import { localRecords } from '../../database/database';
import { HistoryFilings } from '../history_filings';
import { QaRequest, type QaServices } from '../qa_request';
import {
  emulatorAccount,
  recordEvents,
  signInNewAccount,
  useMyBox,
  usePeers,
  serviceRefusal,
} from '../../../testing/controller_kit';

describeWithFirestore('QaRequest against the emulators and a completions peer', () => {
  const admin = adminFirestore();
  const log = setUpAppAgainstEmulators();
  const peers = usePeers();
  useMyBox();
  afterAll(() => admin.close());

  // `extra` is spread last, so a test can swap one whole service and keep the rest; the timeout
  // test replaces `completions` this way. Each call makes its own HistoryFilings, so two flows
  // share no filing state.
  function request(extra: Partial<QaServices> = {}): QaRequest {
    return new QaRequest({
      completions: {
        qa: (prompt, lengthChoice) => requestCompletion(prompt, lengthChoice),
        refusal: serviceRefusal,
      },
      records: cloudRecords,
      account: emulatorAccount,
      local: localRecords,
      clock: realTimer,
      filings: new HistoryFilings(),
      ...extra,
    });
  }

  // Reads through the admin client, so it also works for an account that is no longer signed in.
  // Accounts are new in each test, so the uid filter keeps out the records of other tests.
  async function history(uid: string) {
    const snapshot = await admin.db.collection('history').where('uid', '==', uid).get();
    return snapshot.docs.map((d) => d.data());
  }

  const sent = (peer: { requests: { body: Buffer }[] }) =>
    peer.requests.map((r) => JSON.parse(r.body.toString('utf8')));

  test('opening: the counter is made to exist, the user is logged, the page shows', async () => {
    const uid = await signInNewAccount(log);
    const qa = request();
    expect(qa.state.userData).toEqual({});
    await qa.open();
    expect(boxStore.box(BOX_NAME).get(AD_CLICKS_KEY)).toBe(0);
    expect(qa.state.userData).toMatchObject({ uid, banned: false });
    // The logged uid is a fixed one, not that of the account just signed in, so this line does not
    // come from the user document.
    expect(log.lines[0]).toBe('{"uid":"shown-user"}');
    expect(log.lines.at(-1)).toBe('isBanned: false');
  });

  test('opening as a barred account closes the tool', async () => {
    const uid = await signInNewAccount(log);
    await admin.db.doc(`users/${uid}`).update({ banned: true });
    const qa = request();
    // The recorder is attached before `open()`, because the event is emitted while opening.
    const events = recordEvents(qa, ['banned']);
    await qa.open();
    expect(events).toEqual(['banned']);
  });

  test.each([
    [1, 'Short', 1, 256],
    [2, 'Medium', 2, 512],
    [3, 'Long', 3, 768],
  ])(
    'slider at %d: "%s", length %d asked for with %d tokens',
    async (value, label, choice, tokens) => {
      await signInNewAccount(log);
      const peer = await peers.start();
      const qa = request();
      await qa.open();
      // A new flow stands at 'Short', so going to 3 first makes the row for 1 a real move back
      // instead of a call that changes nothing.
      qa.setLength(3);
      qa.setLength(value);
      expect(qa.state).toMatchObject({
        lengthValue: value,
        lengthLabel: label,
        lengthChoice: choice,
      });
      await qa.generate();
      // Each step of the slider adds 256 tokens: 1 gives 256, 2 gives 512, 3 gives 768. Comparing
      // the whole array also proves that one request was sent.
      expect(sent(peer).map((b) => b.max_tokens)).toEqual([tokens]);
    },
  );

  test('an answer is shown untrimmed, filed once under the prompt, and the document read again', async () => {
    const uid = await signInNewAccount(log);
    const peer = await peers.start();
    const qa = request();
    await qa.open();
    qa.setPrompt('  Write a poem\n');
    // Written after `open()` has read the document, so `reviewed: true` can reach the state only
    // through a second read.
    await admin.db.doc(`users/${uid}`).update({ reviewed: true });

    await qa.generate();

    expect(sent(peer).map((b) => b.prompt)).toEqual(['  Write a poem\n']);
    const text = (qa.state.result.choices as { text: string }[])[0].text;
    expect(text).toContain('[Local demo answer]');
    // Read as soon as `generate()` resolves, so the filing has to be finished by then and not left
    // running behind it.
    const records = await history(uid);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ title: '  Write a poem\n', content: text, uid });
    expect(qa.state).toMatchObject({ isLoading: false, unreachable: false });
    expect(qa.state.promptController).toBe('  Write a poem\n');
    // The re-read refreshed the document.
    expect(qa.state.userData).toMatchObject({ reviewed: true });
  });

  test('a timeout shows the apology and files nothing', async () => {
    const uid = await signInNewAccount(log);
    // The promise never settles, so the peer holds its answer for good and only the timer can end
    // the wait.
    await peers.start({ hold: () => new Promise(() => {}) });
    // Ignores the wait it is given and expires on the next timer turn, so the test takes no real
    // waiting time. As a WaitTimer it returns the function that cancels it.
    const expireAtOnce: WaitTimer = (_, onExpiry) => {
      const handle = setTimeout(onExpiry, 0);
      return () => clearTimeout(handle);
    };
    const qa = request({
      completions: { qa: (p, n) => requestCompletion(p, n, expireAtOnce), refusal: serviceRefusal },
    });
    await qa.open();
    await qa.generate();
    // The apology has the shape of an answer, with `choices` and `text`, so it can be shown like
    // one; the `timeout` flag tells it apart, and the empty history shows that it is not filed.
    expect(qa.state.result).toEqual({ timeout: true, choices: [{ text: TIMEOUT_APOLOGY }] });
    expect(await history(uid)).toEqual([]);
    expect(qa.state.isLoading).toBe(false);
  });

  test('an error answer is kept as the result, its message shown; no filing is tried', async () => {
    const uid = await signInNewAccount(log);
    await peers.start({}, 'a key the service does not know');
    const qa = request();
    await qa.open();
    // Emptied in place, since the fixture holds on to this same array; the lines from opening
    // would otherwise be searched below too.
    log.lines.length = 0;
    await qa.generate();
    expect(qa.state.result).toHaveProperty('error');
    expect(await history(uid)).toEqual([]);
    expect(log.lines.join('\n')).not.toContain('The completion result has no choices.');
    // The service did answer, so `unreachable` stays false and the message goes into `refusal`.
    expect(qa.state).toMatchObject({
      isLoading: false,
      unreachable: false,
      refusal: 'Incorrect API key provided.',
    });
  });

  test('a failed exchange says so and keeps the last result; the next one clears the notice', async () => {
    const uid = await signInNewAccount(log);
    await peers.start();
    const qa = request();
    await qa.open();
    await qa.generate();
    // Kept from the first, successful exchange, to compare with the state after the dropped one.
    const first = qa.state.result;
    await peers.start({ behaviour: 'drop' });
    await qa.generate();
    expect(qa.state).toMatchObject({ unreachable: true, isLoading: false, result: first });
    expect(await history(uid)).toHaveLength(1);
    await peers.start();
    await qa.generate();
    expect(qa.state.unreachable).toBe(false);
    // The three generations file 1, 0 and 1 records. The prompt is the same throughout, so a
    // repeated prompt still gets a record of its own.
    expect(await history(uid)).toHaveLength(2);
  });

  test.each([
    [
      'another account signed in',
      true,
      'Error: The account changed while the answer was under way; nothing is filed.',
    ],
    ['nobody signed in', false, 'Error: No account is signed in.'],
  ])(
    'signed out while an answer was under way, with %s by its end: no history gets the record',
    async (_, signInAnother, logged) => {
      const asker = await signInNewAccount(log);
      // The Promise executor runs at once, so `release` is assigned before its first use; the
      // compiler cannot see that, hence the `!`.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await peers.start({ hold: () => held });
      const qa = request();
      await qa.open();
      const running = qa.generate();
      // Signing out before the generation is under way would test a flow started without an
      // account, so the test waits for the loading state first.
      await eventually(async () => qa.state.isLoading);
      await getFirebaseAuth().signOut();
      const other = signInAnother ? await signInNewAccount(log) : null;
      release();
      await running;
      expect(qa.state.isLoading).toBe(false);
      expect(await history(asker)).toEqual([]);
      // Both histories are checked: the record must go neither to the account that asked nor to
      // the one signed in when the answer arrives.
      if (other !== null) expect(await history(other)).toEqual([]);
      expect(log.lines).toContain(logged);
      expect(qa.state.isLoading).toBe(false);
    },
  );

  test('one generation at a time; the slider does not move while one runs', async () => {
    const uid = await signInNewAccount(log);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const peer = await peers.start({ hold: () => held });
    const qa = request();
    await qa.open();
    const running = qa.generate();
    // Awaiting this second call is possible only because it returns at once; if it waited for the
    // peer, the test would hang, as `release()` comes later.
    await qa.generate();
    qa.setLength(3);
    // The label is still 'Short', so the move to 3 was dropped and not kept for after the run.
    expect(qa.state).toMatchObject({ isLoading: true, lengthLabel: 'Short' });
    release();
    await running;
    expect(peer.requests).toHaveLength(1);
    expect(await history(uid)).toHaveLength(1);
  });
});
