/**
 * The deletion page at its own address (`/delete-account` on the web), for a person who wants
 * the account gone without going through the app's menu: sign in with Google, read what goes
 * and what stays, confirm. The same flow as the home menu's "Delete account".
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppServices } from '../app_services';
import { AccountDeletion } from '../controllers/account_deletion';
import { useController } from '../controllers/use_controller';
import { LoadingOverlay } from '../device/loading_overlay';
import { replaceStack, type ScreenProps } from '../navigation';
import { colors, fontFamily } from '../theme';
import { DELETE_ACCOUNT_DIALOG, failedDialog } from '../widgets/account_dialogs';
import { GoogleSignInButton } from '../widgets/google_sign_in_button';
import { PrivacyPolicyLink } from '../widgets/privacy_policy_link';
import { ScreenFrame } from '../widgets/screen_frame';

type Step = 'signedOut' | 'signedIn' | 'deleted';

/** The way from a finished deletion to the app's start, its login screen. */
export const BACK_TO_START = 'Go to Parlino';

export function DeleteAccountPage({ navigation }: ScreenProps<'DeleteAccount'>) {
  const app = useAppServices();
  const { auth } = app;
  const [step, setStep] = useState<Step>(() => (auth.user ? 'signedIn' : 'signedOut'));
  const [localChatDeleted, setLocalChatDeleted] = useState(true);
  const [deletion, flow] = useController(() => new AccountDeletion(app), {
    deleted: (outcome) => {
      setLocalChatDeleted(outcome.localChatDeleted);
      setStep('deleted');
    },
    failed: (message) => app.dialogs.show(failedDialog(message)),
  });

  const signIn = async () => {
    if ((await auth.signInWithGoogle()) && auth.user) setStep('signedIn');
  };
  const deleteAccount = async () => {
    if (await app.dialogs.confirm(DELETE_ACCOUNT_DIALOG)) await flow.run();
  };
  const who = auth.user?.email ?? auth.user?.displayName ?? null;
  // The control that had the focus is gone with the deletion: the way on takes it.
  const backToStart = useRef<View>(null);
  useEffect(() => {
    if (step === 'deleted' && Platform.OS === 'web') backToStart.current?.focus();
  }, [step]);

  return (
    <ScreenFrame testID="delete_account_screen">
      <LoadingOverlay visible={deletion.isLoading} style={styles.fill}>
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            Delete your Parlino account
          </Text>
          {step === 'deleted' ? (
            <>
              <Text style={styles.text} accessibilityRole="alert" testID="account_deleted">
                {localChatDeleted
                  ? 'Your account, its history and the chat in this browser have been deleted.'
                  : 'Your account and its history have been deleted, but the chat in this ' +
                    'browser could not be.'}
              </Text>
              <Pressable
                ref={backToStart}
                accessibilityRole="button"
                onPress={() => replaceStack(navigation, 'Login')}
                style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
              >
                <Text style={styles.caption}>{BACK_TO_START}</Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.text}>{DELETE_ACCOUNT_DIALOG.message}</Text>
              {step === 'signedOut' ? (
                <>
                  <Text style={styles.text}>Sign in with the Google account to delete.</Text>
                  <View style={styles.button}>
                    <GoogleSignInButton onPress={() => void signIn()} />
                  </View>
                </>
              ) : (
                <>
                  {who ? <Text style={styles.text}>Signed in as {who}.</Text> : null}
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void deleteAccount()}
                    style={({ pressed }) => [styles.danger, pressed && styles.dangerPressed]}
                  >
                    <Text style={styles.caption}>Delete account</Text>
                  </Pressable>
                  {deletion.error ? (
                    <Text style={styles.error} accessibilityRole="alert">
                      {deletion.error}
                    </Text>
                  ) : null}
                </>
              )}
            </>
          )}
          <PrivacyPolicyLink />
        </ScrollView>
      </LoadingOverlay>
    </ScreenFrame>
  );
}

const wideButton = {
  alignSelf: 'stretch',
  minHeight: 48,
  marginVertical: 8,
  borderRadius: 8,
  alignItems: 'center',
  justifyContent: 'center',
  paddingHorizontal: 16,
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  title: {
    fontFamily: fontFamily.black,
    fontSize: 22,
    color: colors.black,
    marginBottom: 16,
  },
  text: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    color: colors.black,
    marginBottom: 12,
  },
  button: { marginTop: 8, marginBottom: 12, alignSelf: 'stretch' },
  danger: {
    ...wideButton,
    // Dark enough for white text to read at well over 4.5:1.
    backgroundColor: '#B71C1C',
  },
  dangerPressed: { backgroundColor: '#7F0000' },
  action: { ...wideButton, backgroundColor: colors.primaryDark },
  actionPressed: { opacity: 0.85 },
  caption: { fontFamily: fontFamily.bold, fontSize: 16, color: colors.white },
  error: { fontFamily: fontFamily.regular, fontSize: 16, color: '#B71C1C', marginTop: 8 },
});
