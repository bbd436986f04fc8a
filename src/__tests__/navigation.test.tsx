/*
 * Checks how addresses and navigation states turn into each other, which tab title a route gets,
 * and when a screen is drawn for a visitor who is not signed in. The address tests work on plain
 * state objects without a navigator; the guard is rendered with a stub that records resets.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ADVANCED_CHAT_LOG } from '../database/database';
import {
  pathForState,
  screenTitle,
  SCREEN_PATHS,
  stateForPath,
  type RouteName,
} from '../navigation';
import { SignedInOnly } from '../widgets/signed_in_only';

describe('addresses', () => {
  // A trailing slash, query or fragment does not change the match. Unknown paths open on Login,
  // and so does one with `..` in it, which is not resolved to `/chat`.
  test.each<[string, RouteName[]]>([
    ['/', ['Login']],
    ['/home', ['Home']],
    ['/chat', ['Home', 'Chat']],
    ['/qa', ['Home', 'Writer']],
    ['/history', ['Home', 'Writer', 'History']],
    ['/how-to', ['Home', 'HowTo']],
    ['/how-to/', ['Home', 'HowTo']],
    ['/chat?model=other#x', ['Home', 'Chat']],
    ['/nowhere', ['Login']],
    ['/home/../chat', ['Login']],
  ])('%s opens on the stack the menu builds', (path, names) => {
    const state = stateForPath(path);
    expect(state.routes.map((r) => r.name)).toEqual(names);
    // The last route is in front: `/history` gives three routes and index 2, with Home and Writer
    // beneath to go back to.
    expect(state.index).toBe(names.length - 1);
  });

  test('the chat by address takes the advanced log, and its parameter never shows', () => {
    const state = stateForPath('/chat');
    expect(state.routes[1].params).toEqual({ model: ADVANCED_CHAT_LOG });
    expect(pathForState(state)).toBe('/chat');
  });

  test.each(Object.entries(SCREEN_PATHS))('%s is at %s, and back again', (name, path) => {
    // This state has no index, so the last route counts as the one in front.
    expect(pathForState({ routes: [{ name: 'Home' }, { name }] })).toBe(path);
    expect(pathForState(stateForPath(path))).toBe(path);
  });

  test('the address is that of the screen in front', () => {
    // Index 0 wins over the later Chat route.
    expect(pathForState({ index: 0, routes: [{ name: 'Home' }, { name: 'Chat' }] })).toBe('/home');
  });

  // `toString` stands for names every plain object inherits: a bare lookup in a title table would
  // find a function instead of falling back to the app's name.
  test.each([
    ['Login', 'Parlino'],
    ['Home', 'Parlino'],
    ['Chat', 'Chat · Parlino'],
    ['Writer', 'Q&A Tool · Parlino'],
    ['History', 'History · Parlino'],
    ['HowTo', 'How to use · Parlino'],
    [undefined, 'Parlino'],
    ['toString', 'Parlino'],
  ])('the tab title of %s is "%s"', (name, title) => {
    expect(screenTitle(name)).toBe(title);
  });
});

describe('SignedInOnly', () => {
  test.each([
    ['Chat', true, true],
    ['Chat', false, false],
    ['Home', false, false],
    ['Login', false, true],
  ])('%s, signed in %s: drawn %s', (routeName, signedIn, drawn) => {
    const navigation = { reset: jest.fn() };
    render(
      <SignedInOnly routeName={routeName} navigation={navigation} isSignedIn={() => signedIn}>
        <Text>the screen</Text>
      </SignedInOnly>,
    );
    expect(screen.queryByText('the screen') !== null).toBe(drawn);
    // A refused screen resets exactly once, to a stack of Login alone, so going back can't reach
    // it. Login itself is drawn while signed out, otherwise it would reset to itself.
    expect(navigation.reset.mock.calls).toEqual(
      drawn ? [] : [[{ index: 0, routes: [{ name: 'Login' }] }]],
    );
  });
});
