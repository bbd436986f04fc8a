/**
 * What a screen shows in place of its content when the cloud data it needs could not be read:
 * a short message, "Try again", and, where the screen has no bar of its own, a way back home.
 * A failure is never shown as an empty screen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';

export const ACCOUNT_LOAD_FAILED = 'Your account could not be loaded.';
export const HISTORY_LOAD_FAILED = 'Your history could not be loaded.';
export const LOAD_FAILED_ADVICE = 'Check your connection and try again.';
export const TRY_AGAIN = 'Try again';
export const BACK_HOME = 'Back to home';

export interface LoadFailedProps {
  message: string;
  onRetry: () => void;
  /** Given where the screen has no other way out. */
  onHome?: () => void;
  testID?: string;
}

export function LoadFailed({ message, onRetry, onHome, testID = 'load_failed' }: LoadFailedProps) {
  return (
    <View testID={testID} style={styles.page}>
      <View accessible accessibilityRole="alert" style={styles.message}>
        <Text style={styles.title}>{message}</Text>
        <Text style={styles.advice}>{LOAD_FAILED_ADVICE}</Text>
      </View>
      <Action caption={TRY_AGAIN} onPress={onRetry} primary />
      {onHome ? <Action caption={BACK_HOME} onPress={onHome} /> : null}
    </View>
  );
}

function Action({
  caption,
  onPress,
  primary = false,
}: {
  caption: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        primary ? styles.primary : styles.secondary,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.caption, primary ? styles.primaryCaption : styles.secondaryCaption]}>
        {caption}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: 24,
    backgroundColor: colors.white,
  },
  message: { marginBottom: 16 },
  title: {
    fontFamily: fontFamily.bold,
    fontSize: 18,
    color: colors.black,
    textAlign: 'center',
    marginBottom: 8,
  },
  advice: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.nearBlack,
    textAlign: 'center',
  },
  action: {
    minHeight: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 12,
  },
  primary: { backgroundColor: colors.primaryDark },
  secondary: { borderWidth: 1, borderColor: colors.primaryDark, backgroundColor: colors.white },
  pressed: { opacity: 0.85 },
  caption: { fontFamily: fontFamily.bold, fontSize: 16 },
  primaryCaption: { color: colors.white },
  secondaryCaption: { color: colors.primaryDark },
});
