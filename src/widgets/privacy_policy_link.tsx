/**
 * The "Privacy policy" link of the login and home screens, to the address of the setting (as the
 * root hands it down); none where the setting is unset. The browser opens it (Linking: a new tab on the web).
 */
import { Linking, Pressable, StyleSheet, Text } from 'react-native';
import { useAppServices } from '../app_services';
import { debugLog, show } from '../debug_log';
import { colors, fontFamily } from '../theme';

export function PrivacyPolicyLink() {
  const url = useAppServices().privacyPolicyUrl;
  if (!url) return null;
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => void Linking.openURL(url).catch((e: unknown) => debugLog(show(e)))}
      style={styles.link}
    >
      <Text style={styles.text}>Privacy policy</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  text: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.primaryDark,
    textDecorationLine: 'underline',
  },
});
