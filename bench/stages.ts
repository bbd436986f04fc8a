/**
 * The stages of a streamed reply in the chat, told apart on the page's clock: the blocks of the
 * main thread before its first piece came in, while the pieces came, and after it was whole.
 * Pure code, so it is tested.
 */
import type { ThreadWatch } from './chat_bench';

/** The longest of the blocks that ended after `from` and no later than `to`; 0 when none did. */
export function longestBlock(blocks: readonly [number, number][], from: number, to: number) {
  let longest = 0;
  for (const [start, end] of blocks) {
    if (end > from && end <= to) longest = Math.max(longest, end - start);
  }
  return longest;
}

/** The stages of one streamed reply in the chat, each its longest block. */
export function replyStages(
  watch: Pick<ThreadWatch, 'blocks'>,
  answer: { firstAt: number; wholeAt: number },
) {
  return {
    // Before the first piece: the tap on Send and what it set off.
    send: longestBlock(watch.blocks, -Infinity, answer.firstAt),
    // A block that ends once the first piece is in the page holds a piece's work, or may.
    pieces: longestBlock(watch.blocks, answer.firstAt, answer.wholeAt),
    end: longestBlock(watch.blocks, answer.wholeAt, Infinity),
  };
}
