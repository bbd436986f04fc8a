/**
 * The Q&A tool: one prompt, a length (short, medium or long), one answer that can be copied and
 * shared and is added to the account's history. Its state lives only while the screen is open.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ANSWER_LENGTHS } from '../../functions/src/answer_lengths';
import type { AnswerFeed } from '../controllers/answer_feed';
import { useAppServices } from '../app_services';
import { QaRequest } from '../controllers/qa_request';
import { useController } from '../controllers/use_controller';
import { LoadingOverlay } from '../device/loading_overlay';
import type { ScreenProps } from '../navigation';
import { qaResultText } from '../service/completion_text';
import { colors, fontFamily } from '../theme';
import { AccountLoadFailed, leaveBarred } from '../widgets/account_frame';
import { ENDED_EARLY } from '../widgets/chat_item';
import { IconButton } from '../widgets/icon_button';
import { Logo } from '../widgets/logo';
import { ScreenFrame } from '../widgets/screen_frame';
import { UNREACHABLE_NOTICE } from '../widgets/unreachable_notice';
import { StepSlider } from '../widgets/step_slider';

/**
 * Used twice, as the visible text above the field and as the field's accessibility label, so the
 * two cannot drift apart.
 */
export const PROMPT_LABEL = 'Enter Prompt Here';
export const PROMPT_HINT =
  'E.g: \n- Write a poem About Love \n- Write an Essay about Water Pollution';
/**
 * Drawn for slider values above 1, so the shortest length shows no notice.
 */
export const LENGTH_NOTICE =
  'Notice: Result Length Depends on the data provided in prompt, if your prompt might not retrieve long data, we suggest you remain with short length.';
/**
 * Put in front of the shared answer with a blank line between: this line, two line breaks, then
 * the text. The subject below is passed to the share call separately and has no full stop.
 */
export const SHARE_LINE = 'Shared Through Parlino App.';
export const SHARE_SUBJECT = 'Shared Through Parlino App';

/**
 * Draws one of three things: the load failure with a retry, a blank page, or the tool itself.
 * Input goes from the controls to the request object's methods, and the result comes back through
 * the state. The text of an answer still coming is the exception: it is read from the request's
 * answer feed, so the page need not be redrawn for each piece.
 */
export function WritingPage({ navigation }: ScreenProps<'Writer'>) {
  const app = useAppServices();
  // Both hooks stand above the early returns below. Moved under one of them, they would be skipped
  // in some draws, and React needs the same hooks in the same order each time.
  const [state, request] = useController(
    () => new QaRequest(app),
    { banned: () => leaveBarred(navigation, app.dialogs) },
    (opened) => void opened.open(),
  );

  // Tested before the empty account data: if both hold, the other order would show a blank page
  // with no way to retry. Retry asks the same request object again, while Home goes back one
  // screen.
  if (state.userLoadFailed) {
    return (
      <AccountLoadFailed
        testID="writer_load_failed"
        onRetry={() => void request.retryUser()}
        onHome={() => navigation.goBack()}
      />
    );
  }
  // Account data without a single key counts as not there yet, so the tool and its Generate button
  // stay hidden until there is some. The blank view carries the same testID as the finished
  // screen, so finding that ID does not prove the tool is drawn.
  if (Object.keys(state.userData).length === 0) {
    return <View testID="writer_screen" style={styles.blank} />;
  }

  // The text of the finished result. It is fixed for this draw, which is why the function below
  // asks the feed at the moment of the tap while an answer is coming: a value taken at draw time
  // would lack the pieces that came since.
  const text = qaResultText(state.result);
  // While an answer comes, copy and share take what has come, as the box shows it.
  const shownText = () => (state.answering ? request.answer.text() : text);
  // The overlay swallows every tap; a key or a screen reader's click that still reaches a covered
  // control is swallowed too.
  const uncovered = (action: () => void) => () => {
    // Tests the loading flag when the control is pressed, not when the handler is built, and drops
    // the action without queueing it, so a swallowed press does not run once loading ends.
    if (!state.isLoading) action();
  };
  // Leaving stops an answer that is coming (the tool's disposal does); what came is filed as with
  // Stop. The history, opened over the tool, lists it once filed.
  const header = (
    <View style={styles.header}>
      <IconButton icon="exit-to-app" label="Close" onPress={uncovered(() => navigation.goBack())} />
      <Logo style={styles.logo} />
      <IconButton
        icon="history"
        label="History"
        onPress={uncovered(() => {
          // Stopping has to be explicit here. The history opens on top and this screen stays
          // mounted beneath it, so the disposal that stops an answer on Close does not run.
          request.stop();
          navigation.navigate('History');
        })}
      />
    </View>
  );

  // The overlay wraps the whole frame, header included. Taps on buttons work while the keyboard is
  // open because the list persists handled taps; otherwise the first tap would just close the
  // keyboard. The visible prompt label is hidden from screen readers, since the field already
  // speaks the same words. The slider runs from 1 to the number of lengths in steps of 1, so three
  // lengths give 1, 2 and 3. In the result box a refusal takes precedence over a coming answer,
  // and that over the finished text; the early-end line waits until the answer has stopped.
  return (
    <LoadingOverlay visible={state.isLoading} style={styles.page}>
      <ScreenFrame testID="writer_screen" header={header} avoidKeyboard>
        <ScrollView
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <Text style={styles.fieldLabel} importantForAccessibility="no" aria-hidden>
            {PROMPT_LABEL}
          </Text>
          <TextInput
            testID="prompt_field"
            style={styles.field}
            accessibilityLabel={PROMPT_LABEL}
            placeholder={PROMPT_HINT}
            placeholderTextColor={colors.grey}
            value={state.promptController}
            onChangeText={(prompt) => request.setPrompt(prompt)}
            editable={!state.isLoading}
            multiline
            textAlignVertical="top"
            autoCapitalize="none"
            autoCorrect
            spellCheck
          />
          <Text style={styles.lengthLine}>{'Result Length: ' + state.lengthLabel}</Text>
          <StepSlider
            testID="length_slider"
            style={styles.slider}
            value={state.lengthValue}
            minimumValue={1}
            maximumValue={ANSWER_LENGTHS.length}
            step={1}
            label="Result Length"
            valueText={state.lengthLabel}
            onValueChange={(value) => request.setLength(value)}
          />
          {state.lengthValue > 1 ? <Text style={styles.notice}>{LENGTH_NOTICE}</Text> : null}
          {state.answering ? (
            <Pressable
              testID="stop_button"
              accessibilityRole="button"
              accessibilityLabel="Stop"
              onPress={() => request.stop()}
              style={({ pressed }) => [styles.generate, pressed && styles.generatePressed]}
            >
              <Text style={styles.generateText}>Stop</Text>
            </Pressable>
          ) : (
            <Pressable
              testID="generate_button"
              accessibilityRole="button"
              onPress={() => void request.generate()}
              style={({ pressed }) => [styles.generate, pressed && styles.generatePressed]}
            >
              <Text style={styles.generateText}>Generate</Text>
            </Pressable>
          )}
          {state.unreachable ? (
            <Text testID="unreachable_notice" style={styles.failure} accessibilityRole="alert">
              {UNREACHABLE_NOTICE}
            </Text>
          ) : null}
          <View testID="result_box" style={styles.resultBox}>
            <View style={styles.resultActions}>
              <IconButton
                icon="share"
                label="Share"
                onPress={uncovered(
                  () => void app.share(SHARE_LINE + '\n\n' + shownText(), SHARE_SUBJECT),
                )}
              />
              <IconButton
                icon="content-copy"
                label="Copy"
                onPress={uncovered(() => void app.clipboard.copy(shownText()))}
              />
            </View>
            {state.refusal !== null ? (
              <Text testID="refusal_text" style={styles.refusal} accessibilityRole="alert">
                {state.refusal}
              </Text>
            ) : state.answering ? (
              <ComingText feed={request.answer} />
            ) : (
              <Text testID="result_text" selectable style={styles.resultText}>
                {text}
              </Text>
            )}
            {state.answerEnd && !state.answering ? (
              <Text testID="answer_ended" style={styles.ended}>
                {ENDED_EARLY[state.answerEnd]}
              </Text>
            ) : null}
          </View>
        </ScrollView>
      </ScreenFrame>
    </LoadingOverlay>
  );
}

