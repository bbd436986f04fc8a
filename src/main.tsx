import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';
import { AppServicesProvider, type AppServices } from './app_services';
import { createAppServices } from './composition_root';
import { RootHosts } from './root_hosts';
import { AppColumn } from './widgets/app_column';
import { installFocusRing } from './widgets/focus_ring';
import { lazyScreen } from './widgets/lazy_screen';
import { DialogFrame } from './widgets/dialog_frame';
import { ScreenErrorBoundary } from './widgets/screen_error_boundary';
import { SignedInOnly } from './widgets/signed_in_only';
import { appLinking } from './linking';
import { createAppStackNavigator } from './app_stack';
import { RecoverableStartUpError, startUp } from './startup';
import { AdConsent } from './service/consent';
import { useAppFonts } from './fonts';
import { screenTitle, type RootStackParamList } from './navigation';
import { colors, navigationTheme, TASK_TITLE } from './theme';

const Stack = createAppStackNavigator<RootStackParamList>();

// The screens after the first two: the web fetches each one's code when it is first opened.
const GenerationPage = lazyScreen(() =>
  import('./screens/tool_screens').then((m) => m.GenerationPage),
);
const WritingPage = lazyScreen(() => import('./screens/tool_screens').then((m) => m.WritingPage));
const HistoryScreen = lazyScreen(() =>
  import('./screens/tool_screens').then((m) => m.HistoryScreen),
);
const HowToPage = lazyScreen(() => import('./screens/how_to_screen').then((m) => m.HowToPage));
const DeleteAccountPage = lazyScreen(() =>
  import('./screens/delete_account_screen').then((m) => m.DeleteAccountPage),
);

/** The application root: the app frame, described once. The login screen is always first. */
export function MyApp({ services }: { services: AppServices }) {
  return (
    <AppServicesProvider services={services}>
      <SafeAreaProvider>
        <NavigationContainer
          theme={navigationTheme}
          linking={appLinking}
          documentTitle={{ formatter: (_options, route) => screenTitle(route?.name) }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator
            initialRouteName="Login"
            screenOptions={{ headerShown: false }}
            screenLayout={({ children, route, navigation }) => (
              <ScreenErrorBoundary>
                <SignedInOnly routeName={route.name} navigation={navigation}>
                  {children}
                </SignedInOnly>
              </ScreenErrorBoundary>
            )}
          >
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="Chat" component={GenerationPage} />
            <Stack.Screen name="Writer" component={WritingPage} />
            <Stack.Screen name="History" component={HistoryScreen} />
            <Stack.Screen name="HowTo" component={HowToPage} />
            <Stack.Screen name="DeleteAccount" component={DeleteAccountPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <RootHosts />
      </SafeAreaProvider>
    </AppServicesProvider>
  );
}

type Boot =
  | { state: 'starting' }
  | { state: 'waiting' }
  | { state: 'ready' }
  | { state: 'failed'; reason: string; recovery?: RecoverableStartUpError };

export const OPEN_ELSEWHERE_TITLE = `${TASK_TITLE} is open in another tab`;
export const OPEN_ELSEWHERE_TEXT =
  `${TASK_TITLE} runs in one tab or window at a time. Close the other one and it starts here ` +
  'by itself.';

/**
 * Shows nothing until start-up is done, then the app. Start-up failing (no Firebase, no box)
 * leaves a plain message instead of a first screen: no screen can work without them. While
 * start-up waits for another tab (`waiting` has resolved), it says so.
 */
export function Root({
  ready,
  waiting,
  services = createAppServices,
}: {
  ready: Promise<void>;
  waiting?: Promise<void>;
  /** Made once start-up is done: the services need Firebase and the box. */
  services?: () => AppServices;
}) {
  const [boot, setBoot] = useState<Boot>({ state: 'starting' });
  const made = useRef<AppServices | null>(null);
  const fontsReady = useAppFonts();
  useEffect(() => {
    ready.then(
      () => setBoot({ state: 'ready' }),
      (e: unknown) => setBoot(failedBoot(e)),
    );
  }, [ready]);
  const recover = (recovery: RecoverableStartUpError) => {
    setBoot({ state: 'starting' });
    recovery.recover().then(
      () => setBoot({ state: 'ready' }),
      (e: unknown) => setBoot(failedBoot(e)),
    );
  };
  useEffect(() => {
    void waiting?.then(() =>
      setBoot((now) => (now.state === 'starting' ? { state: 'waiting' } : now)),
    );
  }, [waiting]);
  if (boot.state === 'waiting') {
    return (
      <View style={styles.failed} accessibilityRole="alert" testID="startup-waiting">
        <Text style={styles.failedTitle}>{OPEN_ELSEWHERE_TITLE}</Text>
        <Text style={styles.failedText}>{OPEN_ELSEWHERE_TEXT}</Text>
      </View>
    );
  }
  if (boot.state === 'failed') {
    return <StartUpFailure reason={boot.reason} recovery={boot.recovery} onRecover={recover} />;
  }
  if (boot.state === 'starting' || !fontsReady) {
    return <View style={styles.blank} testID="startup" />;
  }
  made.current ??= services();
  return <MyApp services={made.current} />;
}

/**
 * The start-up failure, announced as a dialog named by its title. Nothing lies beneath it, so
 * Escape does not close it: its one action moves local data aside, which no stray key may do.
 */
function StartUpFailure({
  reason,
  recovery,
  onRecover,
}: {
  reason: string;
  recovery?: RecoverableStartUpError;
  onRecover: (recovery: RecoverableStartUpError) => void;
}) {
  const action = useRef<View>(null);
  return (
    <DialogFrame
      style={styles.failed}
      testID="startup-failed"
      role="alertdialog"
      titleId="startup_failed_title"
      describedBy="startup_failed_reason"
      initialFocus={action}
    >
      <Text nativeID="startup_failed_title" style={styles.failedTitle} role="heading">
        {TASK_TITLE} could not start
      </Text>
      <Text nativeID="startup_failed_reason" style={styles.failedText}>
        {reason}
      </Text>
      {recovery ? (
        <>
          <Text style={styles.failedText}>{recovery.advice}</Text>
          <Pressable
            ref={action}
            accessibilityRole="button"
            style={styles.action}
            onPress={() => onRecover(recovery)}
          >
            <Text style={styles.actionText}>{recovery.action}</Text>
          </Pressable>
        </>
      ) : null}
    </DialogFrame>
  );
}

function failedBoot(e: unknown): Boot {
  return {
    state: 'failed',
    reason: e instanceof Error ? e.message : String(e),
    recovery: e instanceof RecoverableStartUpError ? e : undefined,
  };
}

/** The entry point: registers the root at once, then brings the platforms up in order. */
export async function main(): Promise<void> {
  installFocusRing();
  let onWaiting!: () => void;
  const waiting = new Promise<void>((resolve) => (onWaiting = resolve));
  // The root's consent, made now so that start-up can begin its check before the first screen.
  const consent = new AdConsent();
  const ready = startUp({ onWaiting, consent });
  const services = () => createAppServices({ consent });
  registerRootComponent(() => (
    <AppColumn>
      <Root ready={ready} waiting={waiting} services={services} />
    </AppColumn>
  ));
  // A failed start-up is shown by the root; it is not an unhandled rejection here.
  await ready.catch(() => undefined);
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  failed: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: colors.white },
  failedTitle: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  failedText: { fontSize: 16, marginBottom: 12 },
  action: {
    alignSelf: 'flex-start',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: colors.primaryDark,
  },
  actionText: { fontSize: 16, fontWeight: '700', color: colors.white },
});
