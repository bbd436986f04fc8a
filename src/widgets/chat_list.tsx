/**
 * The conversation's list: newest first, drawn bottom up, so it opens at its end however long it
 * is and only the bubbles in view are made; the reply as it comes below the newest entry. After
 * every draw of a log of more than six entries it glides to its end, keeping the newest message
 * in view; `jumpToEnd` goes there at once.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useSyncExternalStore,
  type Ref,
} from 'react';
import {
  Easing,
  StyleSheet,
  View,
  VirtualizedList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ASSISTANT_SENDER, ChatEntry } from '../classes/chat_entry';
import type { AnswerFeed } from '../controllers/answer_feed';
import type { ChatSession } from '../controllers/chat_session';
import { ChatItem } from './chat_item';

/** With more entries than this, every draw scrolls the list to its end. */
export const FOLLOW_AFTER_ENTRIES = 6;
export const FOLLOW_SCROLL_MS = 100;
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

type EntryList = VirtualizedList<ChatEntry>;

export interface ChatListHandle {
  jumpToEnd(): void;
}

/** What the list draws of the session: its log, the reply as it comes, and each entry's marks. */
export type ChatListSource = Pick<ChatSession, 'log' | 'reply' | 'isUnsent' | 'endOf'>;

export function ChatList({
  source,
  marks,
  ref,
}: {
  source: ChatListSource;
  /** Changes when the entries or their marks do: only then are the bubbles drawn again. */
  marks: string;
  ref?: Ref<ChatListHandle>;
}) {
  const list = useRef<EntryList>(null);
  const scroll = useListScroller(list);
  useImperativeHandle(ref, () => ({ jumpToEnd: scroll.jumpAfterFrame }), [scroll]);
  const { log } = source;
  // Made once: a new piece of the reply redraws its bubble, not the list.
  const replyBubble = useMemo(() => <ReplyBubble feed={source.reply} />, [source]);
  // A new `renderItem` is what draws the bubbles again: not when the overlay or the button
  // beside the field changes, only the entries or their marks.
  const renderItem = useCallback(
    ({ item }: { item: ChatEntry }) => (
      <ChatItem entry={item} notSent={source.isUnsent(item)} ended={source.endOf(item)} />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `marks` is what changes the bubbles
    [source, marks],
  );
  const keyExtractor = useCallback(
    (_: ChatEntry, index: number) => String(log.length - 1 - index),
    [log],
  );

  // Drawn with every draw of the page, so this follows each of them.
  useEffect(() => {
    if (log.length > FOLLOW_AFTER_ENTRIES) scroll.followAfterFrame();
  });

  return (
    <VirtualizedList<ChatEntry>
      ref={list}
      testID="chat_list"
      inverted
      data={log}
      extraData={marks}
      getItemCount={countEntries}
      getItem={newestFirst}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      ListHeaderComponent={replyBubble}
      initialNumToRender={15}
      onScroll={scroll.onScroll}
      scrollEventThrottle={16}
      contentContainerStyle={styles.listContent}
    />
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
function useListScroller(list: { current: EntryList | null }) {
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

const styles = StyleSheet.create({
  // Inverted, so this keeps a short conversation at the top of the band.
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 6 },
});
