/**
 * The chat and the Q&A tool in front of the completions relay: the relay in the Functions
 * emulator (a small daily quota, the user documents in Firestore) for answers, the quota and the
 * ban; the relay's own logic served here in front of a failing peer for the upstream failure,
 * which the emulator's relay, in front of the shared working peer, never meets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as admin from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { describeWithFirestore } from '../../../testing/firestore_available';
import { setSettingsForTesting } from '../../config/settings';
import { BOX_NAME, CHAT_ADVANCED_KEY } from '../../database/database';
import {
  adminFirestore,
  authUrl,
  emulatorSettings,
  PROJECT_ID,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import { ADVANCED_CHAT_LOG } from '../../database/database';
import { requestChatCompletion, requestCompletion } from '../../service/completions';
import { boxStore } from '../../store';
import { ChatMarks } from '../chat_marks';
import { HistoryFilings } from '../history_filings';
import { handleCompletions, type RelayConfig } from '../../../functions/src/relay';
import { PEER_MODEL, startCompletionsPeer } from '../../../standins/completions_peer';
import { TEST_RELAY_DAILY_QUOTA } from '../../../standins/services/local_env';
import { ChatSession, type MessageField } from '../chat_session';
import { cloudRecords } from '../../firebase/cloud_records';
import { localRecords } from '../../database/database';
import { realTimer } from '../../lib/bounded_wait';
import { QaRequest } from '../qa_request';
import {
  emulatorAccount,
  entries,
  recordEvents,
  signInNewAccount,
  useMyBox,
  serviceRefusal,
} from '../../../testing/controller_kit';

/**
 * Built from the quota the test relay is started with, so a change of that number needs no change
 * here. The wording has to match the relay's message exactly.
 */
const QUOTA_MESSAGE = `You have used today's ${TEST_RELAY_DAILY_QUOTA} requests. Try again tomorrow.`;
const UPSTREAM_MESSAGE = "The assistant's service did not answer properly. Try again later.";

/** The app built for a relay at `base`: the account's ID token in place of a key. */
function relayMode(base: string): void {
  // Starts from the emulator settings, so the Firebase side stays as it was and just the three
  // completions fields differ. The suite's `afterEach` puts the plain emulator settings back.
  setSettingsForTesting({
    ...emulatorSettings(),
    completionsBaseUrl: base,
    completionsAuth: 'firebase',
    completionsApiKey: '',
  });
}

function chatSession(): ChatSession {
  // The review service reports itself unavailable, and the chat context is off, so neither plays a
  // part in these tests.
  return new ChatSession(ADVANCED_CHAT_LOG, {
    completions: { chat: (prompt) => requestChatCompletion(prompt), refusal: serviceRefusal },
    records: cloudRecords,
    review: { isAvailable: async () => false, requestReview: async () => undefined },
    account: emulatorAccount,
    local: localRecords,
    clock: realTimer,
    chatMarks: new ChatMarks(),
    chatContext: false,
  });
}

function qaRequest(): QaRequest {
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
  });
}

/**
 * Plays the input box the chat reads from and clears. `text` is a getter because a plain property
 * would go on giving the typed text after `clear()`.
 */
function field(text: string): MessageField {
  let cleared = false;
  return {
    get text() {
      return cleared ? '' : text;
    },
    // `void` drops the value of the assignment, so the function returns undefined and not true.
    clear: () => void (cleared = true),
  };
}

