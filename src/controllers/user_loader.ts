/**
 * `loadUser`, the one step by which the home screen, the Q&A tool and the chat read the signed-in
 * account's user document and apply the ban rule, and the bounded re-read after an answer.
 */
import { debugLog, show } from '../debug_log';
import type { DocumentMap, UserRead } from '../firebase/firestore';
import { isBanned } from '../firebase/user_flags';
import { atMost, CLOUD_WAIT_MS, realTimer, withinWait, type WaitTimer } from '../lib/bounded_wait';

/** The reading of the user document; the app's form makes a fresh `FirestoreMethods` per call. */
export interface UserDocumentSource {
  getUser(): Promise<DocumentMap | null>;
  /** `getUser` with "no document" told apart from "could not read". */
  readUser(): Promise<UserRead>;
}

/** How each flow takes the document: the home screen only logs the ban flag; the others close. */
export interface UserRules {
  enforceBan: boolean;
  /** A missing document stops the step; otherwise it counts as an empty one. */
  stopWithoutDocument: boolean;
  /** The step stops once the screen has gone, before anything is stored or logged. */
  stopWhenGone: boolean;
  logDocument: boolean;
  /** The wait after which the read counts as failed, so a blank screen never stays; null waits on. */
  giveUpAfterMs: number | null;
}

export const HOME_USER_RULES: UserRules = {
  enforceBan: false,
  stopWithoutDocument: true,
  stopWhenGone: true,
  logDocument: true,
  giveUpAfterMs: null,
};
export const QA_USER_RULES: UserRules = {
  ...HOME_USER_RULES,
  enforceBan: true,
  giveUpAfterMs: CLOUD_WAIT_MS,
};
export const CHAT_USER_RULES: UserRules = {
  enforceBan: true,
  stopWithoutDocument: false,
  stopWhenGone: false,
  logDocument: false,
  giveUpAfterMs: CLOUD_WAIT_MS,
};

/** How one `load` ended. */
export type UserLoad =
  /** The read failed, or gave no answer within the rules' wait. */
  | { outcome: 'failed' }
  /** The step stopped before anything was applied (no document, or the screen gone). */
  | { outcome: 'stopped'; user: DocumentMap | null }
  /** The document (null: none, taken as an empty one) is in; `banned` when the flow closes. */
  | { outcome: 'loaded'; user: DocumentMap | null; banned: boolean };

/**
 * `loadUser` for one flow: the helper the chat, the Q&A tool and the home screen share. It holds
 * no state of the screen's; each flow applies what a load yields to its own.
 */
export class UserLoader {
  private reading = false;

  constructor(
    private readonly source: UserDocumentSource,
    private readonly rules: UserRules,
    private readonly timer: WaitTimer = realTimer,
  ) {}

  /** Whether a `load` is under way. */
  get busy(): boolean {
    return this.reading;
  }

  /**
   * `loadUser`. A read that fails or does not answer within the rules' wait ends `failed`; what
   * it brings later is ignored. `gone` says whether the screen has gone.
   */
  async load(gone: () => boolean = () => false): Promise<UserLoad> {
    this.reading = true;
    let read: UserRead;
    try {
      read = await this.read();
    } finally {
      this.reading = false;
    }
    const user = read.outcome === 'found' ? read.user : null;
    if (this.rules.stopWhenGone && gone()) return { outcome: 'stopped', user };
    if (read.outcome === 'failed') return { outcome: 'failed' };
    if (user === null && this.rules.stopWithoutDocument) return { outcome: 'stopped', user };
    if (this.rules.logDocument) debugLog(show(user));
    const banned = isBanned(user);
    debugLog('isBanned: ' + String(banned));
    return { outcome: 'loaded', user, banned: banned && this.rules.enforceBan };
  }

  private async read(): Promise<UserRead> {
    const reading = this.source.readUser();
    const ms = this.rules.giveUpAfterMs;
    if (ms === null) return reading;
    return (await withinWait(reading, ms, this.timer)) ?? { outcome: 'failed' };
  }

  /**
   * The document read again after an answer, within `ms` (offline, a read fails only after the
   * client's own timeout); null when it takes longer or finds none. No ban rule here.
   */
  async reRead(ms: number, timer: WaitTimer = this.timer): Promise<DocumentMap | null> {
    return (await atMost(this.source.getUser(), ms, timer)) ?? null;
  }
}
