/**
 * The frame every screen shares: a white page inside the device's safe area, an optional bar on
 * top, the body, and an optional foot (the banner bar). Keeping it here keeps the safe-area and
 * layout rules in one place instead of six.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme';

export interface ScreenFrameProps {
  testID?: string;
  header?: ReactNode;
  footer?: ReactNode;
  /**
   * The body gives way to the on-screen keyboard, so a text field in it is not covered (the
   * window is drawn edge to edge, so it is not resized for the keyboard).
   */
  avoidKeyboard?: boolean;
  children?: ReactNode;
}

export function ScreenFrame({ testID, header, footer, avoidKeyboard, children }: ScreenFrameProps) {
  return (
    <SafeAreaView testID={testID} style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      {header}
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.body} behavior="padding">
          {children}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.body}>{children}</View>
      )}
      {footer}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
