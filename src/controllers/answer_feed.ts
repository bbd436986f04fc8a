/**
 * An answer as it comes, for the two screens that show one: its text so far, told to the one view
 * that draws it (so a new piece redraws that view alone, not the screen), the Stop that ends it,
 * and how it ended.
 */
import { debugLog, show } from '../debug_log';
import { AnswerCutError, type AnswerListener, type CompletionResult } from '../service/completions';

/** How an answer that began to show ended, when it is not the whole answer. */
export type AnswerEnd = 'stopped' | 'cut';

/** What a screen makes of one exchange. */
export type AnswerOutcome =
  | {
      kind: 'result';
      result: CompletionResult;
      end: AnswerEnd | null;
      /** It showed as it came (`firstPiece` was called): the screen has drawn it already. */
      shown: boolean;
    }
  /** No answer: the exchange failed before any of it came. */
  | { kind: 'failed'; error: unknown };

export class AnswerFeed {
  private current = '';
  private readonly watchers = new Set<() => void>();
  private stopper: AbortController | null = null;

  /** The text so far; empty before the first piece and once the screen has cleared it. */
  text = (): string => this.current;

  subscribe = (watch: () => void): (() => void) => {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  };

  /** Whether an answer is under way. */
  get running(): boolean {
    return this.stopper !== null;
  }

  /**
   * Runs one exchange, handing it the listener: `shown` turns the text as it came into the text
   * shown, and `firstPiece` is called once, when that is first more than nothing. Never rejects.
   */
  async run(
    exchange: (listener: AnswerListener) => Promise<CompletionResult>,
    firstPiece: () => void,
    shown: (text: string) => string = (text) => text,
  ): Promise<AnswerOutcome> {
    const stopper = new AbortController();
    this.stopper = stopper;
    let begun = false;
    const listener: AnswerListener = {
      stop: stopper.signal,
      onText: (text) => {
        const now = shown(text);
        if (!begun && now) {
          begun = true;
          firstPiece();
        }
        this.set(now);
      },
    };
    try {
      const result = await exchange(listener);
      debugLog(show(result));
      return {
        kind: 'result',
        result,
        end: result.stopped === true ? 'stopped' : null,
        shown: begun,
      };
    } catch (error) {
      debugLog(show(error));
      // What came before the break is the answer, marked.
      if (error instanceof AnswerCutError && error.text) {
        return {
          kind: 'result',
          result: { choices: [{ text: error.text }] },
          end: 'cut',
          shown: begun,
        };
      }
      return { kind: 'failed', error };
    } finally {
      this.stopper = null;
    }
  }

  /** The answer has taken its place on the screen: the text as it came goes. */
  clear(): void {
    this.set('');
  }

  /** Stop: the answer ends with what has come. */
  stop(): void {
    this.stopper?.abort();
  }

  private set(text: string): void {
    if (text === this.current) return;
    this.current = text;
    this.watchers.forEach((watch) => watch());
  }
}
