/**
 * Fakes of the services the screens are handed: the one fake of the account's cloud records,
 * a signed-in account the test sets, and recorders of the share sheet, the review prompt and
 * the deletion request. The box, the ads, the consent, the clipboard, the toast and the dialogs
 * are the app's own (over the fake file system and the ads stand-in), made afresh per call as the
 * root makes them; the consent starts as a launch's whose check allowed ads.
 */
import type { AppAuth, AppServices } from '../src/app_services';
import type { CloudRecords } from '../src/firebase/cloud_records';
import type { DocumentMap, HistoryRead, UserRead } from '../src/firebase/firestore';
import { localRecords } from '../src/database/database';
import { realTimer } from '../src/lib/bounded_wait';
import { AdmobService } from '../src/service/ad_mob_service';
import type { DeletionAnswer } from '../src/service/account_deletion_request';
import type { AnswerListener, CompletionResult } from '../src/service/completions';
import { AdConsent } from '../src/service/consent';
import { readRefusal, type Refusal } from '../src/service/completion_text';
import { createClipboard } from '../src/device/clipboard';
import { Toast } from '../src/device/toast';
import { DialogQueue } from '../src/widgets/app_dialog';
import { ChatMarks } from '../src/controllers/chat_marks';
import { HistoryFilings } from '../src/controllers/history_filings';

/** The account's cloud as the screens see it: the test decides what each read yields, and when. */
export class FakeCloud implements CloudRecords {
  /** The user document; each read hands out a copy, as a fresh read would. */
  user: DocumentMap | null = { uid: 'u1', banned: false, reviewed: false };
  /** How many first reads of the user document fail before they read again. */
  failedReads = 0;

  readonly getUser = jest.fn(
    async (): Promise<DocumentMap | null> => this.user && { ...this.user },
  );

  /** The first read of a screen: the outcome form, over `getUser` unless it is to fail. */
  readonly readUser = jest.fn(async (): Promise<UserRead> => {
    if (this.failedReads > 0) {
      this.failedReads -= 1;
      return { outcome: 'failed' };
    }
    const user = await this.getUser();
    return user ? { outcome: 'found', user } : { outcome: 'none' };
  });

  readonly addHistory = jest.fn(async (_content: string, _title: string, _uid: string) => {});

  readonly updateReviewed = jest.fn(async (): Promise<DocumentMap | null> => {
    const before = this.user && { ...this.user };
    if (this.user) this.user.reviewed = true;
    return before;
  });

  readonly readUserHistory = jest.fn(
    async (_records: DocumentMap[]): Promise<HistoryRead> => 'read',
  );
}

type FakeUser = NonNullable<AppAuth['user']>;

/** Who is signed in, as the test sets it; a sign-in signs `signsIn` in. */
export class FakeAuth implements AppAuth {
  user: FakeUser | null = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann' };
  signsIn: FakeUser | null = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann' };

  readonly signInWithGoogle = jest.fn(async (): Promise<boolean> => {
    if (this.signsIn === null) return false;
    this.user = this.signsIn;
    return true;
  });

  readonly signOut = jest.fn(async () => {
    this.user = null;
  });
}

export interface FakeServices extends AppServices {
  auth: FakeAuth;
  consent: AdConsent;
  records: FakeCloud;
  completions: {
    chat: jest.Mock<Promise<CompletionResult>, [string, AnswerListener?, (readonly string[])?]>;
    qa: jest.Mock<Promise<CompletionResult>, [string, number, AnswerListener?]>;
    refusal(result: CompletionResult): Refusal | null;
  };
  review: {
    isAvailable: jest.Mock<Promise<boolean>, []>;
    requestReview: jest.Mock<Promise<void>, []>;
  };
  deletion: { request: jest.Mock<Promise<DeletionAnswer>, []> };
  share: jest.Mock<Promise<void>, [string, string]>;
}

/** The key the fakes' refusal reader cuts out, as the root's cuts the configured one. */
export const FAKE_SERVICE_KEY = 'fake-service-key';

/** Fresh fakes for one test. */
export function fakeServices(): FakeServices {
  const auth = new FakeAuth();
  const consent = new AdConsent();
  consent.resetForTesting({ canRequestAds: true, privacyOptionsRequired: false });
  const toast = new Toast();
  return {
    auth,
    account: {
      uid: () => auth.user?.uid ?? null,
      describe: () => auth.user && { uid: auth.user.uid },
    },
    records: new FakeCloud(),
    completions: {
      chat: jest.fn(
        async (
          _prompt: string,
          _listener?: AnswerListener,
          _stop?: readonly string[],
        ): Promise<CompletionResult> => ({
          choices: [{ text: 'a reply' }],
        }),
      ),
      refusal: (result) => readRefusal(result, FAKE_SERVICE_KEY),
      qa: jest.fn(
        async (
          _prompt: string,
          _lengthChoice: number,
          _listener?: AnswerListener,
        ): Promise<CompletionResult> => ({
          choices: [{ text: 'an answer' }],
        }),
      ),
    },
    ads: new AdmobService(consent),
    consent,
    review: {
      isAvailable: jest.fn(async (): Promise<boolean> => false),
      requestReview: jest.fn(async (): Promise<void> => {}),
    },
    deletion: { request: jest.fn(async (): Promise<DeletionAnswer> => ({ ok: true })) },
    local: localRecords,
    share: jest.fn(async (_text: string, _subject: string): Promise<void> => {}),
    clipboard: createClipboard(toast),
    toast,
    dialogs: new DialogQueue(),
    clock: realTimer,
    chatMarks: new ChatMarks(),
    // Each message alone, as the setting's default; a test of the conversation turns it on.
    chatContext: false,
    filings: new HistoryFilings(),
    privacyPolicyUrl: undefined,
  };
}
