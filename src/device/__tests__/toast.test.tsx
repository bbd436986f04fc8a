import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Toast, ToastHost } from '../toast';

let toast: Toast;
beforeEach(() => {
  jest.useFakeTimers();
  toast = new Toast();
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

test('shows white text of size 16 on black at 26 % at the bottom, announced politely', () => {
  render(<ToastHost toast={toast} />);
  act(() => toast.show('Copied To Clipboard'));
  const box = screen.getByTestId('toast');
  expect(StyleSheet.flatten(box.props.style).backgroundColor).toBe('rgba(0, 0, 0, 0.26)');
  expect(box.props).toMatchObject({
    accessibilityRole: 'alert',
    accessibilityLiveRegion: 'polite',
  });
  expect(StyleSheet.flatten(screen.getByText('Copied To Clipboard').props.style)).toMatchObject({
    color: 'white',
    fontSize: 16,
  });
  expect(StyleSheet.flatten(screen.getByTestId('toast_host').props.style)).toMatchObject({
    position: 'absolute',
    bottom: expect.any(Number),
    pointerEvents: 'none',
  });
});

test('goes after one second; a newer toast replaces it and gets its own second', () => {
  render(<ToastHost toast={toast} />);
  act(() => toast.show('first'));
  advance(600);
  act(() => toast.show('second'));
  expect(screen.queryByText('first')).toBeNull();
  advance(999);
  expect(screen.getByText('second')).toBeTruthy();
  advance(1);
  expect(screen.queryByTestId('toast')).toBeNull();
});

test("one root's toast does not show in another's host", () => {
  const other = new Toast();
  render(<ToastHost toast={toast} />);
  act(() => other.show('elsewhere'));
  expect(screen.queryByTestId('toast')).toBeNull();
  act(() => toast.show('here'));
  expect(screen.getByText('here')).toBeTruthy();
});
