import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { ScreenFrame } from '../../widgets/screen_frame';
import { coveredByKeyboard } from '../keyboard_inset.web';

const padding = () =>
  StyleSheet.flatten(screen.getByTestId('keyboard_clear').props.style).paddingBottom;

test('a page that avoids the keyboard leaves the strip it covers empty while it is up', () => {
  render(
    <ScreenFrame avoidKeyboard>
      <Text>content</Text>
    </ScreenFrame>,
  );
  expect(padding()).toBe(0);
  // What the keyboard covers above the navigation bar, as Android reports it.
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height: 280, screenY: 500, screenX: 0, width: 412 },
    });
  });
  expect(padding()).toBe(280);
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { height: 0, screenY: 915, screenX: 0, width: 412 },
    });
  });
  expect(padding()).toBe(0);
});

test('a page that does not ask for it is not padded', () => {
  render(<ScreenFrame testID="page" />);
  expect(screen.queryByTestId('keyboard_clear')).toBeNull();
  expect(screen.getByTestId('page')).toBeTruthy();
});

test.each([
  ['no visual viewport', { innerHeight: 915 }, 0],
  ['no keyboard', { innerHeight: 915, visualViewport: { height: 915, offsetTop: 0 } }, 0],
  ['a keyboard', { innerHeight: 915, visualViewport: { height: 600, offsetTop: 0 } }, 315],
  [
    'a keyboard, the view scrolled up to the field',
    { innerHeight: 915, visualViewport: { height: 600, offsetTop: 100 } },
    215,
  ],
  [
    'a page that resized itself',
    { innerHeight: 600, visualViewport: { height: 600, offsetTop: 0 } },
    0,
  ],
])('on the web, with %s', (_, win, covered) => {
  expect(coveredByKeyboard(win)).toBe(covered);
});