/** The answer while it comes: only this text is drawn again for each piece. */
function ComingText({ feed }: { feed: AnswerFeed }) {
  // React calls both functions without their object, so the feed must supply them in a form that
  // works detached. The text serves as the snapshot: strings compare by value, so an unchanged
  // text causes no new draw.
  const text = useSyncExternalStore(feed.subscribe, feed.text);
  // Keeps the testID and style of the finished text, so the swap at the end of an answer changes
  // neither the look nor how the result is found. The polite live region has new text announced
  // without cutting off current speech.
  return (
    <Text
      testID="result_text"
      selectable
      style={styles.resultText}
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

/**
 * The result box has a minimum height, so it keeps its place while empty and grows with longer
 * answers. The prompt field works the same way, starting at 120. The pressed style holds just the
 * opacity, because it is laid over the normal button style.
 */
const styles = StyleSheet.create({
  ended: {
    fontFamily: fontFamily.regular,
    fontSize: 13,
    color: colors.grey,
    paddingHorizontal: 8,
  },
  blank: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1 },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    backgroundColor: colors.white,
  },
  logo: { width: 44, height: 44 },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  fieldLabel: {
    fontFamily: fontFamily.regular,
    fontSize: 14,
    color: colors.primaryDark,
    marginBottom: 4,
  },
  field: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.38)',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.black,
  },
  lengthLine: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.black,
    marginTop: 20,
  },
  slider: { height: 48, marginTop: 4 },
  notice: {
    fontFamily: fontFamily.regular,
    fontSize: 14,
    color: colors.noticeRed,
    textAlign: 'justify',
    marginTop: 4,
  },
  generate: {
    marginTop: 16,
    minHeight: 48,
    borderRadius: 4,
    backgroundColor: colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  generatePressed: { opacity: 0.85 },
  generateText: { fontFamily: fontFamily.bold, fontSize: 16, color: colors.white },
  failure: {
    fontFamily: fontFamily.regular,
    fontSize: 14,
    color: colors.noticeRed,
    marginTop: 8,
  },
  resultBox: {
    marginTop: 16,
    minHeight: 240,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.38)',
    borderRadius: 4,
    padding: 8,
  },
  resultActions: { flexDirection: 'row', justifyContent: 'flex-end' },
  resultText: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.black,
    paddingHorizontal: 8,
    paddingBottom: 8,
  },
  refusal: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.noticeRed,
    paddingHorizontal: 8,
    paddingBottom: 8,
  },
});
