/** The two forms of the completions client the app's flows call. */
import { requestChatCompletion, requestCompletion, type CompletionResult } from './completions';

/** The chat's form: always the short length. */
export function postChatRequest(prompt: string): Promise<CompletionResult> {
  return requestChatCompletion(prompt);
}

/** The Q&A tool's form: `lengthChoice` 1 short, 2 medium, 3 long. */
export function postQaRequest(prompt: string, lengthChoice: number): Promise<CompletionResult> {
  return requestCompletion(prompt, lengthChoice);
}
