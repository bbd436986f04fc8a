/**
 * The chat's conversation as a text-completion model reads it: the earlier turns, oldest first,
 * as lines "User: …" and "Assistant: …", then the new message, ending with "Assistant:" for the
 * model to go on from. Both directions of the form live here: the chat writes it, the local
 * peer reads it, and the reply is cut where the model begins a next turn of its own.
 *
 * No React and no settings: the chat decides whether the conversation goes at all.
 */

/** One entry of a chat log as a turn: `sender` 0 is the user, anything else the assistant. */
export interface Turn {
  readonly sender: number;
  readonly message: string;
}

const USER = 'User: ';
const ASSISTANT = 'Assistant: ';
/** The last line: the model writes the assistant's next turn after it. */
const REPLY_CUE = '\nAssistant:';

/**
 * Where a model that runs on begins the user's next turn. Sent as the request's stop sequence,
 * and cut by the app as well, for a service that does not honour it.
 */
export const NEXT_TURN = '\nUser:';

/** How a next turn of the user begins at a line's start: the text's first line included. */
const NEXT_TURN_LINE = NEXT_TURN.slice(1);

/** The request's `stop` with a transcript. */
export const TRANSCRIPT_STOP: readonly string[] = [NEXT_TURN];

/**
 * The longest prompt with earlier turns, in UTF-16 code units as the relay counts a prompt
 * (JavaScript string length). Below the relay's bound of 20,000, so a message that would pass
 * alone is never refused for the turns added to it; and at about four characters a token it
 * leaves a 4,097-token model room for the chat's 256-token reply.
 */
export const TRANSCRIPT_BUDGET = 12_000;

/** The prompt built for a message, and how many earlier turns it holds. */
export interface ChatPrompt {
  prompt: string;
  /** 0: the message goes alone, exactly as typed. */
  turns: number;
}

function line(turn: Turn): string {
  return (turn.sender === 0 ? USER : ASSISTANT) + turn.message;
}

/**
 * The prompt for `message` after the turns of `log` before index `end` that `goes` lets through,
 * taken newest first while the whole prompt stays within `budget`; the first that does not fit
 * ends the taking, so the turns sent are the conversation's latest, without gaps. With no turn
 * (none, or none that fits) the message goes alone, exactly as typed. Reads only the log's tail.
 */
export function transcriptPrompt<T extends Turn>(
  log: readonly T[],
  end: number,
  message: string,
  goes: (turn: T) => boolean,
  budget: number = TRANSCRIPT_BUDGET,
): ChatPrompt {
  const last = USER + message + REPLY_CUE;
  let room = budget - last.length;
  const lines: string[] = [];
  for (let i = end - 1; i >= 0 && room > 0; i--) {
    const turn = log[i];
    if (!goes(turn)) continue;
    const text = line(turn);
    // Its line and the line break after it.
    room -= text.length + 1;
    if (room < 0) break;
    lines.push(text);
  }
  if (lines.length === 0) return { prompt: message, turns: 0 };
  lines.reverse();
  lines.push(last);
  return { prompt: lines.join('\n'), turns: lines.length - 1 };
}

/** A prompt read back as its earlier turns and the new message; null when it is not one. */
export function readTranscript(prompt: string): { earlier: Turn[]; message: string } | null {
  // The oldest turn that fitted may be either side's.
  const opens = prompt.startsWith(USER) || prompt.startsWith(ASSISTANT);
  if (!opens || !prompt.endsWith(REPLY_CUE)) return null;
  const parts = prompt.slice(0, -REPLY_CUE.length).split(/\n(?=User: |Assistant: )/);
  const turns = parts.map((part) =>
    part.startsWith(USER)
      ? { sender: 0, message: part.slice(USER.length) }
      : { sender: 1, message: part.slice(ASSISTANT.length) },
  );
  const next = turns.pop();
  if (next === undefined || next.sender !== 0 || turns.length === 0) return null;
  return { earlier: turns, message: next.message };
}

/** The reply up to where a next turn of the user begins; the whole text when none does. */
export function cutAtNextTurn(text: string): string {
  const at = nextTurnAt(text);
  return at < 0 ? text : text.slice(0, at);
}

/**
 * A reply as it comes, cut like a whole one, and without a last line that may yet turn out to
 * begin a next turn ("User" with its colon still to come): that part shows once more has come.
 */
export function shownBeforeNextTurn(text: string): string {
  const cut = cutAtNextTurn(text);
  const lineStart = cut.lastIndexOf('\n') + 1;
  const tail = cut.slice(lineStart);
  return tail.length > 0 && NEXT_TURN_LINE.startsWith(tail) ? cut.slice(0, lineStart) : cut;
}

/** Where a line beginning "User:" starts, the text's first line included; -1 when none does. */
function nextTurnAt(text: string): number {
  if (text.startsWith(NEXT_TURN_LINE)) return 0;
  return text.indexOf(NEXT_TURN);
}
