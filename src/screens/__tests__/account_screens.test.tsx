import { Linking } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ChatEntry } from '../../classes/chat_entry';
import { BOX_NAME, CHAT_ADVANCED_KEY, CHAT_OWNER_KEY } from '../../database/database';
import { captureDebugLog } from '../../debug_log';
import { boxStore } from '../../store';
import { BACK_TO_START, DeleteAccountPage } from '../delete_account_screen';
import { HomeScreen } from '../home_screen';
import { LoginScreen } from '../login_screen';
import {
  closeMyBox,
  openMyBox,
  renderStack,
  setUpScreenTest,
} from '../../../testing/screen_harness';
import { fakeServices, type FakeServices } from '../../../testing/fake_services';

// The cloud and the sign-in as the tests set them; u1 is signed in.
let services: FakeServices;
const auth = () => services.auth;
const deletion = () => services.deletion.request;

const CHAT = [new ChatEntry(0, 'Hello there'), new ChatEntry(1, 'Hi!')];
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  setUpScreenTest();
  services = fakeServices();
  log = captureDebugLog();
  // u1 opened the chat first on this device: the plain logs are its own.
  await openMyBox([
    [CHAT_OWNER_KEY, 'u1'],
    [CHAT_ADVANCED_KEY, CHAT],
  ]);
});
afterEach(async () => {
  log.restore();
  await closeMyBox();
});

const chatOnDevice = () => boxStore.box(BOX_NAME).get(CHAT_ADVANCED_KEY);

async function openHome() {
  const app = renderStack('Home', { Home: HomeScreen, Login: LoginScreen }, services);
  await screen.findByText('CHAT');
  return app;
}

describe('"Delete account" in the home menu', () => {
  test('asks first, saying what goes and what is kept; Cancel changes nothing', async () => {
    const app = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    const dialog = await screen.findByTestId('app_dialog');
    expect(within(dialog).getByRole('header').props.children).toBe('Delete account');
    const message = within(dialog).getByText(/Q&A history in the cloud/).props.children as string;
    expect(message).toMatch(/the chat on this device and your account/);
    expect(message).toMatch(/barred is kept/);
    expect(within(dialog).getByRole('button', { name: 'Delete' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('app_dialog')).toBeNull());
    expect(deletion()).not.toHaveBeenCalled();
    expect(auth().signOut).not.toHaveBeenCalled();
    expect(chatOnDevice()).toEqual(CHAT);
    expect(app.stack()).toEqual(['Home']);
  });

  test('Delete: the cloud, then the chat on this device, a sign-out and the login screen with a confirmation', async () => {
    let answer!: (a: { ok: true }) => void;
    deletion().mockImplementation(() => new Promise((r) => (answer = r)));
    const app = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByTestId('loading_overlay');
    // Nothing on the device goes before the cloud has answered.
    expect(chatOnDevice()).toEqual(CHAT);
    await act(async () => answer({ ok: true }));
    await waitFor(() => expect(app.stack()).toEqual(['Login']));
    expect(auth().signOut).toHaveBeenCalledTimes(1);
    expect(boxStore.box(BOX_NAME).containsKey(CHAT_ADVANCED_KEY)).toBe(false);
    expect(await screen.findByText('Account deleted')).toBeTruthy();
    expect(screen.getByText(/have been deleted/)).toBeTruthy();
  });

  test('a refusal leaves the account signed in and the device as it was, and says why', async () => {
    deletion().mockImplementation(async () => ({
      ok: false,
      message: 'The sign-in token is not valid or has expired. Sign in again.',
    }));
    const app = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Account not deleted')).toBeTruthy();
    expect(screen.getByText(/token is not valid/)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('loading_overlay')).toBeNull());
    expect(app.stack()).toEqual(['Home']);
    expect(auth().signOut).not.toHaveBeenCalled();
    expect(chatOnDevice()).toEqual(CHAT);
  });
});

describe('"Privacy options"', () => {
  test('shows only where the consent platform requires it, and opens its form', async () => {
    const show = jest.spyOn(services.consent, 'showPrivacyOptionsForm').mockResolvedValue();
    await openHome();
    expect(screen.queryByRole('button', { name: 'Privacy options' })).toBeNull();
    act(() =>
      services.consent.resetForTesting({ canRequestAds: true, privacyOptionsRequired: true }),
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Privacy options' }));
    expect(show).toHaveBeenCalledTimes(1);
    act(() =>
      services.consent.resetForTesting({ canRequestAds: true, privacyOptionsRequired: false }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Privacy options' })).toBeNull(),
    );
    show.mockRestore();
  });
});

describe('the "Privacy policy" link', () => {
  const URL = 'https://example.com/parlino/privacy';

  test.each([
    ['home', 'Home' as const],
    ['login', 'Login' as const],
  ])('on the %s screen opens the address of the setting', async (_name, route) => {
    services.privacyPolicyUrl = URL;
    if (route === 'Login') auth().user = null;
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderStack(route, { Home: HomeScreen, Login: LoginScreen }, services);
    fireEvent.press(await screen.findByRole('link', { name: 'Privacy policy' }));
    expect(open).toHaveBeenCalledWith(URL);
    open.mockRestore();
  });

  test('is absent where the setting is unset', async () => {
    await openHome();
    expect(screen.queryByText('Privacy policy')).toBeNull();
  });
});

describe('the deletion page', () => {
  test("signed out: the sign-in, then the same confirmation and the deletion, says it is done and leads to the app's start", async () => {
    auth().user = null;
    const app = renderStack(
      'DeleteAccount',
      { DeleteAccount: DeleteAccountPage, Login: LoginScreen },
      services,
    );
    await screen.findByText('Delete your Parlino account');
    expect(screen.queryByRole('button', { name: 'Delete account' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In With Google' }));
    await screen.findByText('Signed in as ann@example.com.');
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByTestId('account_deleted')).toBeTruthy();
    expect(deletion()).toHaveBeenCalledTimes(1);
    expect(auth().signOut).toHaveBeenCalledTimes(1);
    expect(boxStore.box(BOX_NAME).containsKey(CHAT_ADVANCED_KEY)).toBe(false);
    expect(app.stack()).toEqual(['DeleteAccount']);
    fireEvent.press(screen.getByRole('button', { name: BACK_TO_START }));
    await screen.findByTestId('login_screen');
    expect(app.stack()).toEqual(['Login']);
  });

  test('a failure is shown on the page; nothing on the device goes', async () => {
    deletion().mockImplementation(async () => ({ ok: false, message: 'No network.' }));
    renderStack('DeleteAccount', { DeleteAccount: DeleteAccountPage }, services);
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    expect(deletion()).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Account not deleted')).toBeTruthy();
    expect(screen.getAllByText('No network.').length).toBe(2);
    expect(chatOnDevice()).toEqual(CHAT);
    expect(auth().signOut).not.toHaveBeenCalled();
  });
});
