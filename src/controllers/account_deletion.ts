/**
 * Deleting the signed-in account, from the home menu or the web's deletion page: the cloud
 * first (the `deleteAccount` function), and only once that has answered that all is gone, the
 * account's chat on this device and the sign-in. A failure leaves the account signed in and
 * the device as it was, and says what went wrong.
 */
import { ChatDatabase } from '../database/database';
import { debugLog, show } from '../debug_log';
import type { DialogContent } from '../widgets/app_dialog';
import { Controller } from './controller';
import {
  NOT_SIGNED_IN_MESSAGE,
  requestDeletionOfSignedInAccount,
  type DeletionAnswer,
} from './account_deletion_request';

export interface AccountDeletionDeps {
  /** The signed-in account's uid, or null. */
  currentUid(): string | null;
  /** The cloud's part; never throws. */
  requestDeletion(): Promise<DeletionAnswer>;
  /** Deletes the account's chat from the box on this device, and compacts the box. */
  deleteLocalChat(uid: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface AccountDeletionState {
  isLoading: boolean;
  /** What went wrong with the last attempt; null when none failed. */
  error: string | null;
}

export interface AccountDeletionEvents {
  /** The account is gone and signed out; false when the device's chat could not be deleted. */
  deleted: { localChatDeleted: boolean };
  /** Nothing was deleted on the device; the account is still signed in. */
  failed: string;
}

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

export const LOCAL_CHAT_LEFT_DIALOG: DialogContent = {
  title: 'Account deleted',
  message:
    'Your account and its history have been deleted, but the chat on this device could not ' +
    'be. Deleting the app’s data in the phone’s settings removes it.',
  button: 'OK',
};

export function failedDialog(message: string): DialogContent {
  return { title: 'Account not deleted', message, button: 'OK' };
}

export class AccountDeletion extends Controller<AccountDeletionState, AccountDeletionEvents> {
  constructor(private readonly deps: AccountDeletionDeps) {
    super({ isLoading: false, error: null });
  }

  /** Deletes the account; a second call while one runs is ignored. */
  async run(): Promise<void> {
    if (this.state.isLoading) return;
    const uid = this.deps.currentUid();
    if (!uid) {
      this.fail(NOT_SIGNED_IN_MESSAGE);
      return;
    }
    this.update({ isLoading: true, error: null });
    let localChatDeleted = true;
    try {
      const answer = await this.deps.requestDeletion();
      if (!answer.ok) {
        this.fail(answer.message);
        return;
      }
      try {
        await this.deps.deleteLocalChat(uid);
      } catch (e) {
        // The cloud is gone already: the account is deleted either way, and the user is told.
        localChatDeleted = false;
        debugLog('Could not delete the chat on this device: ' + show(e));
      }
      await this.deps.signOut();
      debugLog('Account deleted.');
    } catch (e) {
      debugLog(show(e));
      this.fail('Something went wrong. Try again.');
      return;
    } finally {
      this.update({ isLoading: false });
    }
    this.emit('deleted', { localChatDeleted });
  }

  private fail(message: string): void {
    this.update({ error: message });
    this.emit('failed', message);
  }
}

/**
 * The account's chat on this device deleted and the box compacted, so that its file no longer
 * holds the messages (the log keeps old frames until a compaction).
 */
export function deleteDeviceChat(uid: string): Promise<void> {
  return new ChatDatabase().deleteAccountChat(uid);
}

/** The app's dependencies: the function, the box of this device and the app's sign-out. */
export function appAccountDeletion(auth: {
  readonly user: { readonly uid: string } | null;
  signOut(): Promise<void>;
}): AccountDeletion {
  return new AccountDeletion({
    currentUid: () => auth.user?.uid ?? null,
    requestDeletion: requestDeletionOfSignedInAccount,
    deleteLocalChat: deleteDeviceChat,
    signOut: () => auth.signOut(),
  });
}
