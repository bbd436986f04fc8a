import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { BAN_DIALOG, DialogHost, DialogQueue } from '../app_dialog';

let dialogs: DialogQueue;
beforeEach(() => (dialogs = new DialogQueue()));

const dialog = () => screen.queryByTestId('app_dialog');

test('the ban dialog is an alert dialog named by its title and described by its text', () => {
  render(<DialogHost dialogs={dialogs} />);
  expect(dialog()).toBeNull();
  act(() => dialogs.showBan());
  const shown = screen.getByTestId('app_dialog');
  expect(shown.props).toMatchObject({ role: 'alertdialog', 'aria-modal': true });
  expect(screen.getByText('Error').props.nativeID).toBe(shown.props['aria-labelledby']);
  expect(screen.getByText(BAN_DIALOG.message).props.nativeID).toBe(shown.props['aria-describedby']);
});

test.each([
  ['its button', () => fireEvent.press(screen.getByRole('button', { name: 'Okay' }))],
  ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
])('%s closes the dialog, and the next one queued shows', (_how, close) => {
  render(<DialogHost dialogs={dialogs} />);
  act(() => {
    dialogs.showBan();
    dialogs.show({ title: 'Second', message: 'Then this', button: 'Fine' });
  });
  close();
  expect(screen.queryByText('Error')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Fine' }));
  expect(dialog()).toBeNull();
});
