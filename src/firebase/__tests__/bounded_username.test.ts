/*
 * Checks boundedUsername with plain strings, no emulator needed, at and around its bound of 256
 * UTF-16 units.
 */
import { boundedUsername, MAX_USERNAME_UNITS } from '../auth';

describe('boundedUsername', () => {
  it.each([
    ['a short name', 'Ann', 'Ann'],
    ['a name of exactly the bound', 'a'.repeat(256), 'a'.repeat(256)],
    ['a longer name', 'a'.repeat(1000), 'a'.repeat(256)],
    // 255 units, then a pair whose high half is the 256th: the pair goes whole.
    ['a pair across the bound', 'a'.repeat(255) + '👋👋', 'a'.repeat(255)],
    ['a pair just inside the bound', 'a'.repeat(254) + '👋👋', 'a'.repeat(254) + '👋'],
    ['a name of pairs only', '👋'.repeat(200), '👋'.repeat(128)],
  ])('keeps %s within the bound, without splitting a pair', (_, name, kept) => {
    const cut = boundedUsername(name);
    expect(cut).toBe(kept);
    expect(cut.length).toBeLessThanOrEqual(MAX_USERNAME_UNITS);
    // A high half at the end would be a split pair. 200 pairs are 400 units; the 128 kept fill 256
    // exactly.
    expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
  });
});
