/**
 * The Q&A tool's request: one prompt at a chosen length, its answer shown as it came and filed in
 * the account's history, then the user document read again. Its state lives while the tool is
 * open.
 */
import { answerLength, type AnswerLength } from '../../functions/src/answer_lengths';
import type { LocalRecords } from '../database/database';
import { debugLog, show } from '../debug_log';
import type { DocumentMap } from '../firebase/firestore';
import { atMost, CLOUD_WAIT_MS, sharedWait, type WaitTimer } from '../lib/bounded_wait';
import { historyContent, qaResultText, type Refusal } from '../service/completion_text';
import type { AnswerListener, CompletionResult } from '../service/completions';
import type { SignedInAccount } from './account';
import { AnswerFeed, type AnswerEnd } from './answer_feed';
import { Controller } from './controller';
import type { HistoryFilings } from './history_filings';
import { QA_USER_RULES, UserLoader, type UserDocumentSource } from './user_loader';

type LengthLabel = AnswerLength['label'];

export interface WriterState {
  promptController: string;
  lengthValue: number;
  lengthLabel: LengthLabel;
  lengthChoice: number;
  /** The user document as last read; empty until it arrives. */
  userData: DocumentMap;
  isLoading: boolean;
  /** An answer is showing as it comes: Stop stands where Generate is. */
  answering: boolean;
  result: CompletionResult;
  /** The last answer is not the whole one: it was stopped, or it broke off. */
  answerEnd: AnswerEnd | null;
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
    answering: false,
    result: {},
    answerEnd: null,
    unreachable: false,
    refusal: null,
    userLoadFailed: false,
  };
}

/** The length fields that follow one position of the slider. */
function lengthFor(
  value: number,
): Pick<WriterState, 'lengthValue' | 'lengthChoice' | 'lengthLabel'> {
  // Between the rows (or past them) the label stays the first row's.
  const lengthLabel = answerLength(value)?.label ?? 'Short';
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
  /** `lengthChoice`: a row of `ANSWER_LENGTHS`, counted from 1. */
  completions: {
    qa(prompt: string, lengthChoice: number, listener?: AnswerListener): Promise<CompletionResult>;
    refusal(result: CompletionResult): Refusal | null;
  };
  records: UserDocumentSource & HistoryRecords;
  /** An answer is filed under the account that asked. */
  account: SignedInAccount;
  local: Pick<LocalRecords, 'adClicks'>;
  /** The clock of the tool's cloud waits. */
  clock: WaitTimer;
  /** Where an answer that shows waits to be filed, for the history to wait on. */
  filings: Pick<HistoryFilings, 'ahead'>;
}

export interface QaEvents {
  banned: void;
}

export class QaRequest extends Controller<WriterState, QaEvents> {
  private readonly user: UserLoader;
  /** A generation is under way, from the button until its record is filed: one at a time. */
  private generating = false;
  /** The answer as it comes, for the result box. */
  readonly answer = new AnswerFeed();

  constructor(private readonly services: QaServices) {
    super(initialWriterState());
    this.user = new UserLoader(services.records, QA_USER_RULES, services.clock);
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

  /** The slider's every change; ignored while a generation is under way. */
  setLength(value: number): void {
    if (!this.generating) this.update(lengthFor(value));
  }

  /** Stop: the answer ends with what has come, and is filed so. */
  stop(): void {
    this.answer.stop();
  }

  /**
   * One generation: the answer shown as soon as it is in, filed in the history unless it is the
   * timeout result or a refusal, then the user document read again, the filing and the re-read
   * within one bounded wait. A barred account's refusal closes the tool instead.
   */
  async generate(): Promise<void> {
    // A keyboard can still reach the controls under the overlay on the web; one at a time.
    if (this.generating) return;
    this.generating = true;
    // Once it shows, the answer can be stopped by opening the history, which lists it when filed.
    let filed: (() => void) | undefined;
    try {
      let afterAnswer: (() => Promise<void>) | undefined;
      try {
        afterAnswer = await this.generateOnce(() => (filed = this.services.filings.ahead()));
      } finally {
        this.generating = false;
      }
      await afterAnswer?.();
    } finally {
      filed?.();
    }
  }

  /**
   * The request and its answer. A streamed answer already shows whole when it ends: its filing
   * and the re-read are returned for after it, so Generate works again at once.
   */
  private async generateOnce(shows: () => void): Promise<(() => Promise<void>) | undefined> {
    const prompt = this.state.promptController;
    // The account that asked: its answer is filed under it, whoever is signed in by then.
    const uid = this.services.account.uid();
    this.update({ isLoading: true, unreachable: false });
    try {
      // A streamed answer fills the box from its first piece: the overlay lifts, Stop shows.
      const outcome = await this.answer.run(
        (listener) => this.services.completions.qa(prompt, this.state.lengthChoice, listener),
        () => {
          shows();
          this.update({ isLoading: false, answering: true, answerEnd: null });
        },
      );
      if (outcome.kind === 'failed') {
        this.answer.clear();
        this.update({ answering: false, unreachable: true });
        return undefined;
      }
      const { result, end } = outcome;
      const refusal = this.services.completions.refusal(result);
      this.answer.clear();
      this.update({ result, answerEnd: end, answering: false, refusal: refusal?.message ?? null });
      // The relay's ban is the user document's: the tool closes.
      if (refusal?.barred) {
        this.update({ isLoading: false });
        this.emit('banned');
        return undefined;
      }
      // A refusal is no answer to file; an account gone since the request files nothing; an
      // answer stopped before any of it came is none either. Filed once, as it was shown.
      const empty = end !== null && qaResultText(result) === '';
      const toFile = !isTimeoutResult(result) && refusal === null && uid !== null && !empty;
      const fileAndReRead = async () => {
        // One wait for the filing and the re-read together.
        const wait = sharedWait(CLOUD_WAIT_MS, this.services.clock);
        try {
          if (toFile) {
            const filing = fileAnswer(this.services.records, result, prompt, uid);
            await atMost(filing, CLOUD_WAIT_MS, wait.timer);
          }
          // The ban rule is applied at opening alone.
          const user = await this.user.reRead(CLOUD_WAIT_MS, wait.timer);
          if (user !== null) this.update({ userData: user });
        } finally {
          wait.end();
        }
      };
      if (outcome.shown) return fileAndReRead;
      await fileAndReRead();
      return undefined;
    } finally {
      this.update({ isLoading: false, answering: false });
    }
  }

  /** Leaving while an answer comes stops it; what came is filed, as with Stop. */
  override dispose(): void {
    this.answer.stop();
    super.dispose();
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
