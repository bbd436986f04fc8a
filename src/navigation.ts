import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The chat's route value that selects the "CHATADVANCED" log (any other value selects
 * "CHATBASIC"). It is spelled as a model name, but names no model: the request's model is a
 * setting of its own. The home screen always passes it.
 */
export const ADVANCED_CHAT_LOG = 'text-davinci-003';

/** The screens of the one stack; every screen is opened from another one. */
export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  /** `model` selects the chat log: `ADVANCED_CHAT_LOG` or the basic one. */
  Chat: { model: string };
  Writer: undefined;
  History: undefined;
  HowTo: undefined;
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
