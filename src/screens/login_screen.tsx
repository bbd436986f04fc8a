/**
 * The first screen: forwards an account that is still signed in straight to the home screen,
 * otherwise offers the Google sign-in. Login and home replace each other in the stack.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppServices } from '../app_services';
import { LoginFlow } from '../controllers/login_flow';
import { useController } from '../controllers/use_controller';
import { replaceStack, type ScreenProps } from '../navigation';
import { colors, fontFamily } from '../theme';
import { useColumnSize } from '../widgets/app_column';
import { GoogleSignInButton } from '../widgets/google_sign_in_button';
import { Logo } from '../widgets/logo';
import { PrivacyPolicyLink } from '../widgets/privacy_policy_link';
import { ScreenFrame } from '../widgets/screen_frame';
import { useBannerBar } from '../widgets/use_banner_ad';

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const { auth } = useAppServices();
  const bannerBar = useBannerBar();
  const [{ checking }, login] = useController(
    () => new LoginFlow(auth),
    { signedIn: () => replaceStack(navigation, 'Home') },
    (flow) => flow.startCheck(),
  );
  const { width, height } = useColumnSize();

  return (
    <ScreenFrame testID="login_screen" footer={bannerBar}>
      {checking ? (
        <View testID="login_checking" style={styles.fill} />
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <View style={{ width, height: height / 2 }}>
            <Logo testID="login_logo" style={styles.logo} />
          </View>
          <Text style={styles.welcome} accessibilityRole="header">
            WELCOME TO PARLINO
          </Text>
          <Text style={styles.chat}>Let us have a chat</Text>
          <Text style={styles.please}>Please Sign in to Continue</Text>
          <View style={styles.button}>
            <GoogleSignInButton onPress={() => void login.signIn()} />
          </View>
          <PrivacyPolicyLink />
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 16,
  },
  logo: { width: '100%', height: '100%', borderRadius: 24 },
  welcome: {
    fontFamily: fontFamily.black,
    fontSize: 24,
    color: colors.black,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
  },
  chat: {
    fontFamily: fontFamily.black,
    fontSize: 20,
    color: colors.black,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
  },
  please: {
    fontFamily: fontFamily.regular,
    fontSize: 18,
    color: colors.black,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
  },
  button: { marginTop: 24, paddingHorizontal: 16, alignSelf: 'stretch' },
});