describeWithFirestore('the chat and the Q&A tool in front of the completions relay', () => {
  const firestore = adminFirestore();
  const log = setUpAppAgainstEmulators();
  const myBox = useMyBox();
  afterAll(() => firestore.close());
  afterEach(() => setSettingsForTesting(emulatorSettings()));

  // Looked up when a test calls it and not while the suite is being set up, so a missing relay
  // fails the tests that need it and leaves the suite with its own relay able to run.
  const relayUrl = () => {
    const url = process.env.PARLINO_TEST_RELAY_URL;
    if (!url) throw new Error('The test run started no relay.');
    return url;
  };

  async function history(uid: string) {
    const snapshot = await firestore.db.collection('history').where('uid', '==', uid).get();
    return snapshot.docs.map((d) => d.data());
  }

  test("answers come through; once the day's quota is used, both show the relay's message", async () => {
    const uid = await signInNewAccount(log);
    relayMode(relayUrl());
    const qa = qaRequest();
    await qa.open();
    qa.setPrompt('Hello relay');
    // Leaves one request of the day for the chat. With a quota of 3, two go here, the chat's first
    // message takes the third, and its second is refused. The quota must be at least 2, or no
    // answer would be there to check below.
    for (let i = 0; i < TEST_RELAY_DAILY_QUOTA - 1; i++) await qa.generate();
    expect(qa.state.refusal).toBeNull();
    expect((qa.state.result.choices as { text: string }[])[0].text).toContain(
      '[Local demo answer] You asked: "Hello relay".',
    );
    expect(await history(uid)).toHaveLength(TEST_RELAY_DAILY_QUOTA - 1);

    const chat = chatSession();
    const events = recordEvents(chat, ['replied', 'banned']);
    await chat.open();
    await chat.send(field('The last one'));
    expect(events).toEqual(['replied']);
    await chat.send(field('One too many'));
    // The list is unchanged, so the refused message caused no second 'replied' and no 'banned'.
    expect(events).toEqual(['replied']);
    // The chat reports a refusal with `unreachable: true`, whereas the Q&A tool below reports the
    // same refusal with `unreachable: false`; the two screens differ here, and both forms are
    // pinned.
    expect(chat.state).toMatchObject({
      isLoading: false,
      unreachable: true,
      refusal: QUOTA_MESSAGE,
    });
    // No reply: the refused message waits in the log for the next reply.
    expect(chat.log.map((e) => e.message)).toEqual([
      'The last one',
      expect.stringContaining('[Local demo answer]'),
      'One too many',
    ]);
    chat.dispose();

    // This flow has made fewer requests than the quota by itself. It is refused because the relay
    // counts per account, with the chat's requests included.
    await qa.generate();
    expect(qa.state).toMatchObject({
      isLoading: false,
      unreachable: false,
      refusal: QUOTA_MESSAGE,
    });
    // The error body takes the place of the last good answer as the result, unlike a failed
    // exchange, which keeps the earlier one.
    expect(qa.state.result).toMatchObject({ error: { code: 'daily_quota_exceeded' } });
    // The refusal is not filed, and no filing is tried.
    expect(await history(uid)).toHaveLength(TEST_RELAY_DAILY_QUOTA - 1);
    expect(log.lines.join('\n')).not.toContain('The completion result has no choices.');
    qa.dispose();
  });

  test('an account barred after opening: the relay refuses it and each screen closes', async () => {
    const uid = await signInNewAccount(log);
    relayMode(relayUrl());
    const qa = qaRequest();
    const chat = chatSession();
    const qaEvents = recordEvents(qa, ['banned']);
    const chatEvents = recordEvents(chat, ['banned', 'replied']);
    await qa.open();
    await chat.open();
    // Shows that both screens opened normally, so the 'banned' events below can come only from
    // what follows.
    expect([...qaEvents, ...chatEvents]).toEqual([]);
    // The flows have read their document already and hold `banned: false`, so they still send; the
    // refusal has to come from the relay.
    await firestore.db.doc(`users/${uid}`).update({ banned: true });

    await qa.generate();
    // One event, although the tool learned of the ban from the error code and not from a document
    // read at opening.
    expect(qaEvents).toEqual(['banned']);
    expect(qa.state.isLoading).toBe(false);
    expect(qa.state.result).toMatchObject({ error: { code: 'account_banned' } });
    expect(await history(uid)).toEqual([]);

    await chat.send(field('Still here?'));
    expect(chatEvents).toEqual(['banned']);
    // The dialog says it; no notice under it.
    expect(chat.state).toMatchObject({ isLoading: false, unreachable: false });
    expect(chat.state.isLoading).toBe(false);
    qa.dispose();
    chat.dispose();
    // The box is opened anew before it is read, after both flows have been disposed of. The stored
    // list is empty, so 'Still here?' is not kept, while a message refused for the quota does stay
    // in the chat's log.
    await myBox.reopen();
    expect(boxStore.box(BOX_NAME).get(CHAT_ADVANCED_KEY)).toEqual([]);
  });

  describe('the relay in front of a service that fails', () => {
    // Given to both the peer and the relay, so the keys match and the failure comes from the
    // peer's answer alone.
    const KEY = 'upstream-key-for-a-failing-peer';
    let relay: { url: string; close(): Promise<void> };
    let closePeer: () => Promise<void>;
    let adminApp: admin.App;

    beforeAll(async () => {
      // The Admin SDK reads this variable to find the Auth emulator, and expects host and port
      // without a scheme, hence `.host`. Without it, tokens from the emulator would not pass
      // verification.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = new URL(authUrl()).host;
      // A name of its own keeps this app apart from a default app in the same process, and lets
      // `afterAll` delete just this one.
      adminApp = admin.initializeApp({ projectId: PROJECT_ID }, 'relay-refusals');
      const peer = await startCompletionsPeer({ apiKey: KEY, behaviour: 'not-json' });
      closePeer = peer.close;
      // The quota of 100 is far above the two requests made here, so the refusal seen cannot be
      // the quota's.
      const config: RelayConfig = {
        upstreamBaseUrl: peer.url,
        upstreamKey: KEY,
        upstreamModel: PEER_MODEL,
        dailyQuota: 100,
        maxPromptChars: 20000,
        webOrigin: '',
        upstreamTimeoutMs: 5000,
        requestLimitMs: 30_000,
        maxAnswerBytes: 4096,
      };
      relay = await serveRelay(config, adminApp, firestore.db);
    });
    afterAll(async () => {
      // The relay goes first, since it uses both the peer and the admin app while it serves.
      await relay.close();
      await closePeer();
      await admin.deleteApp(adminApp);
    });

    test("both show the relay's message; nothing is filed or replied", async () => {
      const uid = await signInNewAccount(log);
      relayMode(relay.url);
      const qa = qaRequest();
      await qa.open();
      qa.setPrompt('Anyone there?');
      await qa.generate();
      expect(qa.state).toMatchObject({ isLoading: false, refusal: UPSTREAM_MESSAGE });
      expect(await history(uid)).toEqual([]);

      const chat = chatSession();
      await chat.open();
      await chat.send(field('Anyone there?'));
      expect(chat.state).toMatchObject({
        isLoading: false,
        unreachable: true,
        refusal: UPSTREAM_MESSAGE,
      });
      // The user's message stays in the log without a reply after it.
      expect(chat.log).toEqual(entries([0, 'Anyone there?']));
      qa.dispose();
      chat.dispose();
    });
  });
});

