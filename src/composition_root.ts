/**
 * The one place the app is put together: each service made once, after start-up, for the
 * provider above the screens. Where Android and the web differ, the seams beneath differ.
 */
import type { AppServices } from './app_services';
import { getSettings } from './config/settings';
import { localRecords } from './database/database';
import { isAvailable, requestReview } from './device/review';
import { createClipboard } from './device/clipboard';
import { createShare } from './device/share';
import { Toast } from './device/toast';
import { ChatMarks } from './controllers/chat_marks';
import { HistoryFilings } from './controllers/history_filings';
import { AuthMethods, describeUser } from './firebase/auth';
import { cloudRecords } from './firebase/cloud_records';
import { realTimer } from './lib/bounded_wait';
import { requestDeletionOfSignedInAccount } from './service/account_deletion_request';
import { AdmobService } from './service/ad_mob_service';
import { readRefusal } from './service/completion_text';
import { AdConsent } from './service/consent';
import { DialogQueue } from './widgets/app_dialog';

/**
 * The completions client comes with the screens that call it, the chat and the Q&A tool: it is
 * there by the time they can ask, and the first screen does without it.
 */
const toolScreens = () => import('./screens/tool_screens');

/**
 * Every service with state is made here, so a second root (a test, a second app instance)
 * shares none of it with the first. `consent` is handed in when start-up has begun its check.
 */
export function createAppServices({ consent = new AdConsent() } = {}): AppServices {
  const auth = new AuthMethods();
  // Not waited for: the screens draw meanwhile, without ads until the consent platform allows
  // them. Start-up has usually begun it already; asking again yields that same check.
  void consent.gather();
  const settings = getSettings();
  const serviceKey = settings.completionsApiKey;
  const toast = new Toast();
  const clipboard = createClipboard(toast);
  return {
    auth,
    account: { uid: () => auth.user?.uid ?? null, describe: () => describeUser(auth.user) },
    records: cloudRecords,
    completions: {
      chat: async (prompt, listener, stop) =>
        (await toolScreens()).postChatRequest(prompt, listener, stop),
      qa: async (prompt, lengthChoice, listener) =>
        (await toolScreens()).postQaRequest(prompt, lengthChoice, listener),
      // A service may quote the key it was sent.
      refusal: (result) => readRefusal(result, serviceKey),
    },
    ads: new AdmobService(consent),
    consent,
    review: { isAvailable, requestReview },
    deletion: { request: requestDeletionOfSignedInAccount },
    local: localRecords,
    share: createShare(clipboard),
    clipboard,
    toast,
    dialogs: new DialogQueue(),
    clock: realTimer,
    chatMarks: new ChatMarks(),
    chatContext: settings.chatContext,
    filings: new HistoryFilings(),
    privacyPolicyUrl: settings.privacyPolicyUrl,
  };
}
