/*
 * Checks that what is drawn inside the app column takes its size from the column and not from the
 * window. Each test sets the window dimensions, renders a probe that prints what useColumnSize
 * returns, and reads that text back. The first test also reads the width bounds of two bubbles;
 * the second changes the window under a mounted tree. Dimensions is shared by the tests, so it is
 * put back after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { ChatEntry } from '../../classes/chat_entry';
import { APP_COLUMN_MAX_WIDTH, AppColumn, useColumnSize } from '../app_column';
import { ChatItem } from '../chat_item';
import { AppServicesProvider } from '../../app_services';
import { fakeServices } from '../../../testing/fake_services';

const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => act(() => Dimensions.set(before)));

function setWindow(width: number, height: number) {
  const size = { ...before.window, width, height };
  // Setting the dimensions notifies mounted listeners, so act lets the render that follows finish
  // before the next assertion.
  act(() => Dimensions.set({ window: size, screen: size }));
}

function ShownSize() {
  const { width, height } = useColumnSize();
  return <Text testID="column_size">{`${width}x${height}`}</Text>;
}

/**
 * The two wide cases expect the maximum less one hairline on each side, the phone cases the full
 * window width.
 */
const edges = 2 * StyleSheet.hairlineWidth;
const LONG = 'A reply long enough to wrap at the widest a bubble may be drawn. '.repeat(6);

test.each([
  ['a desktop window', 1440, 900, APP_COLUMN_MAX_WIDTH - edges],
  ['a tablet', 820, 1180, APP_COLUMN_MAX_WIDTH - edges],
  ['a phone, which the column fills', 412, 915, 412],
  ['a narrow phone', 320, 640, 320],
])('on %s the column gives its own width to the bubbles inside it', (_, w, h, column) => {
  setWindow(w, h);
  render(
    <AppServicesProvider services={fakeServices()}>
      <AppColumn>
        <ShownSize />
        <ChatItem entry={new ChatEntry(0, 'Yes')} />
        <ChatItem entry={new ChatEntry(1, LONG)} />
      </AppColumn>
    </AppServicesProvider>,
  );
  expect(screen.getByTestId('column_size').props.children).toBe(`${column}x${h}`);
  for (const bubble of screen.getAllByTestId('chat_item')) {
    const { minWidth, maxWidth } = StyleSheet.flatten(bubble.props.style);
    // At a column of 320 the bounds are about 106.7 and 200, the same for the short message and
    // the long one.
    expect([minWidth, maxWidth]).toEqual([column / 3, column / 1.6]);
    expect(maxWidth).toBeLessThan(column);
  }
});

test('the column follows the window as it is resized', () => {
  setWindow(412, 915);
  render(
    <AppColumn>
      <ShownSize />
    </AppColumn>,
  );
  expect(screen.getByTestId('column_size').props.children).toBe('412x915');
  setWindow(1440, 900);
  expect(screen.getByTestId('column_size').props.children).toBe(
    `${APP_COLUMN_MAX_WIDTH - edges}x900`,
  );
});
