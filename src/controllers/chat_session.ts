/**
 * The chat's session: the conversation kept in the box, each message sent to the completions
 * service (alone, or with the setting after the conversation's latest turns), the reply
 * appended trimmed and saved with the message before it, the account's document read again
 * after each reply, and the review request at opening.
 */
import { ASSISTANT_SENDER, ChatEntry, USER_SENDER } from '../classes/chat_entry';
import type { ChatDatabase, LocalRecords } from '../database/database';
import { debugLog, show } from '../debug_log';
import type { DocumentMap } from '../firebase/firestore';
import { isBanned, isReviewed } from '../firebase/user_flags';
import { CLOUD_WAIT_MS, type WaitTimer } from '../lib/bounded_wait';
import { ADVANCED_CHAT_LOG } from '../database/database';
import {
  cutAtNextTurn,
  shownBeforeNextTurn,
  transcriptPrompt,
  TRANSCRIPT_STOP,
  type ChatPrompt,
} from '../service/chat_transcript';
import { chatReplyText, type Refusal } from '../service/completion_text';
import {
  TIMEOUT_APOLOGY,
  type AnswerListener,
  type CompletionResult,
} from '../service/completions';
import { UNREACHABLE_NOTICE } from '../widgets/unreachable_notice';
import type { SignedInAccount } from './account';
import { AnswerFeed, type AnswerEnd } from './answer_feed';
import type { ChatMarks } from './chat_marks';
import { Controller } from './controller';
import { CHAT_USER_RULES, UserLoader, type UserDocumentSource } from './user_loader';

/**
 * The review prompt is asked for once the saved conversation holds this many replies of the
 * assistant: the user has come back to the chat after ten exchanges with it, so has used the app
 * enough to judge it. Counted when the chat opens.
 */
export const REVIEW_AFTER_REPLIES = 10;

/** How long the notice of a failed exchange stays. */
export const NOTICE_MS = 6000;

/** Texts of the app's own that may stand as replies in a log: not the assistant's words. */
const OWN_TEXTS = new Set([TIMEOUT_APOLOGY, UNREACHABLE_NOTICE]);

/** Whether the conversation is long enough to ask for a review; stops counting at the threshold. */
function hasUsedEnough(log: readonly ChatEntry[]): boolean {
  let replies = 0;
  for (let i = log.length - 1; i >= 0; i--) {
    if (log[i].sender !== USER_SENDER && ++replies >= REVIEW_AFTER_REPLIES) return true;
  }
  return false;
}

/**
 * The message field's text, read when sending and emptied once: when the reply's first words show,
 * or when the result arrives for a reply that came whole.
 */
export interface MessageField {
  readonly text: string;
  clear(): void;
}

/** The store's in-app review prompt. */
export interface ReviewPrompt {
  isAvailable(): Promise<boolean>;
  /** Completes once the store has handled the request, in whatever way. */
  requestReview(): Promise<void>;
}

/** The chat's form of the completions client; `stop` comes with the conversation's transcript. */
export interface ChatCompletions {
  chat(
    prompt: string,
    listener?: AnswerListener,
    stop?: readonly string[],
  ): Promise<CompletionResult>;
}

export interface ChatServices {
  completions: ChatCompletions & {
    refusal(result: CompletionResult): Refusal | null;
  };
  records: UserDocumentSource & { updateReviewed(): Promise<unknown> };
  review: ReviewPrompt;
  /** The chat shown is the signed-in account's own. */
  account: SignedInAccount;
  local: Pick<LocalRecords, 'chat' | 'adClicks'>;
  /** The notice's clock. */
  clock: WaitTimer;
  /** The marks and exchanges of every log, kept while the app runs. */
  chatMarks: ChatMarks;
  /** Each message goes with the conversation's latest turns before it. */
  chatContext: boolean;
}

export interface ChatState {
  model: string;
  /** `log` itself is the box's list; its length makes an append redraw. */
  logLength: number;
  /** The first read of the user document has completed: the page is shown. */
  userLoaded: boolean;
  isLoading: boolean;
  /** A reply is showing as it comes: Stop stands where Send is. */
  replying: boolean;
  /** The last exchange brought no reply: the notice shows, for a while. */
  unreachable: boolean;
  /** The service's reason for refusing the last message, shown in the notice's place. */
  refusal: string | null;
  /** How many messages are marked not sent; a change redraws the list. */
  unsentCount: number;
  /** The user document could not be read: the screen says so, with a way to try again. */
  userLoadFailed: boolean;
}

export interface ChatEvents {
  banned: void;
  /** A reply was appended: the list jumps to its end. */
  replied: void;
}

export class ChatSession extends Controller<ChatState, ChatEvents> {
  /** The conversation: the box's own list, appended to in place. */
  readonly log: ChatEntry[];
  private readonly chatStore: ChatDatabase;
  private readonly user: UserLoader;
  private cancelNotice: (() => void) | null = null;
  /** A message is under way, from Send until its reply is saved: one at a time. */
  private sending = false;
  /** A re-read found the account barred while a later message was under way. */
  private barredMeanwhile = false;
  private barred = false;
  /** The reply as it comes, for its own bubble. */
  readonly reply = new AnswerFeed();

