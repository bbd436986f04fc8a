/** What the chat and the Q&A tool say when the assistant could not be reached. */
export const UNREACHABLE_NOTICE =
  'The assistant could not be reached. Check your connection and try again.';
