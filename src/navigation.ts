import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The chat's route value that selects the "CHATADVANCED" log (any other value selects
 * "CHATBASIC"). It is spelled as a model name, but names no model: the request's model is a
 * setting of its own. The home screen always passes it.
 */
export const ADVANCED_CHAT_LOG = 'text-davinci-003';

/** The screens of the one stack; every screen but the deletion page is opened from another. */
export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  /** `model` selects the chat log: `ADVANCED_CHAT_LOG` or the basic one. */
  Chat: { model: string };
  Writer: undefined;
  History: undefined;
  HowTo: undefined;
  /** The deletion page, reached by its own address rather than from another screen. */
  DeleteAccount: undefined;
};

/** The path of the deletion page: the store listing's deletion link. */
export const DELETE_ACCOUNT_PATH = 'delete-account';

/**
 * Addresses of the web build: the deletion page has its own; every other screen stays at the
 * site's root, so a reload starts at the login screen as before.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: { DeleteAccount: DELETE_ACCOUNT_PATH } },
  getPathFromState: (state) =>
    state.routes[state.index ?? state.routes.length - 1]?.name === 'DeleteAccount'
      ? `/${DELETE_ACCOUNT_PATH}`
      : '/',
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** Makes `name` the only screen: login and home replace each other, nothing stays beneath. */
export function replaceStack(
  navigation: { reset: (state: { index: number; routes: { name: 'Login' | 'Home' }[] }) => void },
  name: 'Login' | 'Home',
): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}
