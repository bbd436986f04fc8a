import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccountChooserHost, chooseDemoAccount, DEMO_ACCOUNTS } from './account_chooser';

function claims(tokens: { idToken: string; accessToken: null } | null) {
  expect(tokens).not.toBeNull();
  expect(tokens!.accessToken).toBeNull();
  return JSON.parse(tokens!.idToken);
}

/** Asks for an account and lets the host show the chooser; yields the pending answer. */
async function request(): Promise<{ answer: ReturnType<typeof chooseDemoAccount> }> {
  let answer!: ReturnType<typeof chooseDemoAccount>;
  await act(async () => {
    answer = chooseDemoAccount();
  });
  return { answer };
}

describe('the demo account chooser', () => {
  it('shows nothing until asked', () => {
    render(<AccountChooserHost />);
    expect(screen.queryByTestId('account_chooser')).toBeNull();
  });

  it.each([
    [
      0,
      {
        sub: 'demo-alex.rivera@example.com',
        email: 'alex.rivera@example.com',
        email_verified: true,
        name: 'Alex Rivera',
        picture: 'https://example.com/alex.png',
      },
    ],
    [2, { sub: 'demo-no.name@example.com', email: 'no.name@example.com', email_verified: true }],
  ])('yields the Auth emulator token of demo account %i', async (i, expected) => {
    render(<AccountChooserHost />);
    const { answer } = await request();
    const button = await screen.findByRole('button', {
      // Named by what it shows: the name, or the email where there is none.
      name: DEMO_ACCOUNTS[i].name ?? DEMO_ACCOUNTS[i].email,
    });
    fireEvent.press(button);
    expect(claims(await answer)).toStrictEqual(expected);
    expect(screen.queryByTestId('account_chooser')).toBeNull();
  });

  it('yields another account typed in, once its email is valid', async () => {
    render(<AccountChooserHost />);
    const { answer } = await request();
    const next = screen.getByTestId('account_chooser_continue');
    fireEvent.changeText(screen.getByTestId('account_chooser_email'), 'not-an-email');
    expect(next).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('account_chooser_name'), '  Kim Lee ');
    fireEvent.changeText(screen.getByTestId('account_chooser_email'), ' Kim@Example.com');
    expect(next).toBeEnabled();
    fireEvent.press(next);
    expect(claims(await answer)).toStrictEqual({
      sub: 'demo-kim@example.com',
      email: 'kim@example.com',
      email_verified: true,
      name: 'Kim Lee',
    });
  });

  it('yields null on Cancel', async () => {
    render(<AccountChooserHost />);
    const { answer } = await request();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByTestId('account_chooser')).toBeNull();
  });

  it('answers overlapping requests one after the other, with fresh fields', async () => {
    render(<AccountChooserHost />);
    const { answer: first } = await request();
    const { answer: second } = await request();
    fireEvent.changeText(screen.getByTestId('account_chooser_email'), 'typed@example.com');
    fireEvent.press(screen.getByTestId('account_chooser_cancel'));
    await expect(first).resolves.toBeNull();

    expect(screen.getByTestId('account_chooser_email').props.value).toBe('');
    fireEvent.press(screen.getByTestId('account_chooser_account_1'));
    expect(claims(await second).email).toBe('sam.okafor@example.com');
    expect(screen.queryByTestId('account_chooser')).toBeNull();
  });
});
