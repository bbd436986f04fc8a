/**
 * The web's fading view: a browser animation of its opacity each way; told it is hidden, it says
 * so once its fade has run, and not when shown again before then.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FadeView } from '../fade_view.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const style = () =>
  StyleSheet.flatten(screen.getByTestId('fade').props.style) as Record<string, unknown>;
const keyframes = () => JSON.stringify(style().animationKeyframes);

test('fades in as it is drawn, over its duration', () => {
  render(<FadeView testID="fade" visible duration={300} />);
  expect(style()).toMatchObject({ opacity: 1, animationDuration: '300ms' });
  expect(keyframes()).toBe(JSON.stringify([{ from: { opacity: 0 }, to: { opacity: 1 } }]));
});

test('hidden, it fades out and says so once the fade has run', () => {
  const onFadedOut = jest.fn();
  const view = render(<FadeView testID="fade" visible duration={300} onFadedOut={onFadedOut} />);
  view.rerender(<FadeView testID="fade" visible={false} duration={300} onFadedOut={onFadedOut} />);
  expect(style()).toMatchObject({ opacity: 0 });
  expect(keyframes()).toBe(JSON.stringify([{ from: { opacity: 1 }, to: { opacity: 0 } }]));
  advance(299);
  expect(onFadedOut).not.toHaveBeenCalled();
  advance(1);
  expect(onFadedOut).toHaveBeenCalledTimes(1);
});

test('shown again before its fade-out ends, it stays and never says it faded out', () => {
  const onFadedOut = jest.fn();
  const view = render(<FadeView testID="fade" visible duration={300} onFadedOut={onFadedOut} />);
  view.rerender(<FadeView testID="fade" visible={false} duration={300} onFadedOut={onFadedOut} />);
  advance(150);
  view.rerender(<FadeView testID="fade" visible duration={300} onFadedOut={onFadedOut} />);
  advance(1000);
  expect(onFadedOut).not.toHaveBeenCalled();
  expect(style()).toMatchObject({ opacity: 1 });
});
