/** The `sender` of the user's own messages. */
export const USER_SENDER = 0;
/** The `sender` the chat gives the assistant's replies. */
export const ASSISTANT_SENDER = 1;

/**
 * One message of a chat: `sender` 0 is the user, anything else the assistant. Frozen: both
 * fields are given when the entry is made and never change (the box codec relies on it).
 */
export class ChatEntry {
  constructor(
    readonly sender: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}
