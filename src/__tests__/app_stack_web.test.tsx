/**
 * The web's stack navigator: the front screen shown, those beneath kept as they are (their state
 * survives) but out of sight and out of a screen reader's reach; Back brings them as they were.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createAppStackNavigator } from '../app_stack.web';

type Props = NativeStackScreenProps<ParamListBase>;

/**
 * The count lives in component state alone, so it survives only while this screen stays mounted.
 * That makes it the probe for whether a covered screen is kept or rebuilt.
 */
function Counter({ navigation }: Props) {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
        <Text>count {count}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Second')}>
        <Text>open second</Text>
      </Pressable>
    </View>
  );
}

function Second({ navigation }: Props) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>back</Text>
    </Pressable>
  );
}

const Stack = createAppStackNavigator();

/**
 * `layout`, when given, wraps each screen's content through the navigator's `screenLayout`;
 * without it the option stays undefined and screens are drawn bare.
 */
function App({ layout }: { layout?: (children: ReactNode) => ReactNode }) {
  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName="First"
        screenOptions={{ headerShown: false }}
        screenLayout={layout ? ({ children }) => <>{layout(children)}</> : undefined}
      >
        <Stack.Screen name="First" component={Counter} />
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The navigator's wrapper around a screen, found by its test ID. Hidden elements are included
 * because a covered screen's wrapper is hidden from default queries; it throws when the screen is
 * not mounted.
 */
const frame = (name: string) =>
  screen.getByTestId(`stack_screen_${name}`, { includeHiddenElements: true });
/**
 * Shown takes both: a flattened `display` of exactly 'flex' and no `aria-hidden`. A wrapper that
 * sets no `display` at all counts as not shown.
 */
const shown = (name: string) => {
  const view = frame(name);
  return StyleSheet.flatten(view.props.style).display === 'flex' && !view.props['aria-hidden'];
};

test('the screen beneath keeps its state while hidden, and Back shows it as it was', async () => {
  render(<App />);
  // The count has to leave its initial 0 first; otherwise a screen mounted anew would look the
  // same as one that was kept.
  fireEvent.press(screen.getByText('count 0'));
  expect(screen.getByText('count 1')).toBeTruthy();

  // The awaited `act` lets the state updates that navigating sets off settle before the assertions
  // read the tree.
  await act(async () => fireEvent.press(screen.getByText('open second')));
  expect(shown('Second')).toBe(true);
  expect(shown('First')).toBe(false);
  // `shown` is already false when one of the two conditions fails. These two lines check each
  // separately: out of sight, and out of a screen reader's reach.
  expect(StyleSheet.flatten(frame('First').props.style).display).toBe('none');
  expect(frame('First').props['aria-hidden']).toBe(true);
  // Hidden, not gone: a screen reader's query does not find it, the tree still holds it.
  expect(screen.queryByText('count 1')).toBeNull();
  expect(screen.getByText('count 1', { includeHiddenElements: true })).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByText('back')));
  // Going back removes the front screen instead of hiding it: even a query that includes hidden
  // elements finds nothing. `queryBy` returns null here where `getBy` would throw.
  expect(screen.queryByTestId('stack_screen_Second', { includeHiddenElements: true })).toBeNull();
  expect(shown('First')).toBe(true);
  // Found by a default query, so the first screen is reachable again, and with its state: a
  // remounted one would read "count 0".
  expect(screen.getByText('count 1')).toBeTruthy();
});

test("each screen is drawn inside the navigator's screen layout", () => {
  // Only the first screen is mounted at this point, so `getByTestId` finds a single layout; it
  // would throw on two. Finding "count 0" as well shows that the layout received the screen's own
  // content.
  render(<App layout={(children) => <View testID="layout">{children}</View>} />);
  expect(screen.getByTestId('layout')).toBeTruthy();
  expect(screen.getByText('count 0')).toBeTruthy();
});
