/**
 * What the chat and the Q&A tool share around the account they load: the page in place of the
 * tool when the account could not be loaded, and the way out for a barred account.
 */
import type { DialogQueue } from './app_dialog';
import { ACCOUNT_LOAD_FAILED, LoadFailed } from './load_failed';
import { ScreenFrame } from './screen_frame';

export function AccountLoadFailed({
  testID,
  onRetry,
  onHome,
}: {
  testID: string;
  onRetry: () => void;
  onHome: () => void;
}) {
  return (
    <ScreenFrame>
      <LoadFailed testID={testID} message={ACCOUNT_LOAD_FAILED} onRetry={onRetry} onHome={onHome} />
    </ScreenFrame>
  );
}

/** The tool closes and the ban dialog shows over the screen beneath. */
export function leaveBarred(navigation: { goBack(): void }, dialogs: DialogQueue): void {
  navigation.goBack();
  dialogs.showBan();
}
