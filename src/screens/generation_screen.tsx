/**
 * The chat: the conversation kept in the box, a message field and a send button. Each message
 * goes to the completions service (alone, or with the conversation setting after its latest
 * turns); the user's message and the trimmed reply are appended to
 * the log, which is the box's own list, and saved together once the reply is in.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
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
import { useAppServices } from '../app_services';
import { ASSISTANT_SENDER, ChatEntry } from '../classes/chat_entry';
import type { AnswerFeed } from '../controllers/answer_feed';
import { ChatSession, type MessageField } from '../controllers/chat_session';
import { useController } from '../controllers/use_controller';
import { LoadingOverlay } from '../device/loading_overlay';
import type { ScreenProps } from '../navigation';
import { colors, fontFamily } from '../theme';
import { AccountLoadFailed, leaveBarred } from '../widgets/account_frame';
import { ChatItem } from '../widgets/chat_item';
import { IconButton } from '../widgets/icon_button';
import { Logo } from '../widgets/logo';
import { ScreenFrame } from '../widgets/screen_frame';
import { UNREACHABLE_NOTICE } from '../widgets/unreachable_notice';

/** With more entries than this, every draw scrolls the list to its end. */
export const FOLLOW_AFTER_ENTRIES = 6;
export const FOLLOW_SCROLL_MS = 100;
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

type ChatList = VirtualizedList<ChatEntry>;

export function GenerationPage({ navigation, route }: ScreenProps<'Chat'>) {
  // The field's text lives with the field: typing redraws the field, not the page.
  const messageField = useRef<MessageField>(null);
  const list = useRef<ChatList>(null);
  const scroll = useListScroller(list);
  const app = useAppServices();
  const [state, session] = useController(
    () => new ChatSession(route.params.model, app),
    {
      banned: () => leaveBarred(navigation, app.dialogs),
      replied: () => scroll.jumpAfterFrame(),
    },
    (opened) => void opened.open(),
  );
  const log = session.log;
  // Made once: a new piece of the reply redraws its bubble, not the list.
  const replyBubble = useMemo(() => <ReplyBubble feed={session.reply} />, [session]);
  // The list draws again only when its entries or their marks change, not when the overlay or
  // the button beside the field does: a new `renderItem` is what draws its bubbles again.
  const marks = `${state.logLength}/${state.unsentCount}`;
  const renderItem = useCallback(
    ({ item }: { item: ChatEntry }) => (
      <ChatItem entry={item} notSent={session.isUnsent(item)} ended={session.endOf(item)} />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `marks` is what changes the bubbles
    [session, marks],
  );
  const keyExtractor = useCallback(
    (_: ChatEntry, index: number) => String(log.length - 1 - index),
    [log],
  );

  // Keeping the newest message in view: after every draw of a log of more than six entries.
  useEffect(() => {
    if (state.userLoaded && log.length > FOLLOW_AFTER_ENTRIES) scroll.followAfterFrame();
  });

  const send = () => {
    const field = messageField.current;
    void session.send({ text: field?.text ?? '', clear: () => field?.clear() });
  };

  if (state.userLoadFailed) {
    return (
      <AccountLoadFailed
        testID="chat_load_failed"
        onRetry={() => void session.retryUser()}
        onHome={() => navigation.goBack()}
      />
    );
  }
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
              extraData={marks}
              getItemCount={countEntries}
              getItem={newestFirst}
              keyExtractor={keyExtractor}
              renderItem={renderItem}
              // The reply as it comes, below the newest entry.
              ListHeaderComponent={replyBubble}
              initialNumToRender={15}
              onScroll={scroll.onScroll}
              scrollEventThrottle={16}
              contentContainerStyle={styles.listContent}
            />
            {state.unreachable ? (
              <View
                testID="chat_notice"
                style={styles.notice}
                accessible
                accessibilityRole="alert"
                accessibilityLiveRegion="assertive"
              >
                <Text style={styles.noticeText}>{state.refusal ?? UNREACHABLE_NOTICE}</Text>
              </View>
            ) : null}
          </View>
          <View style={styles.inputRow}>
            <MessageInput controller={messageField} onSubmit={send} covered={state.isLoading} />
            {state.replying ? (
              <IconButton
                icon="stop"
                label="Stop"
                color={colors.primary}
                onPress={() => session.stop()}
              />
            ) : (
              <IconButton icon="send" label="Send" color={colors.primary} onPress={send} />
            )}
          </View>
        </ScreenFrame>
      </LoadingOverlay>
    </View>
  );
}

/** The assistant's reply while it comes, growing with each piece; nothing between replies. */
function ReplyBubble({ feed }: { feed: AnswerFeed }) {
  const text = useSyncExternalStore(feed.subscribe, feed.text);
  if (!text) return null;
  return (
    <View testID="chat_reply_coming">
      <ChatItem entry={new ChatEntry(ASSISTANT_SENDER, text)} />
    </View>
  );
}

const countEntries = (log: readonly ChatEntry[]) => log.length;
const newestFirst = (log: readonly ChatEntry[], index: number) => log[log.length - 1 - index];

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

/**
 * The message field. Enter sends, as the send button does; once the overlay of a send has gone,
 * the focus is back in the field for the next message.
 */
function MessageInput({
  controller,
  onSubmit,
  covered,
}: {
  controller: Ref<MessageField>;
  onSubmit: () => void;
  covered: boolean;
}) {
  const [value, setValue] = useState('');
  const text = useRef('');
  const input = useRef<TextInput>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) {
      // After the overlay has released the page (the field cannot take the focus before).
      const frame = requestAnimationFrame(() => input.current?.focus());
      wasCovered.current = covered;
      return () => cancelAnimationFrame(frame);
    }
    wasCovered.current = covered;
  }, [covered]);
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
        ref={input}
        testID="message_field"
        style={[styles.input, styles.inputFont]}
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
        onSubmitEditing={onSubmit}
        submitBehavior="submit"
        enterKeyHint="send"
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
  inputFont: { fontFamily: fontFamily.regular },
  label: {
    fontFamily: fontFamily.regular,
    position: 'absolute',
    top: -9,
    left: 8,
    paddingHorizontal: 4,
    fontSize: 12,
    color: DARK_GREY,
    backgroundColor: colors.white,
  },
});
