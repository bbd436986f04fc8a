/** Screens by address on the web: the address bar and the browser's Back and Forward follow. */
import type { LinkingOptions } from '@react-navigation/native';
import { webLinking, type RootStackParamList } from './navigation';

export const appLinking: LinkingOptions<RootStackParamList> | undefined = webLinking;
