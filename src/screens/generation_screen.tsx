/**
 * The chat: the conversation kept in the box, a message field and a send button. Each message
 * goes to the completions service alone; the user's message and the trimmed reply are appended to
 * the log, which is the box's own list, and saved together once the reply is in.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Easing,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ChatEntry } from '../classes/chat_entry';
import { AdClicksDatabase, ChatDatabase } from '../database/database';
import { debugLog, show } from '../debug_log';
import { LoadingOverlay } from '../device/loading_overlay';
import { isAvailable, requestReview } from '../device/review';
import { AuthMethods, describeUser } from '../firebase/auth';
import { atMost } from '../lib/bounded_wait';
import { FirestoreMethods, type DocumentMap } from '../firebase/firestore';
import { isBanned, isReviewed } from '../firebase/user_flags';
import type { ScreenProps } from '../navigation';
import { type CompletionResult, requestChatCompletion } from '../service/completions';
import { colors } from '../theme';
import { showBanDialog } from '../widgets/app_dialog';
import { ChatItem, USER_SENDER } from '../widgets/chat_item';
import { IconButton } from '../widgets/icon_button';
import { Logo } from '../widgets/logo';
import { ScreenFrame } from '../widgets/screen_frame';
import { UNREACHABLE_NOTICE } from '../widgets/unreachable_notice';

/** The model whose conversation is kept under "CHATADVANCED"; the home screen always passes it. */
export const ADVANCED_MODEL = 'text-davinci-003';
const ASSISTANT_SENDER = 1;

/** With more entries than this, every draw scrolls the list to its end. */
export const FOLLOW_AFTER_ENTRIES = 6;
export const FOLLOW_SCROLL_MS = 100;
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

/**
 * The review prompt is asked for once the saved conversation holds this many replies of the
 * assistant: the user has come back to the chat after ten exchanges with it, so has used the app
 * enough to judge it. Counted when the screen opens.
 */
export const REVIEW_AFTER_REPLIES = 10;

/**
 * How long the re-read of the user document after a reply is waited for. With the database out
 * of reach the read fails only after the database client's own offline timeout (about ten
 * seconds); the reply is shown and saved without it, as when the read finds no document.
 */
export const RE_READ_WAIT_MS = 5000;
const NOTICE_MS = 6000;

/** The chat's form of the completions client: always the short length. */
export function postRequest(prompt: string): Promise<CompletionResult> {
  return requestChatCompletion(prompt);
}

/**
 * The reply in a completion result: its first choice's text, trimmed at both ends; null when
 * there is none (an error answer of the service).
 */
export function replyText(result: CompletionResult): string | null {
  const choices = result.choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return null;
  const text = (first as Record<string, unknown>).text;
  if (typeof text === 'string') return text.trim();
  if (typeof text === 'number' || typeof text === 'boolean') return String(text).trim();
  return null;
}

/** Whether the conversation is long enough to ask for a review; stops counting at the threshold. */
export function hasUsedEnough(log: readonly ChatEntry[]): boolean {
  let replies = 0;
  for (let i = log.length - 1; i >= 0; i--) {
    if (log[i].sender !== USER_SENDER && ++replies >= REVIEW_AFTER_REPLIES) return true;
  }
  return false;
}

/**
 * The opening's box work: both chat logs and the ad-click counter made sure to exist, then the
 * model's log, which is the box's own list object.
 */
function openChat(model: string): { chatStore: ChatDatabase; log: ChatEntry[] } {
  const chatStore = new ChatDatabase();
  chatStore.ensureData();
  new AdClicksDatabase().ensureData();
  const log = model === ADVANCED_MODEL ? chatStore.advancedLog : chatStore.basicLog;
  return { chatStore, log };
}

/**
 * Asks the store for a review when it can show the prompt, the conversation is long enough and
 * the account has not been asked yet; the account is then marked as asked, whatever came of it.
 */
async function askForReview(user: DocumentMap | null, log: readonly ChatEntry[]): Promise<void> {
  const available = await isAvailable();
  debugLog('available review? :' + String(available));
  // Without a document nothing could record the request, and every opening would ask again.
  if (!available || user === null || isReviewed(user) || !hasUsedEnough(log)) return;
  void requestReview().then(() => {
    void new FirestoreMethods().updateReviewed();
  });
}

/** The user document read again, or null when the read finds none or takes too long. */
async function reReadUser(): Promise<DocumentMap | null> {
  return (await atMost(new FirestoreMethods().getUser(), RE_READ_WAIT_MS)) ?? null;
}

