import { describeWithFirestore } from '../../../testing/firestore_available';
import type { CompletionsPeerOptions } from '../../../standins/completions_peer';
import { getSettings, setSettingsForTesting } from '../../config/settings';
import { CHAT_ADVANCED_KEY, CHAT_BASIC_KEY, BOX_NAME } from '../../database/database';
import {
  adminFirestore,
  eventually,
  newAccount,
  setUpAppAgainstEmulators,
} from '../../../testing/emulator_fixtures';
import type { WaitTimer } from '../../lib/bounded_wait';
import { ADVANCED_CHAT_LOG } from '../../database/database';
import { requestChatCompletion, TIMEOUT_APOLOGY } from '../../service/completions';
import { boxStore } from '../../store';
import {
  ChatSession,
  NOTICE_MS,
  REVIEW_AFTER_REPLIES,
  type ChatServices,
  type MessageField,
} from '../chat_session';
import { ChatMarks } from '../chat_marks';
import { cloudRecords } from '../../firebase/cloud_records';
import { localRecords } from '../../database/database';
import { realTimer } from '../../lib/bounded_wait';
import {
  emulatorAccount,
  entries,
  recordEvents,
  signInNewAccount,
  useMyBox,
  usePeers,
  serviceRefusal,
} from '../../../testing/controller_kit';

