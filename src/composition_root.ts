/**
 * The one place the app is put together: each service made once, after start-up, for the
 * provider above the screens. Where Android and the web differ, the seams beneath differ.
 */
import type { AppServices } from './app_services';
import { localRecords } from './database/database';
import { isAvailable, requestReview } from './device/review';
import { share } from './device/share';
import { AuthMethods, describeUser } from './firebase/auth';
import { cloudRecords } from './firebase/cloud_records';
import { realTimer } from './lib/bounded_wait';
import { requestDeletionOfSignedInAccount } from './service/account_deletion_request';
import { AdmobService } from './service/ad_mob_service';
import { AdConsent } from './service/consent';

/**
 * The completions client comes with the screens that call it, the chat and the Q&A tool: it is
 * there by the time they can ask, and the first screen does without it.
 */
const toolScreens = () => import('./screens/tool_screens');

export function createAppServices(): AppServices {
  const auth = new AuthMethods();
  return {
    auth,
    account: { uid: () => auth.user?.uid ?? null, describe: () => describeUser(auth.user) },
    records: cloudRecords,
    completions: {
      chat: async (prompt, listener, stop) =>
        (await toolScreens()).postChatRequest(prompt, listener, stop),
      qa: async (prompt, lengthChoice, listener) =>
        (await toolScreens()).postQaRequest(prompt, lengthChoice, listener),
    },
    ads: AdmobService,
    consent: AdConsent,
    review: { isAvailable, requestReview },
    deletion: { request: requestDeletionOfSignedInAccount },
    local: localRecords,
    share,
    clock: realTimer,
  };
}
