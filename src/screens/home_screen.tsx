/**
 * The menu a signed-in user lands on. It paces the interstitials: every other opening of the chat
 * or the Q&A tool, counted over the app's life on the device, comes after one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { AdClicksDatabase } from '../database/database';
import { debugLog, show } from '../debug_log';
import { LoadingOverlay } from '../device/loading_overlay';
import { AuthMethods } from '../firebase/auth';
import { FirestoreMethods, type DocumentMap } from '../firebase/firestore';
import { isBanned } from '../firebase/user_flags';
import { replaceStack, type RootStackParamList, type ScreenProps } from '../navigation';
import { AdmobService } from '../service/ad_mob_service';
import { colors, fontFamily } from '../theme';
import { IconButton } from '../widgets/icon_button';
import { Logo } from '../widgets/logo';
import { ScreenFrame } from '../widgets/screen_frame';
import { useBannerAd } from '../widgets/use_banner_ad';

export const CHAT_MODEL = 'text-davinci-003';

type Tool = { name: 'Chat'; params: RootStackParamList['Chat'] } | { name: 'Writer' };

interface HomeState {
  userData: DocumentMap;
  isLoading: boolean;
}

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const [auth] = useState(() => new AuthMethods());
  const banner = useBannerAd();
  // The counter is loaded (or created) when the screen is made, before its first draw.
  const [adClicks] = useState(() => {
    const store = new AdClicksDatabase();
    store.ensureData();
    return store;
  });
  const [state, setState] = useState<HomeState>({ userData: {}, isLoading: false });
  const { width, height } = useWindowDimensions();
  const mounted = useRef(true);
  const stepRunning = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadUser = useCallback(async () => {
    const user = await new FirestoreMethods().getUser();
    if (user === null || !mounted.current) return;
    setState((s) => ({ ...s, userData: user }));
    debugLog(show(user));
    debugLog('isBanned: ' + isBanned(user));
  }, []);

  // Focus comes when the screen opens and whenever a screen on top of it closes.
  useFocusEffect(
    useCallback(() => {
      void loadUser();
    }, [loadUser]),
  );

  const openAfterAd = (tool: Tool) => {
    // The overlay stops further taps once drawn; this stops a second tap in the same frame.
    if (stepRunning.current) return;
    stepRunning.current = true;
    setState((s) => ({ ...s, isLoading: true }));
    AdmobService.createInterstitialAd(adClicks.clickCount, () => {
      stepRunning.current = false;
      adClicks.clickCount += 1;
      adClicks.updateDatabase();
      // Signed out while the ad step ran: the count stands, but nothing opens over the login.
      if (!mounted.current) return;
      setState((s) => ({ ...s, isLoading: false }));
      if (tool.name === 'Chat') navigation.navigate('Chat', tool.params);
      else navigation.navigate('Writer');
    });
  };

  const signOut = async () => {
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
      footer={AdmobService.GenerateBannerAd(banner)}
    >
      <LoadingOverlay visible={state.isLoading} style={styles.fill}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={[styles.logoBox, { width, height: height / 4 }]}>
            <Logo testID="home_logo" style={styles.logo} />
          </View>
          <MenuButton
            caption="CHAT"
            onPress={() => openAfterAd({ name: 'Chat', params: { model: CHAT_MODEL } })}
          />
          <MenuButton caption="Q&A TOOL" onPress={() => openAfterAd({ name: 'Writer' })} />
          <MenuButton caption="HOW TO USE" onPress={() => navigation.navigate('HowTo')} />
        </ScrollView>
      </LoadingOverlay>
    </ScreenFrame>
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
