import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the one stack; every screen is opened from another one. */
export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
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
