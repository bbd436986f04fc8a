/**
 * What the screen tests share: the app's box `mybox` opened for real on the Android adapter (over
 * the fake expo-file-system of the jest setup), settings with the ad units so the stand-in ads
 * SDK serves, and the app's stack, given the services a test hands in, with stand-ins for the
 * screens a test does not look at.
 */
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { adsStandinControl, AdsStandinHost } from '../standins/app/ads_standin';
import { settingsForTests } from './settings_for_tests';
import { ChatAdapter } from '../src/classes/chat_entry_codec';
import { ChatEntry } from '../src/classes/chat_entry';
import { setSettingsForTesting } from '../src/config/settings';
import { BOX_NAME } from '../src/database/database';
import { createAndroidFileSystem } from '../src/store/android';
import type { Box } from '../src/store';
import { boxStore } from '../src/store';
import { getBoxHomeDirectory, truncateScratchPath } from '../src/store/platform_file_system.native';
import { fake } from './store/android_fake_expo_file_system';
import { SCREEN_PATHS, type RootStackParamList, type RouteName } from '../src/navigation';
import { DialogHost } from '../src/widgets/app_dialog';
import { ToastHost } from '../src/device/toast';
import { AppServicesProvider, type AppServices } from '../src/app_services';

let registered = false;

/** Settings as a build with ad units has them; the ads stand-in starts afresh. */
export function setUpScreenTest(): void {
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: 'banner-unit',
      EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: 'interstitial-unit',
    }),
  );
  adsStandinControl.reset();
  adsStandinControl.setLoadDelay(0);
}

/**
 * Opens `mybox` as start-up does, on a fresh fake file system, after `seed` has been put in it
 * (written, closed and reopened, so the screen finds it as a later start of the app would).
 */
export async function openMyBox(seed: [string, unknown][] = []): Promise<Box> {
  fake.reset();
  const home = (await getBoxHomeDirectory()) as string;
  boxStore.init(home, createAndroidFileSystem({ truncateScratchPath }));
  if (!registered) {
    boxStore.registerAdapter(new ChatAdapter(), ChatEntry);
    registered = true;
  }
  if (seed.length > 0) {
    const first = await boxStore.openBox(BOX_NAME);
    await first.putAll(seed);
    await first.close();
  }
  return boxStore.openBox(BOX_NAME);
}

/** Waits for the box's queued writes, then closes it (the lock lives as long as the module). */
export async function closeMyBox(): Promise<void> {
  if (boxStore.isBoxOpen(BOX_NAME)) await boxStore.box(BOX_NAME).close();
}

/** A screen a test does not look at: its name, and a way back. */
function placeholder(name: string): ComponentType<{ navigation: { goBack(): void } }> {
  return function Placeholder({ navigation }) {
    return (
      <View testID={`${name}_placeholder`}>
        <Text>{name}</Text>
        <Text accessibilityRole="button" onPress={() => navigation.goBack()}>
          Leave {name}
        </Text>
      </View>
    );
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
// Every screen has a web address, so the addresses' keys name them all.
const ROUTES = Object.keys(SCREEN_PATHS) as RouteName[];

/**
 * The app's stack starting at `initial`, with the real screens given in `screens` and stand-ins
 * for the rest, under the provider of `services`; the root hosts (toast, dialogs, test
 * interstitial) are mounted as in the app.
 */
export function renderStack(
  initial: RouteName,
  screens: Partial<Record<RouteName, ComponentType<never>>>,
  services: AppServices,
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <AppServicesProvider services={services}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          {ROUTES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={(screens[name] ?? placeholder(name)) as ComponentType<object>}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost toast={services.toast} />
      <DialogHost dialogs={services.dialogs} />
      <AdsStandinHost />
    </AppServicesProvider>,
  );
  /** Route names from the bottom of the stack to the top. */
  const stack = () => (ref.isReady() ? (ref.getRootState()?.routes.map((r) => r.name) ?? []) : []);
  return { ...utils, stack, navigation: ref };
}
