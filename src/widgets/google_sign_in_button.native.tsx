/** Android: the sign-in library's own Google button. */
import { GoogleSigninButton } from '@react-native-google-signin/google-signin';
import { SIGN_IN_CAPTION } from './google_sign_in_caption';

export function GoogleSignInButton({ onPress }: { onPress: () => void }) {
  return (
    <GoogleSigninButton
      testID="google_sign_in_button"
      size={GoogleSigninButton.Size.Wide}
      color={GoogleSigninButton.Color.Light}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={SIGN_IN_CAPTION}
      style={{ alignSelf: 'center' }}
    />
  );
}