/** The message field's text, read when sending and emptied when the result arrives. */
export interface MessageController {
  readonly text: string;
  clear(): void;
}

/** The screen's state; `log` itself is the box's list, `logLength` makes its appends redraw. */
interface GenerationPageState {
  model: string;
  logLength: number;
  userData: DocumentMap;
  /** The first read of the user document has completed: the page is shown. */
  userLoaded: boolean;
  isLoading: boolean;
  result: CompletionResult;
  notice: string | null;
}

type ChatList = VirtualizedList<ChatEntry>;

export function GenerationPage({ navigation, route }: ScreenProps<'Chat'>) {
  const [opened] = useState(() => openChat(route.params.model));
  const { chatStore, log } = opened;
  const [state, setState] = useState<GenerationPageState>(() => ({
    model: route.params.model,
    logLength: log.length,
    userData: {},
    userLoaded: false,
    isLoading: false,
    result: {},
    notice: null,
  }));
  const patch = useCallback(
    (change: Partial<GenerationPageState>) => setState((s) => ({ ...s, ...change })),
    [],
  );

  const mounted = useRef(true);
  const sending = useRef(false);
  // The field's text lives with the field: typing redraws the field, not the page.
  const messageController = useRef<MessageController>(null);
  const list = useRef<ChatList>(null);
  const scroll = useListScroller(list);

  const closeForBan = useCallback(() => {
    if (!mounted.current) return;
    navigation.goBack();
    showBanDialog();
  }, [navigation]);

  // Opening: the signed-in user to the debug log, then loadUser, not waited for.
  useEffect(() => {
    mounted.current = true;
    debugLog(show(describeUser(new AuthMethods().user)));
    void (async () => {
      const userData = await new FirestoreMethods().getUser();
      // getUser has written the document to the debug log.
      patch({ userData: userData ?? {}, userLoaded: true });
      const banned = isBanned(userData);
      debugLog('isBanned: ' + String(banned));
      if (banned) closeForBan();
      await askForReview(userData, log);
    })();
    return () => {
      mounted.current = false;
    };
  }, [patch, closeForBan, log]);

  // While a message is under way the screen stays: the reply must find it.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (sending.current) e.preventDefault();
      }),
    [navigation],
  );

  // The notice of a failed exchange goes after a while.
  useEffect(() => {
    if (state.notice === null) return;
    const timer = setTimeout(() => patch({ notice: null }), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [state.notice, patch]);

  // Keeping the newest message in view: after every draw of a log of more than six entries.
  useEffect(() => {
    if (state.userLoaded && log.length > FOLLOW_AFTER_ENTRIES) scroll.followAfterFrame();
  });

  const send = async () => {
    if (sending.current) return;
    sending.current = true;
    const text = messageController.current?.text ?? '';
    log.push(new ChatEntry(USER_SENDER, text));
    patch({ isLoading: true, logLength: log.length, notice: null });

    let result: CompletionResult | null = null;
    try {
      result = await postRequest(text);
      debugLog(show(result));
    } catch (e) {
      debugLog(show(e));
    }
    messageController.current?.clear();
    const reply = result && replyText(result);
    if (result === null || reply === null) {
      // No reply to show: the user's message stays in the log and is saved with the next one.
      sending.current = false;
      patch({
        result: result ?? {},
        isLoading: false,
        notice: UNREACHABLE_NOTICE,
      });
      return;
    }
    patch({ result });

    const userData = await reReadUser();
    log.push(new ChatEntry(ASSISTANT_SENDER, reply));
    // The log is already the store's list; this names it as the one to save.
    if (state.model === ADVANCED_MODEL) chatStore.advancedLog = log;
    else chatStore.basicLog = log;
    chatStore.createInitialData();
    sending.current = false;
    setState((s) => ({
      ...s,
      logLength: log.length,
      // A re-read that found nothing keeps the document read before.
      userData: userData ?? s.userData,
      isLoading: false,
    }));
    if (isBanned(userData)) closeForBan();
    scroll.jumpAfterFrame();
  };

  if (!state.userLoaded) return <View testID="generation_screen_blank" style={styles.blank} />;

  return (
    <View testID="chat_page" style={styles.fill}>
      <LoadingOverlay visible={state.isLoading} color={NEAR_BLACK} style={styles.fill}>
        <ScreenFrame testID="generation_screen" avoidKeyboard>
          <View style={styles.header}>
            <View style={styles.side}>
              <IconButton icon="exit-to-app" label="Close" onPress={() => navigation.goBack()} />
            </View>
            <View style={styles.middle}>
              <Logo style={styles.logo} testID="chat_logo" />
            </View>
            <View style={styles.side} />
          </View>
          <View style={styles.listBand}>
            <VirtualizedList<ChatEntry>
              ref={list}
              testID="chat_list"
              // Newest first, drawn bottom up: the list opens at its end however long it is, and
              // only the bubbles in view are made.
              inverted
              data={log}
              extraData={state.logLength}
              getItemCount={countEntries}
              getItem={newestFirst}
              keyExtractor={(_, index) => String(log.length - 1 - index)}
              renderItem={renderEntry}
              initialNumToRender={15}
              onScroll={scroll.onScroll}
              scrollEventThrottle={16}
              contentContainerStyle={styles.listContent}
            />
            {state.notice !== null ? (
              <View
                testID="chat_notice"
                style={styles.notice}
                accessible
                accessibilityRole="alert"
                accessibilityLiveRegion="assertive"
              >
                <Text style={styles.noticeText}>{state.notice}</Text>
              </View>
            ) : null}
          </View>
          <View style={styles.inputRow}>
            <MessageField controller={messageController} />
            <IconButton
              icon="send"
              label="Send"
              color={colors.primary}
              onPress={() => void send()}
            />
          </View>
        </ScreenFrame>
      </LoadingOverlay>
    </View>
  );
}

const countEntries = (log: readonly ChatEntry[]) => log.length;
const newestFirst = (log: readonly ChatEntry[], index: number) => log[log.length - 1 - index];
const renderEntry = ({ item }: { item: ChatEntry }) => <ChatItem entry={item} />;

/**
 * Scrolls the inverted list to its end (offset 0): a jump, or the short eased glide that follows
 * every draw; each waits for the next frame, and nothing is done once the list is gone.
 */
function useListScroller(list: { current: ChatList | null }) {
  const offset = useRef(0);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return useRef({
    onScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
      offset.current = e.nativeEvent.contentOffset.y;
    },
    jumpAfterFrame() {
      requestAnimationFrame(() => {
        list.current?.scrollToOffset({ offset: 0, animated: false });
        offset.current = 0;
      });
    },
    followAfterFrame() {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      let from = 0;
      let start = -1;
      const step = (now: number) => {
        const target = list.current;
        if (!target) {
          frame.current = null;
          return;
        }
        if (start < 0) {
          start = now;
          from = offset.current;
        }
        const t = Math.min(1, (now - start) / FOLLOW_SCROLL_MS);
        const to = from * (1 - fastOutSlowIn(t));
        target.scrollToOffset({ offset: to, animated: false });
        offset.current = to;
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
  }).current;
}

function MessageField({ controller }: { controller: Ref<MessageController> }) {
  const [value, setValue] = useState('');
  const text = useRef('');
  useImperativeHandle(
    controller,
    () => ({
      get text() {
        return text.current;
      },
      clear() {
        text.current = '';
        setValue('');
      },
    }),
    [],
  );
  return (
    <View style={styles.field}>
      <TextInput
        testID="message_field"
        style={styles.input}
        value={value}
        onChangeText={(typed) => {
          text.current = typed;
          setValue(typed);
        }}
        accessibilityLabel="Enter Message Here"
        placeholder="Write Your Message Here"
        placeholderTextColor={DARK_GREY}
        autoCorrect
        spellCheck
        autoCapitalize="none"
      />
      <Text style={styles.label} aria-hidden importantForAccessibility="no">
        Enter Message Here
      </Text>
    </View>
  );
}

const NEAR_BLACK = 'rgba(0,0,0,0.87)';
const DARK_GREY = '#616161';

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  header: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  side: { flex: 1, alignItems: 'flex-start', paddingHorizontal: 4 },
  middle: { flex: 2, alignSelf: 'stretch', paddingVertical: 8 },
  logo: { width: '100%', height: '100%' },
  listBand: { flex: 7 },
  // Inverted, so this keeps a short conversation at the top of the band.
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 6 },
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 8,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#B71C1C',
  },
  noticeText: { color: colors.white, fontSize: 14 },
  inputRow: {
    flex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 4,
  },
  field: {
    flex: 1,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.38)',
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.7)',
  },
  input: {
    minHeight: 52,
    paddingHorizontal: 12,
    paddingVertical: 14,
    fontSize: 16,
    color: colors.black,
  },
  label: {
    position: 'absolute',
    top: -9,
    left: 8,
    paddingHorizontal: 4,
    fontSize: 12,
    color: DARK_GREY,
    backgroundColor: colors.white,
  },
});
