import type { BrowserContext, Page } from 'playwright-core';
import { appUrl } from '../testing/browser';
import {
  boxValue,
  chooseAccount,
  expectAxeClean,
  journeySession,
  newDemoAccount,
  pastInterstitial,
  screenshot,
  signIn,
  type DemoAccount,
} from '../testing/journey_kit';

jest.setTimeout(120000);

const session = journeySession();
const MESSAGE = 'A secret for this device only 3f9c';
const deleteAccountCall = '**/us-central1/deleteAccount';

/** Sends one chat message from the home screen (past an interstitial) and goes back home. */
async function chatOnce(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  const send = page.getByRole('button', { name: 'Send' });
  await pastInterstitial(page, send);
  await page.getByLabel('Enter Message Here').fill(text);
  await send.click();
  await page.locator('[aria-label^="Assistant: [Local demo answer]"]').waitFor();
  await page.goBack();
  await page.getByTestId('home_screen').waitFor();
}

/** History records of the account, as the Q&A tool would have filed them. */
async function seedHistory(account: DemoAccount, n: number): Promise<void> {
  const uid = await session.cloud.uidOf(account);
  const batch = session.cloud.db.batch();
  for (let i = 0; i < n; i++) {
    batch.set(session.cloud.db.collection('history').doc(), {
      date: new Date(),
      title: `Prompt ${i}`,
      content: 'Answer',
      uid,
    });
  }
  await batch.commit();
}

/** Whether the account is still in Firebase Authentication. */
async function inAuth(account: DemoAccount): Promise<boolean> {
  return session.cloud.uidOf(account).then(
    () => true,
    (e: { code?: string }) => (e.code === 'auth/user-not-found' ? false : Promise.reject(e)),
  );
}

// Plain script text: the page runs it as written (no helpers of the test's compiler).
const READ_BOX_FILE = `(async () => {
  async function walk(dir) {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        const found = await walk(entry);
        if (found !== null) return found;
      } else if (entry.name === 'mybox.box') {
        return new TextDecoder().decode(await (await entry.getFile()).arrayBuffer());
      }
    }
    return null;
  }
  return walk(await navigator.storage.getDirectory());
})()`;

/**
 * The box file's bytes as text, read from the browser's private file system once the app's
 * page (which holds the file) is closed, from a page of the same origin that does not start it.
 */
async function boxFileText(context: BrowserContext, app: Page): Promise<string> {
  await app.close();
  const reader = await context.newPage();
  await reader.goto(`${appUrl()}/box-worker.js`);
  const text = (await reader.evaluate(READ_BOX_FILE)) as string | null;
  await reader.close();
  if (text === null) throw new Error('no box file in the private file system');
  return text;
}

async function deleteFromMenu(page: Page): Promise<void> {
  await expectAxeClean(page, 'home before the deletion');
  await page.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await screenshot(page, 'delete_account_confirmation');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
}

test('an account with history and chat is deleted: nothing of it is left in Auth, Firestore or the box', async () => {
  const { page, context } = await session.open();
  const account = newDemoAccount('Dee Leted');
  await signIn(page, account);
  const uid = await session.cloud.uidOf(account);
  await seedHistory(account, 3);
  await chatOnce(page, MESSAGE);
  expect(JSON.stringify(await boxValue(page, 'CHATADVANCED'))).toContain(MESSAGE);

  // Cancel first: nothing happens.
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  expect((await session.cloud.history(account)).length).toBe(3);

  await deleteFromMenu(page);
  const done = page.getByRole('alertdialog');
  await done.getByText('Account deleted').waitFor();
  await page.getByTestId('login_screen').waitFor();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
  await screenshot(page, 'account_deleted');
  await done.getByRole('button', { name: 'OK' }).click();

  expect(await inAuth(account)).toBe(false);
  expect((await session.cloud.db.doc(`users/${uid}`).get()).exists).toBe(false);
  expect((await session.cloud.db.doc(`quota/${uid}`).get()).exists).toBe(false);
  const left = await session.cloud.db.collection('history').where('uid', '==', uid).get();
  expect(left.size).toBe(0);
  // Its logs are deleted, not emptied (the box reads a missing key as null).
  expect(await boxValue(page, 'CHATADVANCED')).toBeNull();
  const file = await boxFileText(context, page);
  // The reader does read the file: the counter's key is there; the message is not.
  expect(file).toContain('ADCLICKS');
  expect(file).not.toContain(MESSAGE);
});

