/**
 * The frame every screen shares: a white page inside the device's safe area, an optional bar on
 * top, the body, and an optional foot (the banner bar). Keeping it here keeps the safe-area and
 * layout rules in one place instead of six.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useKeyboardInset } from '../device/keyboard_inset';
import { colors } from '../theme';

export interface ScreenFrameProps {
  testID?: string;
  header?: ReactNode;
  footer?: ReactNode;
  /**
   * The page gives way to the on-screen keyboard, so a text field in it is not covered (the
   * window is drawn edge to edge, so it is not resized for the keyboard; nor is a web page).
   */
  avoidKeyboard?: boolean;
  children?: ReactNode;
}

export function ScreenFrame({ testID, header, footer, avoidKeyboard, children }: ScreenFrameProps) {
  const page = (
    <SafeAreaView testID={testID} style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      {header}
      <View style={styles.body}>{children}</View>
      {footer}
    </SafeAreaView>
  );
  return avoidKeyboard ? <KeyboardClear>{page}</KeyboardClear> : page;
}

/** Leaves the strip that the keyboard covers empty, so what it holds ends above the keyboard. */
function KeyboardClear({ children }: { children: ReactNode }) {
  const inset = useKeyboardInset();
  return (
    <View testID="keyboard_clear" style={[styles.page, { paddingBottom: inset }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
