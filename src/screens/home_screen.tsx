/**
 * The menu a signed-in user lands on. It paces the interstitials: every other opening of the chat
 * or the Q&A tool, counted over the app's life on the device, comes after one.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useAppServices } from '../app_services';
import { AccountDeletion } from '../controllers/account_deletion';
import { InterstitialStep } from '../controllers/interstitial_step';
import { useController } from '../controllers/use_controller';
import { HOME_USER_RULES, UserLoader, type UserDocumentSource } from '../controllers/user_loader';
import { LoadingOverlay } from '../device/loading_overlay';
import { ADVANCED_CHAT_LOG } from '../database/database';
import { replaceStack, type RootStackParamList, type ScreenProps } from '../navigation';
import { colors, fontFamily } from '../theme';
import {
  ACCOUNT_DELETED_DIALOG,
  DELETE_ACCOUNT_DIALOG,
  failedDialog,
  LOCAL_CHAT_LEFT_DIALOG,
} from '../widgets/account_dialogs';
import { useColumnSize } from '../widgets/app_column';
import { IconButton } from '../widgets/icon_button';
import { Logo } from '../widgets/logo';
import { PrivacyPolicyLink } from '../widgets/privacy_policy_link';
import { ScreenFrame } from '../widgets/screen_frame';
import { useBannerBar } from '../widgets/use_banner_ad';

type Tool = { name: 'Chat'; params: RootStackParamList['Chat'] } | { name: 'Writer' };

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const app = useAppServices();
  const { auth, consent } = app;
  const bannerBar = useBannerBar();
  // The counter is loaded (or created) when the screen is made, before its first draw.
  const [step, interstitial] = useController(() => new InterstitialStep<Tool>(app), {
    open: (tool) => {
      if (tool.name === 'Chat') navigation.navigate('Chat', tool.params);
      else navigation.navigate('Writer');
    },
  });
  const [deletion, accountDeletion] = useController(() => new AccountDeletion(app), {
    deleted: ({ localChatDeleted }) => {
      replaceStack(navigation, 'Login');
      app.dialogs.show(localChatDeleted ? ACCOUNT_DELETED_DIALOG : LOCAL_CHAT_LEFT_DIALOG);
    },
    failed: (message) => app.dialogs.show(failedDialog(message)),
  });
  const privacyOptions = useSyncExternalStore(
    consent.subscribe,
    () => consent.privacyOptionsRequired,
  );
  const { width, height } = useColumnSize();
  useLoadUserOnFocus(app.records);

  const deleteAccount = async () => {
    if (await app.dialogs.confirm(DELETE_ACCOUNT_DIALOG)) await accountDeletion.run();
  };

  const signOut = async () => {
    // Before the wait: an ad that finished loading meanwhile would show over the login screen.
    interstitial.cancel();
    await auth.signOut();
    replaceStack(navigation, 'Login');
  };

  return (
    <ScreenFrame
      testID="home_screen"
      header={
        <View style={styles.appBar}>
          <View style={styles.side} />
          <Text style={styles.title} accessibilityRole="header">
            Parlino
          </Text>
          <View style={[styles.side, styles.sideRight]}>
            <IconButton icon="exit-to-app" label="Sign out" onPress={() => void signOut()} />
          </View>
        </View>
      }
      footer={bannerBar}
    >
      <LoadingOverlay visible={step.isLoading || deletion.isLoading} style={styles.fill}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={[styles.logoBox, { width, height: height / 4 }]}>
            <Logo testID="home_logo" style={styles.logo} />
          </View>
          <MenuButton
            caption="CHAT"
            onPress={() => interstitial.run({ name: 'Chat', params: { model: ADVANCED_CHAT_LOG } })}
          />
          <MenuButton caption="Q&A TOOL" onPress={() => interstitial.run({ name: 'Writer' })} />
          <MenuButton caption="HOW TO USE" onPress={() => navigation.navigate('HowTo')} />
          {privacyOptions ? (
            <MenuButton
              caption="Privacy options"
              onPress={() => void consent.showPrivacyOptionsForm()}
            />
          ) : null}
          <MenuButton caption="Delete account" onPress={() => void deleteAccount()} />
          <PrivacyPolicyLink />
        </ScrollView>
      </LoadingOverlay>
    </ScreenFrame>
  );
}

/**
 * `loadUser` whenever the screen gains focus: when it opens and whenever a screen on top of it
 * closes. Only the ban flag is logged; nothing is logged once the screen has gone.
 */
function useLoadUserOnFocus(records: UserDocumentSource): void {
  const [loader] = useState(() => new UserLoader(records, HOME_USER_RULES));
  const gone = useRef(false);
  useEffect(
    () => () => {
      gone.current = true;
    },
    [],
  );
  useFocusEffect(
    useCallback(() => {
      void loader.load(() => gone.current);
    }, [loader]),
  );
}

function MenuButton({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.menuButton, pressed && styles.menuButtonPressed]}
    >
      <Text style={styles.menuCaption}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { width: 56 },
  sideRight: { alignItems: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fontFamily.bold,
    fontSize: 20,
    color: colors.black,
  },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
  },
  logoBox: { marginBottom: 24 },
  logo: { width: '100%', height: '100%' },
  menuButton: {
    alignSelf: 'stretch',
    minHeight: 48,
    marginVertical: 8,
    marginHorizontal: 16,
    borderRadius: 8,
    // The darker blue: white text on the lighter one is too faint to read comfortably.
    backgroundColor: colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  menuButtonPressed: { backgroundColor: '#1565C0' },
  menuCaption: { fontFamily: fontFamily.bold, fontSize: 16, color: colors.white, letterSpacing: 1 },
});
