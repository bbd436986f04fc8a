import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Dimensions, StyleSheet } from 'react-native';
import { ChatEntry } from '../../classes/chat_entry';
import { AppServicesProvider } from '../../app_services';
import { ToastHost } from '../../device/toast';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';
import { colors } from '../../theme';
import { ColumnSizeProvider } from '../app_column';
import { ChatItem } from '../chat_item';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;
let services: FakeServices;
// The bubble copies through the clipboard its provider hands it, with that provider's toast.
const wrapper = ({ children }: { children: React.ReactNode }) => (
  <AppServicesProvider services={services}>{children}</AppServicesProvider>
);
beforeEach(() => {
  jest.useFakeTimers();
  setStringAsync.mockReset();
  services = fakeServices();
});
// The toast of one test must not outlive it.
afterEach(() => {
  act(() => void jest.runAllTimers());
  jest.useRealTimers();
});

const LONG = 'A reply that runs well past one line at the widest a bubble may be. '.repeat(4);
const user = { side: 'flex-end', fill: colors.userBubble, ink: colors.nearBlack, who: 'You' };
const assistant = {
  side: 'flex-start',
  fill: colors.assistantBubble,
  ink: colors.white,
  who: 'Assistant',
};

test.each([
  ['a user message', new ChatEntry(0, 'Hi there'), user],
  ['an assistant reply', new ChatEntry(1, 'Hello'), assistant],
  ['sender 2, drawn as the assistant', new ChatEntry(2, 'Odd one'), assistant],
  ['one word, still a third of the screen wide', new ChatEntry(0, 'Yes'), user],
  ['long text, wrapping at the screen width / 1.6', new ChatEntry(1, LONG), assistant],
])('%s', (_, entry, look) => {
  // The column the app is drawn in, narrower than the window: the bubble's bounds come from it.
  const width = 360;
  expect(Dimensions.get('window').width).not.toBe(width);
  render(
    <ColumnSizeProvider value={{ width, height: 640 }}>
      <ChatItem entry={entry} />
    </ColumnSizeProvider>,
    { wrapper },
  );
  const bubble = screen.getByRole('button', { name: `${look.who}: ${entry.message}` });
  expect(StyleSheet.flatten(bubble.props.style)).toMatchObject({
    backgroundColor: look.fill,
    minWidth: width / 3,
    maxWidth: width / 1.6,
  });
  expect(StyleSheet.flatten(screen.getByTestId('chat_item_row').props.style)).toMatchObject({
    flexDirection: 'row',
    justifyContent: look.side,
  });
  const text = screen.getByText(entry.message);
  expect(StyleSheet.flatten(text.props.style).color).toBe(look.ink);
  // The whole message, wrapped, never cut short; not selectable (a tap is the one gesture).
  expect(text.props.numberOfLines).toBeUndefined();
  expect(text.props.selectable).toBe(false);
  expect(bubble.props.onLongPress).toBeUndefined();
});

test.each([
  ['marked', true, ['Not sent']],
  ['not marked', false, []],
])('a user message %s as not sent: its own text under the bubble says so', (_, notSent, shown) => {
  render(<ChatItem entry={new ChatEntry(0, 'PIN?')} notSent={notSent} />, { wrapper });
  expect(screen.queryAllByTestId('chat_item_not_sent').map((t) => t.props.children)).toEqual(shown);
  // Apart from the bubble's name, so a screen reader reads it as well.
  expect(screen.getByRole('button', { name: 'You: PIN?' })).toBeTruthy();
  expect(screen.queryAllByText('Not sent')).toHaveLength(shown.length);
});

test.each([
  ['a reply as stored', new ChatEntry(1, 'Trimmed reply')],
  ['a user message with its spaces and lines', new ChatEntry(0, '  two\n\nlines ')],
  ['an empty message', new ChatEntry(0, '')],
])('a tap copies %s exactly, then the copy toast shows', async (_, entry) => {
  setStringAsync.mockResolvedValue(true);
  render(
    <>
      <ChatItem entry={entry} />
      <ToastHost toast={services.toast} />
    </>,
    { wrapper },
  );
  fireEvent.press(screen.getByTestId('chat_item'));
  expect(await screen.findByText('Copied To Clipboard')).toBeTruthy();
  expect(setStringAsync.mock.calls).toEqual([[entry.message]]);
});

test('a clipboard write that fails shows no toast', async () => {
  setStringAsync.mockResolvedValue(false);
  render(
    <>
      <ChatItem entry={new ChatEntry(1, 'x')} />
      <ToastHost toast={services.toast} />
    </>,
    { wrapper },
  );
  fireEvent.press(screen.getByTestId('chat_item'));
  await act(async () => {});
  expect(setStringAsync).toHaveBeenCalledWith('x');
  expect(screen.queryByText('Copied To Clipboard')).toBeNull();
});