/** The relay's logic on a local HTTP server, bound to the emulators as the function binds it. */
async function serveRelay(
  config: RelayConfig,
  app: admin.App,
  db: RelayDbHandle,
): Promise<{ url: string; close(): Promise<void> }> {
  const auth = getAuth(app);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The relay takes the body as raw bytes, so the chunks are joined once the request has
      // ended. `void` marks the promise as deliberately not awaited; a rejection of the relay call
      // becomes a 500.
      void handleCompletions(
        {
          method: req.method ?? '',
          path: new URL(req.url ?? '/', 'http://x').pathname,
          headers: req.headers,
          rawBody: Buffer.concat(chunks),
        },
        config,
        {
          verifyIdToken: async (token) => {
            const decoded = await auth.verifyIdToken(token);
            return { uid: decoded.uid, signInProvider: decoded.firebase?.sign_in_provider };
          },
          db,
          fetch: (input, init) => fetch(input, init),
          now: () => new Date(),
          log: () => undefined,
        },
      ).then(
        async (answer) => {
          // An answer comes in one of two forms: a whole `body`, sent in one go, or a stream of
          // `events`, told apart by the presence of that field.
          if (!('events' in answer)) {
            res.writeHead(answer.status, answer.headers).end(answer.body);
            return;
          }
          res.writeHead(answer.status, answer.headers);
          // Each event is written as it arrives, so the client gets the stream piece by piece; the
          // status and headers must have gone out before the first one.
          for await (const event of answer.events) res.write(event);
          res.end();
        },
        () => res.writeHead(500).end(),
      );
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // `close()` calls back only when no connection is left, so a client's kept-alive
        // connection could hold up the teardown if it were not cut here.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Derived from the fixture's return value, so it follows the handle the tests really pass. Types
 * are hoisted, which lets `serveRelay` use it above.
 */
type RelayDbHandle = ReturnType<typeof adminFirestore>['db'];
