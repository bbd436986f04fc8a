/**
 * Screens by address: on Android there are none (the app declares no deep links), so the
 * navigation container gets no linking and the system back button works as it always has.
 */
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
