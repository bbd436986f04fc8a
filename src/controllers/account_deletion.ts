/**
 * Deleting the signed-in account, from the home menu or the web's deletion page: the cloud
 * first (the `deleteAccount` function), and only once that has answered that all is gone, the
 * account's chat on this device and the sign-in. A failure leaves the account signed in and
 * the device as it was, and says what went wrong.
 */
import type { LocalRecords } from '../database/database';
import { debugLog, show } from '../debug_log';
import { NOT_SIGNED_IN_MESSAGE, type DeletionAnswer } from '../service/account_deletion_request';
import type { SignedInAccount } from './account';
import { Controller } from './controller';

export interface AccountDeletionServices {
  account: Pick<SignedInAccount, 'uid'>;
  /** The cloud's part; never throws. */
  deletion: { request(): Promise<DeletionAnswer> };
  local: Pick<LocalRecords, 'deleteChat'>;
  auth: { signOut(): Promise<void> };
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

export class AccountDeletion extends Controller<AccountDeletionState, AccountDeletionEvents> {
  constructor(private readonly services: AccountDeletionServices) {
    super({ isLoading: false, error: null });
  }

  /** Deletes the account; a second call while one runs is ignored. */
  async run(): Promise<void> {
    if (this.state.isLoading) return;
    const uid = this.services.account.uid();
    if (!uid) {
      this.fail(NOT_SIGNED_IN_MESSAGE);
      return;
    }
    this.update({ isLoading: true, error: null });
    let localChatDeleted = true;
    try {
      const answer = await this.services.deletion.request();
      if (!answer.ok) {
        this.fail(answer.message);
        return;
      }
      try {
        await this.services.local.deleteChat(uid);
      } catch (e) {
        // The cloud is gone already: the account is deleted either way, and the user is told.
        localChatDeleted = false;
        debugLog('Could not delete the chat on this device: ' + show(e));
      }
      await this.services.auth.signOut();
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