  /** Makes sure both chat logs and the ad-click counter exist, and takes the model's log. */
  constructor(
    model: string,
    private readonly services: ChatServices,
  ) {
    const uid = services.account.uid();
    if (uid === null) throw new Error('No account is signed in.');
    const chatStore = services.local.chat(uid);
    chatStore.ensureData();
    services.local.adClicks().ensureData();
    const log = model === ADVANCED_CHAT_LOG ? chatStore.advancedLog : chatStore.basicLog;
    // A chat left while a message was under way: this one waits for its reply.
    const earlier = services.chatMarks.exchangeOn(log);
    super({
      model,
      logLength: log.length,
      userLoaded: false,
      isLoading: earlier !== undefined,
      replying: false,
      unreachable: false,
      refusal: null,
      unsentCount: services.chatMarks.unsentCount(log),
      userLoadFailed: false,
    });
    this.chatStore = chatStore;
    this.log = log;
    this.user = new UserLoader(services.records, CHAT_USER_RULES);
    const shown = () => this.showEarlierExchange();
    if (earlier !== undefined) void earlier.then(shown, shown);
  }

  /** The exchange of a chat left meanwhile has ended: its reply (or its mark) shows here. */
  private showEarlierExchange(): void {
    const unsentCount = this.services.chatMarks.unsentCount(this.log);
    this.update({ isLoading: false, logLength: this.log.length, unsentCount });
    this.emit('replied');
  }

  /** The opening: the signed-in user to the debug log, `loadUser`, then the review request. */
  async open(): Promise<void> {
    debugLog(show(this.services.account.describe()));
    await this.loadUser();
  }

  /** How a reply that is not the whole answer ended; null for every other entry. */
  endOf(entry: ChatEntry): AnswerEnd | null {
    return this.services.chatMarks.endOf(entry);
  }

  /** Stop: the reply ends with what has come, and is saved so. */
  stop(): void {
    this.reply.stop();
  }

  /** Whether `entry` is a message whose exchange failed and that has not gone out since. */
  isUnsent(entry: ChatEntry): boolean {
    return this.services.chatMarks.isUnsent(this.log, entry);
  }

  /** `loadUser` again, its review step included, after the document could not be read. */
  async retryUser(): Promise<void> {
    if (!this.user.busy) await this.loadUser();
  }

  private async loadUser(): Promise<void> {
    if (this.state.userLoadFailed) this.update({ userLoadFailed: false });
    const load = await this.user.load();
    if (load.outcome === 'failed') this.update({ userLoadFailed: true });
    if (load.outcome === 'loaded') this.update({ userLoaded: true });
    if (load.outcome === 'loaded' && load.banned) this.closeBarred();
    await this.askForReview(load.outcome === 'failed' ? null : load.user);
  }

  /**
   * Sends the field's text; one message at a time. The same text sent again right after
   * its exchange failed goes out as that message, not as a second bubble.
   */
  async send(field: MessageField): Promise<void> {
    const marks = this.services.chatMarks;
    if (this.sending || marks.exchangeOn(this.log) !== undefined) return;
    this.sending = true;
    let afterSave: (() => Promise<void>) | undefined;
    try {
      afterSave = await marks.hold(this.log, this.exchange(field));
    } finally {
      this.sending = false;
    }
    if (this.barredMeanwhile) this.closeBarred();
    await afterSave?.();
  }

  /** The account is barred: the chat closes, once. */
  private closeBarred(): void {
    if (this.barred) return;
    this.barred = true;
    this.emit('banned');
  }

