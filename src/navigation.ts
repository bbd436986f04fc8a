import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ADVANCED_CHAT_LOG } from './database/database';
import { TASK_TITLE } from './theme';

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

export type RouteName = keyof RootStackParamList;

/** Each screen's address on the web. */
export const SCREEN_PATHS: Record<RouteName, string> = {
  Login: '/',
  Home: '/home',
  Chat: '/chat',
  Writer: '/qa',
  History: '/history',
  HowTo: '/how-to',
  DeleteAccount: `/${DELETE_ACCOUNT_PATH}`,
};

/**
 * The stack a screen opened by its address stands on: the one the app's own controls build, so
 * the back controls lead where they always do. Login and home are each the only screen.
 */
const STACKS: Record<RouteName, RouteName[]> = {
  Login: ['Login'],
  Home: ['Home'],
  Chat: ['Home', 'Chat'],
  Writer: ['Home', 'Writer'],
  History: ['Home', 'Writer', 'History'],
  HowTo: ['Home', 'HowTo'],
  // Reached without the app's menu: signed in or not, it is the only screen.
  DeleteAccount: ['DeleteAccount'],
};

/** The browser tab's title for each screen. */
export const SCREEN_TITLES: Record<RouteName, string> = {
  Login: TASK_TITLE,
  Home: TASK_TITLE,
  Chat: `Chat · ${TASK_TITLE}`,
  Writer: `Q&A Tool · ${TASK_TITLE}`,
  History: `History · ${TASK_TITLE}`,
  HowTo: `How to use · ${TASK_TITLE}`,
  DeleteAccount: `Delete account · ${TASK_TITLE}`,
};

export function screenTitle(name: string | undefined): string {
  return name !== undefined && Object.hasOwn(SCREEN_TITLES, name)
    ? SCREEN_TITLES[name as RouteName]
    : TASK_TITLE;
}

type StackRoute = { name: RouteName; params?: RootStackParamList[RouteName] };

/** The stack for an address; an unknown one is the login screen's (which forwards when signed in). */
export function stateForPath(path: string): { index: number; routes: StackRoute[] } {
  const bare = path.replace(/[?#].*$/, '').replace(/\/+$/, '') || '/';
  const screen = (Object.keys(SCREEN_PATHS) as RouteName[]).find((n) => SCREEN_PATHS[n] === bare);
  const routes = STACKS[screen ?? 'Login'].map((name): StackRoute =>
    // The menu always opens the chat on the advanced log.
    name === 'Chat' ? { name, params: { model: ADVANCED_CHAT_LOG } } : { name },
  );
  return { index: routes.length - 1, routes };
}

/** The address of the screen in front; route parameters never show in it. */
export function pathForState(state: {
  index?: number;
  routes: readonly { name: string }[];
}): string {
  const front = state.routes[state.index ?? state.routes.length - 1];
  return front && Object.hasOwn(SCREEN_PATHS, front.name)
    ? SCREEN_PATHS[front.name as RouteName]
    : '/';
}

/** The web build's addresses: each screen has its own, and the browser's history follows them. */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => stateForPath(path),
  getPathFromState: (state) => pathForState(state),
};