test('a failed deletion leaves everything in place and says what went wrong', async () => {
  const { page } = await session.open();
  const account = newDemoAccount('Kept Account');
  await signIn(page, account);
  await seedHistory(account, 2);
  await chatOnce(page, MESSAGE);
  await page.route(deleteAccountCall, (route) => route.abort('internetdisconnected'));

  await deleteFromMenu(page);
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Account not deleted').waitFor();
  expect(await dialog.innerText()).toContain('could not be reached');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('loading_overlay').waitFor({ state: 'detached' });
  await page.getByTestId('home_screen').waitFor();
  await page.unroute(deleteAccountCall);

  expect(await inAuth(account)).toBe(true);
  expect(await session.cloud.userDocument(account)).toMatchObject({ banned: false });
  expect((await session.cloud.history(account)).length).toBe(2);
  expect(JSON.stringify(await boxValue(page, 'CHATADVANCED'))).toContain(MESSAGE);
  // Still signed in: a reload lands on the home screen.
  await page.reload();
  await page.getByTestId('home_screen').waitFor();
});

test('a barred account deleted and signed in again is still barred', async () => {
  const { page } = await session.open();
  const account = newDemoAccount('Barred Person');
  await signIn(page, account);
  const firstUid = await session.cloud.uidOf(account);
  await session.cloud.setBanned(account, true);
  await deleteFromMenu(page);
  await page.getByRole('alertdialog').getByText('Account deleted').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();

  await signIn(page, account);
  expect(await session.cloud.uidOf(account)).not.toBe(firstUid);
  expect(await session.cloud.userDocument(account)).toMatchObject({ banned: true });
  await page.getByRole('button', { name: 'Q&A TOOL', exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await pastInterstitial(page, dialog);
  expect(await dialog.innerText()).toContain('We are currently experiencing login issues');
  await page.getByTestId('home_screen').waitFor();
});

test("the /delete-account page works without the menu: sign in, confirm, deleted, on to the app's start", async () => {
  const { page } = await session.open();
  await page.goto(`${appUrl()}/delete-account`);
  await page.getByText('Delete your Parlino account').waitFor();
  expect(await page.getByTestId('home_screen').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'CHAT', exact: true }).count()).toBe(0);

  const account = newDemoAccount('Web Deleter');
  await page.getByRole('button', { name: 'Sign In With Google' }).click();
  await chooseAccount(page, account);
  await page.getByText(`Signed in as ${account.email.toLowerCase()}.`).waitFor();
  expect(page.url()).toMatch(/\/delete-account$/);
  const uid = await session.cloud.uidOf(account);
  await seedHistory(account, 2);
  await screenshot(page, 'delete_account_page');
  await expectAxeClean(page, 'deletion page signed in');

  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('account_deleted').waitFor();
  expect(await inAuth(account)).toBe(false);
  expect((await session.cloud.db.collection('history').where('uid', '==', uid).get()).size).toBe(0);
  await expectAxeClean(page, 'deletion page done');
  // The way on to the app's start takes the keyboard's focus; Enter follows it.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Go to Parlino');
  await page.keyboard.press('Enter');
  await page.getByTestId('login_screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  // A reload finds nobody signed in.
  await page.reload();
  await page.getByRole('button', { name: 'Sign In With Google' }).waitFor();
});

test('signed in to the app, /delete-account offers the deletion at once; / is still the app', async () => {
  const { page } = await session.open();
  const account = newDemoAccount('Both Ways');
  await signIn(page, account);
  expect(new URL(page.url()).pathname).toBe('/home');
  await page.goto(`${appUrl()}/delete-account`);
  await page.getByText(`Signed in as ${account.email.toLowerCase()}.`).waitFor();
  await page.goto(appUrl());
  await page.getByTestId('home_screen').waitFor();
});
