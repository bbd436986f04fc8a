import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { showToast, ToastHost } from '../toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

test('shows white text of size 16 on black at 26 % at the bottom, announced politely', () => {
  render(<ToastHost />);
  act(() => showToast('Copied To Clipboard'));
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
  render(<ToastHost />);
  act(() => showToast('first'));
  advance(600);
  act(() => showToast('second'));
  expect(screen.queryByText('first')).toBeNull();
  advance(999);
  expect(screen.getByText('second')).toBeTruthy();
  advance(1);
  expect(screen.queryByTestId('toast')).toBeNull();
});
