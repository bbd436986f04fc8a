/**
 * The chat: the conversation kept in the box, a message field and a send button. Each message
 * goes to the completions service (alone, or with the conversation setting after its latest
 * turns); the user's message and the trimmed reply are appended to
 * the log, which is the box's own list, and saved together once the reply is in.
 */
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppServices } from '../app_services';
import { ChatSession, type MessageField } from '../controllers/chat_session';
import { useController } from '../controllers/use_controller';
import { LoadingOverlay } from '../device/loading_overlay';
import type { ScreenProps } from '../navigation';
import { colors } from '../theme';
import { AccountLoadFailed, leaveBarred } from '../widgets/account_frame';
import { ChatList, type ChatListHandle } from '../widgets/chat_list';
import { IconButton } from '../widgets/icon_button';
import { Logo } from '../widgets/logo';
import { MessageInput } from '../widgets/message_input';
import { ScreenFrame } from '../widgets/screen_frame';
import { UNREACHABLE_NOTICE } from '../widgets/unreachable_notice';

/**
 * Draws one of three views from the session's state: a load failure with retry, a blank while the
 * user is not loaded, or the chat itself. Sending, stopping and retrying all go to the session,
 * which answers through `state` and the two events below. All hooks are called before the early
 * returns, because React needs the same hooks in the same order on every render.
 */
export function GenerationPage({ navigation, route }: ScreenProps<'Chat'>) {
  // Handed to `MessageInput` as its controller and read only when sending, so this page holds no
  // copy of the typed text in its own state.
  const messageField = useRef<MessageField>(null);
  const list = useRef<ChatListHandle>(null);
  const app = useAppServices();
  const [state, session] = useController(
    () => new ChatSession(route.params.model, app),
    {
      // The session reports a ban as an event; leaving the screen is done here because the
      // navigation object belongs to the page.
      banned: () => leaveBarred(navigation, app.dialogs),
      // The list is not mounted in the failure and blank views, where this ref is null, hence the
      // `?.`.
      replied: () => list.current?.jumpToEnd(),
    },
    (opened) => void opened.open(),
  );

  const send = () => {
    // Read once, so that the text sent and the later `clear` concern the same field. `clear` is
    // passed on, not called here: the session decides when the field is emptied. With no field
    // mounted the text is '' and `clear` does nothing.
    const field = messageField.current;
    void session.send({ text: field?.text ?? '', clear: () => field?.clear() });
  };

  // Tested before `userLoaded`: in the other order, a failed load with `userLoaded` still false
  // would show the blank view, with no way to retry.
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

  // `marks` joins two counts with a slash so that different pairs give different strings: 1 and 12
  // give "1/12", 11 and 2 give "11/2", while both would be "112" without it. When `unreachable` is
  // set, the session's own `refusal` text is preferred and the general notice is used if there is
  // none. Send gives way to Stop while `replying` is true.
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
            <ChatList
              ref={list}
              source={session}
              marks={`${state.logLength}/${state.unsentCount}`}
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

const NEAR_BLACK = 'rgba(0,0,0,0.87)';

/**
 * The flex values 1, 7 and 2 split the height between header, list and input row in tenths. In the
 * header, two sides of 1 around a middle of 2 keep the logo centred, so the empty right side must
 * stay. The notice is positioned absolutely inside the list band and covers its lower edge without
 * moving the rows.
 */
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
});
