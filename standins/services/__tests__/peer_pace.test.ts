/*
 * Checks how the text of a pace setting becomes a number, when the fallback applies and which
 * texts throw.
 */
import { DEMO_TOKENS_PER_SECOND, peerTokensPerSecond } from '../local_env';

test.each([
  ['unset, for the tests', undefined, undefined, undefined],
  ['unset, for the demo', DEMO_TOKENS_PER_SECOND, undefined, 20],
  ['blank', DEMO_TOKENS_PER_SECOND, '  ', 20],
  ['a whole number', undefined, ' 50 ', 50],
  ['a fraction', DEMO_TOKENS_PER_SECOND, '2.5', 2.5],
])('PARLINO_PEER_TOKENS_PER_SECOND %s', (_name, fallback, raw, pace) => {
  expect(peerTokensPerSecond(raw, fallback)).toBe(pace);
});

// '1e3' is refused although JavaScript's own number conversion would read it as 1000.
test.each(['0', '-3', 'fast', '1e3'])('%p is refused', (raw) => {
  expect(() => peerTokensPerSecond(raw)).toThrow(/PARLINO_PEER_TOKENS_PER_SECOND/);
});
