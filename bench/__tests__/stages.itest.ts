import { longestBlock, replyStages } from '../stages';

describe('the stages of a streamed reply', () => {
  // The first piece comes into the page at 100, the whole answer at 1000.
  const answer = { firstAt: 100, wholeAt: 1000 };

  it.each([
    ['a block that ends before the first piece is the tap', [[20, 36]], [16, 0, 0]],
    ['a block in which the first piece came is a piece', [[95, 104]], [0, 9, 0]],
    ['a block ending when the answer is whole is a piece', [[990, 1000]], [0, 10, 0]],
    ['a block in which the answer became whole is the end', [[995, 1007]], [0, 0, 12]],
    ['a save after the end is the end', [[1100, 1105]], [0, 0, 5]],
    [
      'each stage takes its own longest block',
      [
        [10, 25],
        [30, 35],
        [200, 206],
        [400, 413],
        [1001, 1009],
        [1020, 1028.5],
      ],
      [15, 13, 8.5],
    ],
    ['no block over the watch threshold is 0 in every stage', [], [0, 0, 0]],
  ] as const)('%s', (_, blocks, [send, pieces, end]) => {
    const stages = replyStages({ blocks: blocks.map(([a, b]) => [a, b]) }, answer);
    expect(stages).toEqual({ send, pieces, end });
  });

  it('takes a block by when it ended, not by when it began', () => {
    expect(longestBlock([[50, 150]], 100, 200)).toBe(100);
    expect(longestBlock([[150, 250]], 100, 200)).toBe(0);
  });
});
