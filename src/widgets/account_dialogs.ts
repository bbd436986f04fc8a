/** The dialogs of deleting the account, shared by the home menu and the deletion page. */
import type { DialogContent } from './app_dialog';

/**
 * Left without the DialogContent annotation, so its inferred type keeps the cancel label beside
 * the confirming button.
 */
export const DELETE_ACCOUNT_DIALOG = {
  title: 'Delete account',
  message:
    'This deletes your Q&A history in the cloud, the chat on this device and your account, ' +
    'at once and for good. If the account is barred, the fact that this Google account is ' +
    'barred is kept, so that the bar stays after a new sign-in, and so is the count of ' +
    "today's requests until the day is over; nothing else is kept.",
  button: 'Delete',
  cancel: 'Cancel',
};

export const ACCOUNT_DELETED_DIALOG: DialogContent = {
  title: 'Account deleted',
  message: 'Your account, its history and the chat on this device have been deleted.',
  button: 'OK',
};

/**
 * Has the same title as ACCOUNT_DELETED_DIALOG because the account is gone in both cases; only the
 * message tells the user that the chat on the device remains.
 */
export const LOCAL_CHAT_LEFT_DIALOG: DialogContent = {
  title: 'Account deleted',
  message:
    'Your account and its history have been deleted, but the chat on this device could not ' +
    'be. Deleting the app’s data in the phone’s settings removes it.',
  button: 'OK',
};

/**
 * The title and button are fixed, and the caller's message is shown unchanged as the reason.
 */
export function failedDialog(message: string): DialogContent {
  return { title: 'Account not deleted', message, button: 'OK' };
}
