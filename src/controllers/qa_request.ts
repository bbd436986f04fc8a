/**
 * The Q&A tool's request: one prompt at a chosen length, its answer shown as it came and filed in
 * the account's history, then the user document read again. Its state lives while the tool is
 * open.
 */
import type { LocalRecords } from '../database/database';
import { debugLog, show } from '../debug_log';
import type { DocumentMap } from '../firebase/firestore';
import { atMost, CLOUD_WAIT_MS } from '../lib/bounded_wait';
import { historyContent, readRefusalWithoutKey } from '../service/completion_text';
import type { CompletionResult } from '../service/completions';
import type { SignedInAccount } from './account';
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

/** What the history is handed of an answer. */
export interface HistoryRecords {
  /** Files the record under `uid`, or drops it when that account is no longer signed in. */
  addHistory(content: string, title: string, uid: string): Promise<void>;
}

/** Files `result` under `uid` with the prompt as its title; a result with no text files nothing. */
export async function fileAnswer(
  records: HistoryRecords,
  result: CompletionResult,
  title: string,
  uid: string,
): Promise<void> {
  let content: string;
  try {
    content = historyContent(result);
  } catch (e) {
    debugLog(show(e));
    return;
  }
  await records.addHistory(content, title, uid);
}

export interface QaServices {
  /** `lengthChoice` 1 short, 2 medium, 3 long. */
  completions: { qa(prompt: string, lengthChoice: number): Promise<CompletionResult> };
  records: UserDocumentSource & HistoryRecords;
  /** An answer is filed under the account that asked. */
  account: SignedInAccount;
  local: Pick<LocalRecords, 'adClicks'>;
}

export interface QaEvents {
  banned: void;
}

export class QaRequest extends Controller<WriterState, QaEvents> {
  private readonly user: UserLoader;

  constructor(private readonly services: QaServices) {
    super(initialWriterState());
    this.user = new UserLoader(services.records, QA_USER_RULES);
  }

  /** The opening: the ad-click counter made sure to exist, the user to the log, `loadUser`. */
  async open(): Promise<void> {
    this.services.local.adClicks().ensureData();
    debugLog(show(this.services.account.describe()));
    await this.loadUser();
  }

  /** `loadUser` again, after the document could not be read ("Try again"). */
  async retryUser(): Promise<void> {
    if (!this.user.busy) await this.loadUser();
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
    const uid = this.services.account.uid();
    this.update({ isLoading: true, unreachable: false });
    try {
      let result: CompletionResult;
      try {
        result = await this.services.completions.qa(prompt, this.state.lengthChoice);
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
        await atMost(fileAnswer(this.services.records, result, prompt, uid), left());
      }
      // The ban rule is applied at opening alone.
      const user = await this.user.reRead(left());
      if (user !== null) this.update({ userData: user });
    } finally {
      this.update({ isLoading: false });
    }
  }

  private async loadUser(): Promise<void> {
    if (this.state.userLoadFailed) this.update({ userLoadFailed: false });
    const load = await this.user.load(() => this.disposed);
    if (load.outcome === 'failed') this.update({ userLoadFailed: true });
    if (load.outcome !== 'loaded') return;
    this.update({ userData: load.user ?? {} });
    if (load.banned) this.emit('banned');
  }
}
