/**
 * One message of the chat as a speech bubble: the user's on the right, everyone else's on the
 * left. A tap copies the message exactly as stored; there is no other gesture. A message whose
 * exchange failed says "Not sent" under its bubble; a reply that is not the whole answer says
 * that it was stopped, or broke off.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { USER_SENDER, type ChatEntry } from '../classes/chat_entry';
import type { AnswerEnd } from '../controllers/answer_feed';
import { useAppServices } from '../app_services';
import { colors, fontFamily } from '../theme';
import { useColumnSize } from './app_column';

/** Who wrote the entry, as a screen reader announces it: 0 is the user, any other value the assistant. */
export function authorOf(entry: ChatEntry): 'You' | 'Assistant' {
  return entry.sender === USER_SENDER ? 'You' : 'Assistant';
}

export const NOT_SENT = 'Not sent';

/** The marks of a reply that is not the whole answer. */
export const ENDED_EARLY: Record<AnswerEnd, string> = {
  stopped: 'Stopped',
  cut: 'Incomplete: the answer broke off',
};

function ChatItemView({
  entry,
  notSent = false,
  ended = null,
}: {
  entry: ChatEntry;
  notSent?: boolean;
  ended?: AnswerEnd | null;
}) {
  const { width } = useColumnSize();
  const { clipboard } = useAppServices();
  const isUser = entry.sender === USER_SENDER;
  return (
    <View
      testID="chat_item_row"
      style={[styles.row, isUser ? styles.userRow : styles.assistantRow]}
    >
      <View style={isUser ? styles.userColumn : styles.assistantColumn}>
        <Pressable
          testID="chat_item"
          accessibilityRole="button"
          accessibilityLabel={`${authorOf(entry)}: ${entry.message}`}
          accessibilityHint="Copies the message"
          onPress={() => void clipboard.copy(entry.message)}
          style={({ pressed }) => [
            styles.bubble,
            { minWidth: width / 3, maxWidth: width / 1.6 },
            isUser ? styles.userBubble : styles.assistantBubble,
            pressed && styles.pressed,
          ]}
        >
          <Text selectable={false} style={[styles.text, isUser && styles.userText]}>
            {entry.message}
          </Text>
        </Pressable>
        {notSent ? (
          <Text testID="chat_item_not_sent" style={styles.notSent}>
            {NOT_SENT}
          </Text>
        ) : null}
        {ended ? (
          <Text testID="chat_item_ended" style={styles.ended}>
            {ENDED_EARLY[ended]}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** Entries never change, so a bubble is drawn again only for another entry, mark or width. */
export const ChatItem = memo(ChatItemView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 4 },
  userRow: { justifyContent: 'flex-end' },
  assistantRow: { justifyContent: 'flex-start' },
  userColumn: { alignItems: 'flex-end' },
  assistantColumn: { alignItems: 'flex-start' },
  notSent: { color: colors.noticeRed, fontSize: 12, marginTop: 2, marginHorizontal: 4 },
  ended: { color: colors.grey, fontSize: 12, marginTop: 2, marginHorizontal: 4 },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { backgroundColor: colors.userBubble },
  assistantBubble: { backgroundColor: colors.assistantBubble },
  pressed: { opacity: 0.85 },
  text: { fontFamily: fontFamily.regular, color: colors.white, fontSize: 14, flexShrink: 1 },
  // White on this light blue reads at 1.65:1; dark text reads at 9.8:1.
  userText: { color: colors.nearBlack },
});
