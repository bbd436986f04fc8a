/**
 * The Q&A tool's request: one prompt at a chosen length, its answer shown as it came and filed in
 * the account's history, then the user document read again. Its state lives while the tool is
 * open.
 */
import { AdClicksDatabase } from '../database/database';
import { debugLog, show } from '../debug_log';
import type { DocumentMap } from '../firebase/firestore';
import { atMost, CLOUD_WAIT_MS } from '../lib/bounded_wait';
import { readRefusalWithoutKey } from '../service/completion_text';
import type { CompletionResult } from '../service/completions';
import { Controller } from './controller';
import { QA_USER_RULES, UserLoader, type UserDocumentSource } from './user_loader';

type LengthLabel = 'Short' | 'Medium' | 'Long';

export interface WriterState {
  promptController: string;
  lengthValue: number;
  lengthLabel: LengthLabel;
  lengthChoice: number;
  /** The user document as last read; empty until it arrives. */
  userData: DocumentMap;
  isLoading: boolean;
  result: CompletionResult;
  /** The last generation failed before the assistant answered. */
  unreachable: boolean;
  /** The service's reason for refusing the last prompt, shown in place of an answer. */
  refusal: string | null;
  /** The user document could not be read: the screen says so, with a way to try again. */
  userLoadFailed: boolean;
}

function initialWriterState(): WriterState {
  return {
    promptController: '',
    lengthValue: 1,
    lengthLabel: 'Short',
    lengthChoice: 1,
    userData: {},
    isLoading: false,
    result: {},
    unreachable: false,
    refusal: null,
    userLoadFailed: false,
  };
}

/** The length fields that follow one position of the slider. */
function lengthFor(
  value: number,
): Pick<WriterState, 'lengthValue' | 'lengthChoice' | 'lengthLabel'> {
  const lengthLabel = value === 3 ? 'Long' : value === 2 ? 'Medium' : 'Short';
  return { lengthValue: value, lengthChoice: Math.trunc(value), lengthLabel };
}

/** The client's timeout result: a `timeout` member that is present and not false. */
function isTimeoutResult(result: CompletionResult): boolean {
  const timeout = result.timeout;
  return timeout !== undefined && timeout !== null && timeout !== false;
}

export interface QaServices {
  /** The Q&A tool's form of the completions client. */
  complete(prompt: string, lengthChoice: number): Promise<CompletionResult>;
  cloud: UserDocumentSource & {
    /** Files the record under `uid`, or drops it when that account is no longer signed in. */
    addHistory(result: CompletionResult, title: string, uid: string): Promise<void>;
  };
  /** The signed-in account as the debug log may show it. */
  signedInUser(): unknown;
  /** The signed-in account's uid: the one an answer is filed under. */
  accountUid(): string | null;
}

export interface QaEvents {
  banned: void;
}

export class QaRequest extends Controller<WriterState, QaEvents> {
  private readonly user: UserLoader;

  constructor(private readonly services: QaServices) {
    super(initialWriterState());
    this.user = new UserLoader(services.cloud, QA_USER_RULES);
    this.user.subscribe(() => {
      const { userData, failed } = this.user.state;
      this.update({ userData, userLoadFailed: failed });
    });
    this.user.handle({ banned: () => this.emit('banned') });
  }

  /** While an answer is under way the tool stays open: it must find its screen. */
  get busy(): boolean {
    return this.state.isLoading;
  }

  /** The opening: the ad-click counter made sure to exist, the user to the log, `loadUser`. */
  async open(): Promise<void> {
    new AdClicksDatabase().ensureData();
    debugLog(show(this.services.signedInUser()));
    await this.user.load();
  }

  /** `loadUser` again, after the document could not be read ("Try again"). */
  async retryUser(): Promise<void> {
    if (this.user.busy) return;
    await this.user.load();
  }

  setPrompt(promptController: string): void {
    this.update({ promptController });
  }

  /** The slider's every change; ignored under the overlay. */
  setLength(value: number): void {
    if (!this.state.isLoading) this.update(lengthFor(value));
  }

  /**
   * One generation: the answer is shown as soon as it is in; unless it is the timeout result or
   * a refusal it is filed in the history; the user document is read again. The filing and the
   * re-read share one bounded wait: with the database out of reach the write settles only once
   * it reaches the server (it lands then) and the read fails only after the client's offline
   * timeout. A barred account's refusal closes the tool instead.
   */
  async generate(): Promise<void> {
    // A keyboard can still reach the controls under the overlay on the web; one at a time.
    if (this.state.isLoading) return;
    const prompt = this.state.promptController;
    // The account that asked: its answer is filed under it, whoever is signed in by then.
    const uid = this.services.accountUid();
    this.update({ isLoading: true, unreachable: false });
    try {
      let result: CompletionResult;
      try {
        result = await this.services.complete(prompt, this.state.lengthChoice);
      } catch (error) {
        debugLog(show(error));
        this.update({ unreachable: true });
        return;
      }
      debugLog(show(result));
      const refusal = readRefusalWithoutKey(result);
      this.update({ result, refusal: refusal?.message ?? null });
      // The relay's ban is the user document's: the tool closes.
      if (refusal?.barred) {
        // Done: the screen may close now.
        this.update({ isLoading: false });
        this.emit('banned');
        return;
      }
      const deadline = Date.now() + CLOUD_WAIT_MS;
      const left = () => Math.max(0, deadline - Date.now());
      // A refusal is no answer to file; an account gone since the request files nothing.
      if (!isTimeoutResult(result) && refusal === null && uid !== null) {
        await atMost(this.services.cloud.addHistory(result, prompt, uid), left());
      }
      // Only refreshes userData: the ban rule is applied at opening alone.
      await this.user.reRead(left());
    } finally {
      this.update({ isLoading: false });
    }
  }

  override dispose(): void {
    this.user.dispose();
    super.dispose();
  }
}
