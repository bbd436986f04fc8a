import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { LoadingOverlay } from '../loading_overlay';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function Screen({ visible, color }: { visible: boolean; color?: string }) {
  return (
    <LoadingOverlay visible={visible} color={color}>
      <Pressable onPress={onPress}>
        <Text>menu button</Text>
      </Pressable>
    </LoadingOverlay>
  );
}
const onPress = jest.fn();
beforeEach(() => onPress.mockClear());

test.each([
  [undefined, 'black'],
  ['rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.87)'],
])('colour %s: a barrier at 40 %% with a white spinner, announced as busy', (color, expected) => {
  render(<Screen visible color={color} />);
  expect(style('loading_overlay_barrier')).toMatchObject({
    backgroundColor: expected,
    opacity: 0.4,
  });
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('white');
  expect(screen.getByLabelText('Loading').props.accessibilityState).toEqual({ busy: true });
});

test('fades in over 300 ms and, while shown, swallows taps and hides the screen beneath', () => {
  render(<Screen visible />);
  advance(150);
  const halfway = style('loading_overlay').opacity;
  expect(halfway).toBeGreaterThan(0);
  expect(halfway).toBeLessThan(1);
  advance(150);
  expect(style('loading_overlay').opacity).toBe(1);
  // Covered, the screen is out of a screen reader's reach and deaf to taps.
  expect(screen.queryByText('menu button')).toBeNull();
  fireEvent.press(screen.getByText('menu button', { includeHiddenElements: true }));
  expect(onPress).not.toHaveBeenCalled();
});

test('after hiding, taps reach the screen at once and the overlay is gone after its fade', () => {
  const view = render(<Screen visible />);
  advance(300);
  view.rerender(<Screen visible={false} />);
  fireEvent.press(screen.getByText('menu button'));
  expect(onPress).toHaveBeenCalledTimes(1);
  advance(150);
  expect(style('loading_overlay').opacity).toBeLessThan(1);
  advance(150);
  expect(screen.queryByTestId('loading_overlay')).toBeNull();
});

test('never shown, there is no overlay and taps go through', () => {
  render(<Screen visible={false} />);
  expect(screen.queryByTestId('loading_overlay')).toBeNull();
  fireEvent.press(screen.getByText('menu button'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
