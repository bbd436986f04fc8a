/**
 * The chat's message field. Enter sends, as the send button does; once the overlay of a send has
 * gone, the focus is back in the field for the next message. Its text lives with the field, so
 * typing redraws the field, not the page; the page reads and empties it through `controller`.
 */
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { MessageField } from '../controllers/chat_session';
import { colors, fontFamily } from '../theme';

export function MessageInput({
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

const DARK_GREY = '#616161';

const styles = StyleSheet.create({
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
