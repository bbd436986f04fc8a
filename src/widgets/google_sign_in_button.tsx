/**
 * The Google-branded sign-in button of the web (and the default elsewhere): Google's "G" mark and
 * the caption on a white button with a grey outline. Android uses the sign-in library's own
 * button instead (google_sign_in_button.native.tsx).
 */
import { createElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SIGN_IN_CAPTION } from './google_sign_in_caption';

export function GoogleSignInButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="google_sign_in_button"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <View style={styles.mark} aria-hidden>
        <GoogleMark />
      </View>
      <Text style={styles.caption}>{SIGN_IN_CAPTION}</Text>
    </Pressable>
  );
}

// The standard multi-coloured "G" of Google's sign-in branding, as inline SVG on the web.
function GoogleMark() {
  const path = (fill: string, d: string) => createElement('path', { key: fill, fill, d });
  return createElement(
    'svg',
    { viewBox: '0 0 48 48', width: 20, height: 20, focusable: 'false' },
    path(
      '#EA4335',
      'M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z',
    ),
    path(
      '#4285F4',
      'M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z',
    ),
    path(
      '#FBBC05',
      'M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z',
    ),
    path(
      '#34A853',
      'M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z',
    ),
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#747775',
    backgroundColor: '#FFFFFF',
    alignSelf: 'center',
    maxWidth: '100%',
  },
  pressed: { backgroundColor: '#F2F2F2' },
  mark: { width: 20, height: 20, marginRight: 12 },
  caption: { fontSize: 15, fontWeight: '500', color: '#1F1F1F', flexShrink: 1 },
});