  /**
   * One message and its reply. A streamed reply is saved as soon as it ends, and the re-read of
   * the account's document, returned for after the exchange, no longer holds the next message.
   */
  private async exchange(field: MessageField): Promise<(() => Promise<void>) | undefined> {
    const text = field.text;
    const unsent = this.services.chatMarks.unsent(this.log);
    const last = this.log.at(-1);
    let message: ChatEntry;
    if (last !== undefined && unsent.has(last) && last.message === text) {
      message = last;
      unsent.delete(last);
    } else {
      message = new ChatEntry(USER_SENDER, text);
      this.log.push(message);
    }
    this.update({ isLoading: true, logLength: this.log.length, unsentCount: unsent.size });
    this.setUnreachable(false);

    const ask = this.promptFor(text);
    // A message that goes alone is asked for as it always was: no stop, and no third argument.
    const stop = ask.turns > 0 ? TRANSCRIPT_STOP : undefined;
    // A streamed reply shows from its first piece: the overlay lifts, Stop stands in for Send,
    // and the field is free for the next message.
    const outcome = await this.reply.run(
      (listener) => this.services.completions.chat(ask.prompt, listener, ...(stop ? [stop] : [])),
      () => {
        field.clear();
        this.update({ isLoading: false, replying: true });
      },
      (sofar) => (stop ? shownBeforeNextTurn(sofar.trim()).trim() : sofar.trim()),
    );
    const result = outcome.kind === 'result' ? outcome.result : null;
    const end = outcome.kind === 'result' ? outcome.end : null;
    let reply = result && chatReplyText(result);
    // The model ran on into the user's next turn: the reply ends there.
    if (reply !== null && stop) reply = cutAtNextTurn(reply).trim();
    // Stopped, or broken off, before any text came: there is no reply.
    if (end !== null && !reply) reply = null;
    if (result === null || reply === null) {
      // Kept in the log, marked, and saved with the next reply; its text stays in the field.
      unsent.add(message);
      const refusal = result && this.services.completions.refusal(result);
      this.reply.clear();
      this.update({
        isLoading: false,
        replying: false,
        refusal: refusal?.message ?? null,
        unsentCount: unsent.size,
      });
      // The relay's ban is the user document's: the chat closes.
      if (refusal?.barred) this.closeBarred();
      else if (end !== 'stopped') this.setUnreachable(true);
      return undefined;
    }
    // Emptied once: a reply that showed as it came emptied the field with its first words, and
    // what was typed since is the next message.
    if (outcome.kind === 'result' && !outcome.shown) field.clear();

    // The reply already shows as it came: Send comes back with it saved, never before.
    if (outcome.kind === 'result' && outcome.shown) {
      this.appendReply(reply, end, unsent);
      this.emit('replied');
      return async () => {
        if (!isBanned(await this.user.reRead(CLOUD_WAIT_MS))) return;
        // A message sent meanwhile holds the screen: the chat closes once it has ended.
        if (this.sending) this.barredMeanwhile = true;
        else this.closeBarred();
      };
    }
    const userData = await this.user.reRead(CLOUD_WAIT_MS);
    this.appendReply(reply, end, unsent);
    if (isBanned(userData)) this.closeBarred();
    this.emit('replied');
    return undefined;
  }

  /**
   * The prompt for the message at the log's end: the text alone, or with the setting the
   * conversation's latest turns before it.
   */
  private promptFor(text: string): ChatPrompt {
    if (!this.services.chatContext) return { prompt: text, turns: 0 };
    return transcriptPrompt(this.log, this.log.length - 1, text, (entry) => this.isTurn(entry));
  }

  /**
   * Whether an entry goes into the prompt as a turn: a message marked not sent never reached
   * the assistant, and the app's own texts standing as replies are not its words. Told by their
   * text, which the box keeps, so also after a restart.
   */
  private isTurn(entry: ChatEntry): boolean {
    return !this.isUnsent(entry) && !(entry.sender !== USER_SENDER && OWN_TEXTS.has(entry.message));
  }

  /** The reply joins the log, saved once with the message before it, as it was shown. */
  private appendReply(reply: string, end: AnswerEnd | null, unsent: Set<ChatEntry>): void {
    const entry = new ChatEntry(ASSISTANT_SENDER, reply);
    if (end !== null) this.services.chatMarks.markEnded(entry, end);
    this.log.push(entry);
    if (this.state.model === ADVANCED_CHAT_LOG) this.chatStore.advancedLog = this.log;
    else this.chatStore.basicLog = this.log;
    this.chatStore.createInitialData();
    // Saved with this reply, every earlier message has gone out.
    unsent.clear();
    this.reply.clear();
    this.update({ logLength: this.log.length, isLoading: false, replying: false, unsentCount: 0 });
  }

  /** Leaving while a reply comes stops it; what came is saved, as with Stop. */
  override dispose(): void {
    this.reply.stop();
    this.cancelNotice?.();
    this.cancelNotice = null;
    super.dispose();
  }

  /**
   * Asks for a review when the store can show the prompt, the conversation is long enough and
   * the account has not been asked yet; the account is then marked as asked, whatever came of it.
   */
  private async askForReview(user: DocumentMap | null): Promise<void> {
    const { review, records } = this.services;
    const available = await review.isAvailable();
    debugLog('available review? :' + String(available));
    // Without a document nothing could record the request, and every opening would ask again.
    if (!available || user === null || isReviewed(user) || !hasUsedEnough(this.log)) return;
    void review.requestReview().then(() => {
      void records.updateReviewed();
    });
  }

  /** The notice goes after a while; a new one starts its time afresh. */
  private setUnreachable(unreachable: boolean): void {
    this.cancelNotice?.();
    this.cancelNotice = null;
    if (unreachable && !this.disposed) {
      this.cancelNotice = this.services.clock(NOTICE_MS, () => {
        this.cancelNotice = null;
        this.update({ unreachable: false });
      });
    }
    if (unreachable !== this.state.unreachable) this.update({ unreachable });
  }
}
