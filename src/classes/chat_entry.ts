import { decodeUtf8 } from '../lib/utf8';

/** The `sender` of the user's own messages. */
export const USER_SENDER = 0;
/** The `sender` the chat gives the assistant's replies. */
export const ASSISTANT_SENDER = 1;

/**
 * One message of a chat: `sender` 0 is the user, anything else the assistant. Both fields are
 * given when the entry is made and never change: they have getters and no setters.
 *
 * An entry read from the box holds its stored body and decodes the text when `message` is
 * first read (the box checked the bytes when it opened); the codec writes those bytes back.
 */
export class ChatEntry {
  private readonly who: number;
  private text: string | null;
  /** The body as the codec writes it, once known: from `at` in `body`. */
  private body: Uint8Array | null;
  private at: number;

  constructor(sender: number, message: string) {
    this.who = sender;
    this.text = message;
    this.body = null;
    this.at = 0;
  }

  get sender(): number {
    return this.who;
  }

  get message(): string {
    if (this.text === null) {
      this.text = decodeUtf8(
        this.body!,
        this.at + TEXT_OFFSET,
        chatEntryBodyEnd(this.body!, this.at),
      );
    }
    return this.text;
  }

  /** The fields, as JSON showed an entry before its text was kept undecoded. */
  toJSON(): { sender: number; message: string } {
    return { sender: this.sender, message: this.message };
  }
}

/** Where the text starts in a body as the codec writes it (count, two fields, text length). */
const TEXT_OFFSET = 17;

/** The byte count of the text of the body at `at`. */
function textLength(body: Uint8Array, at: number): number {
  return (
    (body[at + 13] | (body[at + 14] << 8) | (body[at + 15] << 16) | (body[at + 16] << 24)) >>> 0
  );
}

/** The internals the codec reaches; nothing else does. */
interface EntryState {
  text: string | null;
  body: Uint8Array | null;
  at: number;
}

const state = (entry: ChatEntry) => entry as unknown as EntryState;

/**
 * An entry whose body as the codec writes it starts at `at` in `body`, holding text that is
 * already known to be valid UTF-8; the text is decoded when first read.
 */
export function storedChatEntry(sender: number, body: Uint8Array, at: number): ChatEntry {
  const entry = new ChatEntry(sender, null as unknown as string);
  // A cast, not a call to state(): an interpreter pays for every call, and a log has thousands.
  const s = entry as unknown as EntryState;
  s.body = body;
  s.at = at;
  return entry;
}

/** What the codec reads of an entry: its body as the codec writes it, from `at`, when known. */
export function chatEntryBody(entry: ChatEntry): Readonly<EntryState> {
  return state(entry);
}

/** Where the body that starts at `at` ends. */
export function chatEntryBodyEnd(body: Uint8Array, at: number): number {
  return at + TEXT_OFFSET + textLength(body, at);
}

/** Remembers the body the codec wrote for an entry made by the app. */
export function keepChatEntryBody(entry: ChatEntry, body: Uint8Array): void {
  const s = state(entry);
  s.body = body;
  s.at = 0;
}
