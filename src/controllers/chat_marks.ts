/**
 * What the chat knows of its logs beyond the box, for the life of the app: the messages marked
 * not sent, the replies that are not the whole answer, and the exchange still under way on each
 * log. The root makes one, so leaving the chat and coming back keeps them, and a second root
 * shares none of them. The box keeps the messages alone: a restart forgets the marks.
 */
import type { ChatEntry } from '../classes/chat_entry';
import type { AnswerEnd } from './answer_feed';

type Log = readonly ChatEntry[];

export class ChatMarks {
  /** Cleared when the log is saved with its next reply, as every earlier message has gone out. */
  private readonly unsentByLog = new WeakMap<Log, Set<ChatEntry>>();
  private readonly endedEarly = new WeakMap<ChatEntry, AnswerEnd>();
  /**
   * Until its reply is in the log: a chat opened on that log meanwhile keeps its overlay up, so
   * that no message goes out between a message and its reply.
   */
  private readonly exchangeByLog = new WeakMap<Log, Promise<unknown>>();

  /** The log's messages marked not sent, made on first use; the session adds and clears them. */
  unsent(log: Log): Set<ChatEntry> {
    let unsent = this.unsentByLog.get(log);
    if (unsent === undefined) {
      unsent = new Set();
      this.unsentByLog.set(log, unsent);
    }
    return unsent;
  }

  unsentCount(log: Log): number {
    return this.unsentByLog.get(log)?.size ?? 0;
  }

  isUnsent(log: Log, entry: ChatEntry): boolean {
    return this.unsentByLog.get(log)?.has(entry) ?? false;
  }

  /** How a reply that is not the whole answer ended; null for every other entry. */
  endOf(entry: ChatEntry): AnswerEnd | null {
    return this.endedEarly.get(entry) ?? null;
  }

  markEnded(entry: ChatEntry, end: AnswerEnd): void {
    this.endedEarly.set(entry, end);
  }

  /** The exchange under way on the log, if any. */
  exchangeOn(log: Log): Promise<unknown> | undefined {
    return this.exchangeByLog.get(log);
  }

  /** Holds the log for `exchange` until it settles. */
  async hold<T>(log: Log, exchange: Promise<T>): Promise<T> {
    this.exchangeByLog.set(log, exchange);
    try {
      return await exchange;
    } finally {
      this.exchangeByLog.delete(log);
    }
  }
}
