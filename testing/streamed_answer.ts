/**
 * A streamed answer that the test writes piece by piece, handed to a screen as the completions
 * client hands one over: the listener told the whole text so far, Stop completing the call with
 * what came (marked `stopped`), a break failing it with what came. The client itself is tested
 * against a live server.
 */
import {
  AnswerCutError,
  type AnswerListener,
  type CompletionResult,
} from '../src/service/completions';

export function streamedAnswer() {
  let listener: AnswerListener | undefined;
  let settle: { resolve(result: CompletionResult): void; reject(error: unknown): void } | null =
    null;
  let text = '';
  return {
    exchange(given: AnswerListener | undefined): Promise<CompletionResult> {
      listener = given;
      return new Promise<CompletionResult>((resolve, reject) => {
        settle = { resolve, reject };
        given?.stop?.addEventListener('abort', () =>
          resolve({ stopped: true, choices: [{ text }] }),
        );
      });
    },
    /** The exchange has begun. */
    get started(): boolean {
      return settle !== null;
    },
    piece(more: string): void {
      text += more;
      listener?.onText(text);
    },
    finish(): void {
      settle?.resolve({ choices: [{ text }] });
    },
    breakOff(): void {
      settle?.reject(new AnswerCutError(text, new TypeError('terminated')));
    },
  };
}