describeWithFirestore(
  'ChatSession against the emulators, a completions peer and real files',
  () => {
    const admin = adminFirestore();
    const log = setUpAppAgainstEmulators();
    const peers = usePeers();
    const myBox = useMyBox();
    afterAll(() => admin.close());

    const box = () => boxStore.box(BOX_NAME);

    /** The store's review prompt as a phone with or without it answers; records its requests. */
    function reviewPrompt(available: boolean) {
      const asked: string[] = [];
      return {
        asked,
        isAvailable: async () => available,
        requestReview: async () => void asked.push('review'),
      };
    }

    /** The notice's clock, run by the test. */
    function manualClock() {
      const pending = new Map<number, () => void>();
      let next = 0;
      const timer: WaitTimer = (ms, onExpiry) => {
        expect(ms).toBe(NOTICE_MS);
        const id = next++;
        pending.set(id, onExpiry);
        return () => pending.delete(id);
      };
      const expire = () => {
        const due = [...pending.values()];
        pending.clear();
        due.forEach((run) => run());
      };
      return { timer, expire, pending };
    }

    // One per test, as the root makes one for the app's life: a session opened again keeps them.
    let chatMarks = new ChatMarks();
    beforeEach(() => (chatMarks = new ChatMarks()));

    function session(extra: Partial<ChatServices> = {}, model = ADVANCED_CHAT_LOG): ChatSession {
      return new ChatSession(model, {
        completions: { chat: (prompt) => requestChatCompletion(prompt), refusal: serviceRefusal },
        records: cloudRecords,
        review: reviewPrompt(false),
        account: emulatorAccount,
        local: localRecords,
        clock: realTimer,
        chatMarks,
        chatContext: false,
        ...extra,
      });
    }

    /** The message field: its text until the result arrives, then empty. */
    function field(text: string): MessageField & { cleared: boolean } {
      return {
        cleared: false,
        get text() {
          return this.cleared ? '' : text;
        },
        clear() {
          this.cleared = true;
        },
      };
    }

    const promptsOf = (peer: { requests: { body: Buffer }[] }) =>
      peer.requests.map((r) => JSON.parse(r.body.toString('utf8')).prompt);

    test('opening: both logs and the counter exist, the user is logged, then loadUser', async () => {
      await signInNewAccount(log);
      const chat = session();
      expect(box().get(CHAT_BASIC_KEY)).toEqual([]);
      expect(box().get(CHAT_ADVANCED_KEY)).toEqual([]);
      expect(box().get('ADCLICKS')).toBe(0);
      expect(chat.state.userLoaded).toBe(false);
      await chat.open();
      expect(chat.state.userLoaded).toBe(true);
      expect(log.lines[0]).toBe('{"uid":"shown-user"}');
      expect(log.lines[1]).toMatch(/^the user: \{/);
      expect(log.lines.slice(2)).toEqual(['isBanned: false', 'available review? :false']);
    });

    test('a message goes out alone; the trimmed reply is saved with it, after it arrives', async () => {
      await signInNewAccount(log);
      await box().put(CHAT_BASIC_KEY, []);
      await box().put(CHAT_ADVANCED_KEY, entries([0, 'Earlier'], [1, 'Before']));
      await myBox.reopen();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const peer = await peers.start({ hold: () => held });
      const chat = session();
      const events = recordEvents(chat, ['replied', 'banned']);
      await chat.open();
      const hello = field('Hello');

      const sending = chat.send(hello);
      await eventually(async () => peer.requests.length === 1);
      expect(chat.state.isLoading).toBe(true);
      expect(chat.state.isLoading).toBe(true);
      expect(chat.log).toEqual(entries([0, 'Earlier'], [1, 'Before'], [0, 'Hello']));
      // Not saved yet: a fresh start would not find the message.
      await chat.send(field('ignored while one is under way'));
      release();
      await sending;

      expect(promptsOf(peer)).toEqual(['Hello']);
      expect(hello.cleared).toBe(true);
      expect(chat.state.isLoading).toBe(false);
      expect(chat.state.isLoading).toBe(false);
      expect(chat.state.logLength).toBe(4);
      expect(events).toEqual(['replied']);
      const reply = chat.log[3].message;
      expect(reply).toBe(reply.trim());
      expect(reply).toContain('[Local demo answer]');
      await myBox.reopen();
      expect(box().get(CHAT_ADVANCED_KEY)).toEqual([...chat.log]);
      expect(box().get(CHAT_BASIC_KEY)).toEqual([]);
    });

    test.each([
      ['on a fresh device', null],
      ['on a device whose chat was written before accounts were apart', 'an older message'],
    ])(
      'each account sees its own chat %s: the next account on the device never sees it',
      async (_, older) => {
        if (older !== null) {
          await box().putAll([
            [CHAT_BASIC_KEY, []],
            [CHAT_ADVANCED_KEY, entries([0, older])],
          ]);
          await myBox.reopen();
        }
        await peers.start();
        const messagesOf = (chat: ChatSession) => chat.log.map((e) => e.message);
        const before = older === null ? [] : [older];

        const annAccount = newAccount({ name: 'Ann' });
        await signInNewAccount(log, annAccount);
        const ann = session();
        await ann.open();
        expect(messagesOf(ann)).toEqual(before);
        await ann.send(field('my private note: PIN 4321'));
        ann.dispose();

        await signInNewAccount(log);
        const bob = session();
        await bob.open();
        expect(bob.log).toEqual([]);
        await bob.send(field("Bob's question"));
        bob.dispose();
        await myBox.reopen();
        expect(messagesOf(session())).toEqual(["Bob's question", expect.any(String)]);
        // Ann signs in again, after a restart: her own chat is back, and only hers.
        await signInNewAccount(log, annAccount);
        const again = session();
        await again.open();
        expect(messagesOf(again)).toEqual([
          ...before,
          'my private note: PIN 4321',
          expect.stringContaining('[Local demo answer]'),
        ]);
      },
    );

    describe('with the conversation setting', () => {
      async function remembering(options: Partial<CompletionsPeerOptions>, stream = false) {
        const peer = await peers.start(options);
        setSettingsForTesting({ ...getSettings(), completionsStream: stream });
        await signInNewAccount(log);
        const chat = session({
          chatContext: true,
          completions: {
            chat: (prompt, listener, stop) =>
              requestChatCompletion(prompt, undefined, undefined, listener, stop),
            refusal: serviceRefusal,
          },
        });
        await chat.open();
        return { peer, chat };
      }

      test('the second message carries the first turn, and the answer shows it came', async () => {
        const { peer, chat } = await remembering({});
        await chat.send(field('My name is Ada'));
        await chat.send(field('What is my name?'));
        const [first, second] = peer.requests.map((r) => JSON.parse(r.body.toString('utf8')));
        expect(first.prompt).toBe('My name is Ada');
        expect(first).not.toHaveProperty('stop');
        expect(second.prompt).toBe(
          `User: My name is Ada\nAssistant: ${chat.log[1].message}\n` +
            'User: What is my name?\nAssistant:',
        );
        expect(second.stop).toEqual(['\nUser:']);
        expect(chat.log[3].message).toMatch(
          /^\[Local demo answer\] You asked: "What is my name\?"\. I was given 2 earlier turns of this conversation; your last message in them began: "My name is Ada"\./,
        );
      });

      test.each([false, true])(
        'a reply that runs on into a next turn ends there (streamed: %s)',
        async (stream) => {
          const { chat } = await remembering({ behaviour: 'run-on' }, stream);
          await chat.send(field('Hi'));
          // Sent alone, as always, with no stop: its reply is kept as it came.
          expect(chat.log[1].message).toContain('\nUser:');
          const shown: string[] = [];
          chat.reply.subscribe(() => shown.push(chat.reply.text()));
          await chat.send(field('And then?'));
          const reply = chat.log[3].message;
          expect(reply).toMatch(/^\[Local demo answer\] You asked: "And then\?"/);
          expect(reply).not.toContain('User:');
          expect(shown.filter((text) => text.includes('User'))).toEqual([]);
          if (stream) expect(shown).toContain(reply);
          await myBox.reopen();
          expect((box().get(CHAT_ADVANCED_KEY) as { message: string }[])[3].message).toBe(reply);
        },
      );
    });

    test('the basic log is kept apart: another route value saves under "CHATBASIC"', async () => {
      await signInNewAccount(log);
      await peers.start();
      const chat = session({}, 'another value');
      await chat.open();
      await chat.send(field('Hi'));
      await myBox.reopen();
      expect(box().get(CHAT_BASIC_KEY)).toHaveLength(2);
      expect(box().get(CHAT_ADVANCED_KEY)).toEqual([]);
    });

    test('a timeout saves the apology as the reply', async () => {
      await signInNewAccount(log);
      await peers.start({ hold: () => new Promise(() => {}) });
      const expireAtOnce: WaitTimer = (_, onExpiry) => {
        const handle = setTimeout(onExpiry, 0);
        return () => clearTimeout(handle);
      };
      const chat = session({
        completions: {
          chat: (prompt) => requestChatCompletion(prompt, expireAtOnce),
          refusal: serviceRefusal,
        },
      });
      await chat.open();
      await chat.send(field('Are you there?'));
      await myBox.reopen();
      expect(box().get(CHAT_ADVANCED_KEY)).toEqual(
        entries([0, 'Are you there?'], [1, TIMEOUT_APOLOGY]),
      );
    });

    test.each([
      ['the connection drops', { behaviour: 'drop' as const }, undefined],
      ['the service refuses the key', {}, 'a key the service does not know'],
    ])(
      'when %s: the notice shows for a while, the text stays in the field, the message is marked not sent and waits to be saved with the next reply',
      async (_, options, settingsKey) => {
        await signInNewAccount(log);
        await peers.start(options, settingsKey);
        const clock = manualClock();
        const chat = session({ clock: clock.timer });
        await chat.open();
        const saves = [jest.spyOn(box(), 'put'), jest.spyOn(box(), 'putAll')];
        const first = field('First try');
        await chat.send(first);
        expect(first.cleared).toBe(false);
        expect(chat.state).toMatchObject({ unreachable: true, isLoading: false, logLength: 1 });
        expect(chat.state.unsentCount).toBe(1);
        clock.expire();
        expect(chat.state.unreachable).toBe(false);
        // Sent again as it stands in the field: the same message goes out, no second bubble.
        await chat.send(first);
        expect(chat.log).toEqual(entries([0, 'First try']));
        await chat.send(field('Again'));
        expect(chat.state.unreachable).toBe(true);
        expect(clock.pending.size).toBe(1);
        expect(chat.log.map((e) => chat.isUnsent(e))).toEqual([true, true]);
        for (const save of saves) expect(save).not.toHaveBeenCalled();
        // Leaving the chat and coming back: still marked.
        chat.dispose();
        const back = session({ clock: clock.timer });
        expect(back.log.map((e) => back.isUnsent(e))).toEqual([true, true]);
        // The service is back: the next send takes the notice away at once and saves all three.
        await peers.start();
        const second = field('Second try');
        await back.send(second);
        expect(second.cleared).toBe(true);
        expect(back.state.unreachable).toBe(false);
        expect(back.log.map((e) => back.isUnsent(e))).toEqual([false, false, false, false]);
        expect(back.state.unsentCount).toBe(0);
        expect(clock.pending.size).toBe(0);
        await myBox.reopen();
        expect(box().get(CHAT_ADVANCED_KEY)).toEqual([
          ...entries([0, 'First try'], [0, 'Again'], [0, 'Second try']),
          expect.objectContaining({ sender: 1 }),
        ]);
      },
    );

    test('barred between two messages: the reply is saved, then the chat closes', async () => {
      const uid = await signInNewAccount(log);
      await peers.start();
      const chat = session();
      const events = recordEvents(chat, ['replied', 'banned']);
      await chat.open();
      await chat.send(field('first'));
      await admin.db.doc(`users/${uid}`).update({ banned: true });
      await chat.send(field('second'));
      expect(events).toEqual(['replied', 'banned', 'replied']);
      await myBox.reopen();
      expect(box().get(CHAT_ADVANCED_KEY)).toHaveLength(4);
    });

    test('opening as a barred account closes the chat; the review step still runs', async () => {
      const uid = await signInNewAccount(log);
      await admin.db.doc(`users/${uid}`).update({ banned: true });
      const chat = session();
      const events = recordEvents(chat, ['banned']);
      await chat.open();
      expect(events).toEqual(['banned']);
      expect(log.lines.slice(-2)).toEqual(['isBanned: true', 'available review? :false']);
    });

    const replies = (n: number) =>
      Array.from({ length: n }, (_, i) => entries([0, `q${i}`], [1, `a${i}`])).flat();

    test.each([
      ['enough replies, not yet reviewed', REVIEW_AFTER_REPLIES, true, false, true],
      ['one reply short', REVIEW_AFTER_REPLIES - 1, true, false, false],
      ['no prompt on this device', REVIEW_AFTER_REPLIES, false, false, false],
      ['already reviewed', REVIEW_AFTER_REPLIES, true, true, false],
    ])('review with %s', async (_, count, available, reviewed, asked) => {
      const uid = await signInNewAccount(log);
      if (reviewed) await admin.db.doc(`users/${uid}`).update({ reviewed: true });
      await box().putAll([
        [CHAT_BASIC_KEY, []],
        [CHAT_ADVANCED_KEY, replies(count)],
      ]);
      const review = reviewPrompt(available);
      await session({ review }).open();
      expect(log.lines).toContain(`available review? :${available}`);
      const stored = async () => (await admin.db.doc(`users/${uid}`).get()).get('reviewed');
      if (asked) expect(await eventually(async () => (await stored()) === true)).toBe(true);
      expect(review.asked).toEqual(asked ? ['review'] : []);
      expect(await stored()).toBe(asked || reviewed);
    });

    test('after the screen has gone a reply is still saved, and no event is delivered', async () => {
      await signInNewAccount(log);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await peers.start({ hold: () => held });
      const chat = session();
      const events = recordEvents(chat, ['replied', 'banned']);
      await chat.open();
      const sending = chat.send(field('Late'));
      await eventually(async () => chat.state.isLoading);
      chat.dispose();
      release();
      await sending;
      expect(events).toEqual([]);
      await myBox.reopen();
      expect(box().get(CHAT_ADVANCED_KEY)).toHaveLength(2);
    });
  },
);
