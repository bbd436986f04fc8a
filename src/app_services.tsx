/**
 * The services the screens hand their controllers, made once by the composition root and given
 * to every screen through one provider. Screen tests provide fakes of the same shape.
 */
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { SignedInAccount } from './controllers/account';
import type { ChatCompletions, ReviewPrompt } from './controllers/chat_session';
import type { ChatMarks } from './controllers/chat_marks';
import type { HistoryFilings } from './controllers/history_filings';
import type { InterstitialAds } from './controllers/interstitial_step';
import type { LocalRecords } from './database/database';
import type { Clipboard } from './device/clipboard';
import type { ShareSheet } from './device/share';
import type { Toast } from './device/toast';
import type { CloudRecords } from './firebase/cloud_records';
import type { WaitTimer } from './lib/bounded_wait';
import type { Banner } from './service/ad_mob_service';
import type { DeletionAnswer } from './service/account_deletion_request';
import type { Refusal } from './service/completion_text';
import type { AnswerListener, CompletionResult } from './service/completions';
import type { DialogQueue } from './widgets/app_dialog';

export interface AppAuth {
  readonly user: {
    readonly uid: string;
    readonly email: string | null;
    readonly displayName: string | null;
  } | null;
  /** True when this call signed an account in. */
  signInWithGoogle(): Promise<boolean>;
  signOut(): Promise<void>;
}

export interface AppServices {
  auth: AppAuth;
  account: SignedInAccount;
  records: CloudRecords;
  completions: ChatCompletions & {
    /** `lengthChoice`: a row of `ANSWER_LENGTHS`, counted from 1. */
    qa(prompt: string, lengthChoice: number, listener?: AnswerListener): Promise<CompletionResult>;
    /** The refusal an answer carries, the configured service key cut out of its message. */
    refusal(result: CompletionResult): Refusal | null;
  };
  ads: InterstitialAds & {
    createBannerAd(): Banner | null;
    /** The bar at a screen's foot for the screen's banner. */
    GenerateBannerAd(banner: Banner | null): ReactElement;
  };
  consent: {
    readonly privacyOptionsRequired: boolean;
    /** This launch's consent check, begun by the root; asking again yields the same check. */
    gather(): Promise<void>;
    subscribe(watch: () => void): () => void;
    showPrivacyOptionsForm(): Promise<void>;
  };
  review: ReviewPrompt;
  deletion: { request(): Promise<DeletionAnswer> };
  local: LocalRecords;
  /** Opens the share sheet; never rejects. */
  share: ShareSheet;
  clipboard: Clipboard;
  /** The app's one toast and its one queue of dialogs, drawn by the root's hosts. */
  toast: Toast;
  dialogs: DialogQueue;
  clock: WaitTimer;
  /** The chat's marks and exchanges under way, kept while the app runs. */
  chatMarks: ChatMarks;
  /** The chat sends the conversation's latest turns with each message. */
  chatContext: boolean;
  /** The Q&A answers shown and not yet filed, which the history waits for. */
  filings: HistoryFilings;
  /** Where the "Privacy policy" link leads; none where the setting is unset. */
  privacyPolicyUrl: string | undefined;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('A screen is drawn outside AppServicesProvider.');
  return services;
}
