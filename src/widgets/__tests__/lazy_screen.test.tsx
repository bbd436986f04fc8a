/*
 * Checks the stages of a screen whose code is loaded on demand: blank, drawn, or failed with a way
 * to retry. A hand-settled load stands in for the fetch, so each stage can be looked at before the
 * next one starts. Settling happens inside an async act, which lets the promise's followers and
 * the render they cause finish before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen, SCREEN_LOAD_FAILED } from '../lazy_screen';

// A screen as the navigator draws it: its route's props beside its own.
function Chat({ greeting }: { greeting: string; navigation?: unknown }) {
  return <Text>{greeting}</Text>;
}

/** A load the test settles by hand, as a fetch of the screen's code would. */
function manualLoads() {
  // One entry for each call of load, in call order: index 0 is the first attempt and index 1 the
  // retry.
  const pending: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Chat>((resolve, reject) =>
        pending.push({ resolve: () => resolve(Chat), reject: () => reject(new Error('offline')) }),
      ),
  );
  return { load, pending };
}

test('blank while its code comes, then the screen with its props; later openings draw at once', async () => {
  const { load, pending } = manualLoads();
  const Lazy = lazyScreen(load);
  const first = render(<Lazy greeting="Hello" />);
  expect(screen.getByTestId('screen_loading')).toBeTruthy();
  await act(async () => pending[0].resolve());
  expect(screen.getByText('Hello')).toBeTruthy();
  first.unmount();

  render(<Lazy greeting="Again" />);
  // Read straight after render with nothing awaited, so the second opening must draw without
  // passing through the blank stage.
  expect(screen.getByText('Again')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch says so; "Try again" fetches afresh; "Back to home" goes back', async () => {
  const { load, pending } = manualLoads();
  const Lazy = lazyScreen(load);
  const navigation = { canGoBack: () => true, goBack: jest.fn() };
  render(<Lazy greeting="Hello" navigation={navigation} />);
  await act(async () => pending[0].reject());
  // The alert may hold more than the message, so a partial match is enough.
  expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_LOAD_FAILED, { exact: false });
  fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
  // goBack is a mock and leaves the screen mounted, which is why the same render can go on to the
  // retry.
  expect(navigation.goBack).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByTestId('screen_loading')).toBeTruthy();
  // The retry has its own promise; the first one is already rejected and cannot be settled again.
  await act(async () => pending[1].resolve());
  expect(screen.getByText('Hello')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

test('with nothing to go back to, only "Try again" is offered', async () => {
  const { load, pending } = manualLoads();
  const Lazy = lazyScreen(load);
  render(<Lazy greeting="Hello" navigation={{ canGoBack: () => false, goBack: jest.fn() }} />);
  await act(async () => pending[0].reject());
  expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back to home' })).toBeNull();
});
