/** The two forms of the completions client the app's flows call. */
import {
  requestChatCompletion,
  requestCompletion,
  type AnswerListener,
  type CompletionResult,
} from './completions';

/** The chat's form: always the short length; `stop` with the conversation's transcript. */
export function postChatRequest(
  prompt: string,
  listener?: AnswerListener,
  stop?: readonly string[],
): Promise<CompletionResult> {
  return requestChatCompletion(prompt, undefined, undefined, listener, stop);
}

/** The Q&A tool's form: `lengthChoice` a row of `ANSWER_LENGTHS`, counted from 1. */
export function postQaRequest(
  prompt: string,
  lengthChoice: number,
  listener?: AnswerListener,
): Promise<CompletionResult> {
  return requestCompletion(prompt, lengthChoice, undefined, undefined, listener);
}
