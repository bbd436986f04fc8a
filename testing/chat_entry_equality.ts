// A ChatEntry read from the box keeps its text undecoded until it is read, so two equal entries
// can hold different internals: entries are equal when their sender and message are.
import { ChatEntry } from '../src/classes/chat_entry';

// In expect since Jest 29.4; the types of this Jest do not have it yet.
type Tester = (a: unknown, b: unknown) => boolean | undefined;
(expect as unknown as { addEqualityTesters(testers: Tester[]): void }).addEqualityTesters([
  function chatEntriesEqual(a: unknown, b: unknown): boolean | undefined {
    if (!(a instanceof ChatEntry) || !(b instanceof ChatEntry)) return undefined;
    return Object.is(a.sender, b.sender) && a.message === b.message;
  },
]);
