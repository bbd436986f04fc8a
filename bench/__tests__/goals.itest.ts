/*
 * Checks how a benchmark figure is judged, printed and summed up, with goals that share one bound
 * of 0.4 and differ in value, operator, unit or name.
 */
import { figureText, goalText, summaryLines, verdict, type Goal } from '../goals';

const goal = (value: number | null, op: Goal['op'] = '<=', unit: Goal['unit'] = 'x'): Goal => ({
  name: 'a figure',
  value,
  op,
  bound: 0.4,
  unit,
});

describe('the goals of the benchmarks', () => {
  // The bound itself tells the operators apart: 0.4 meets '<=' but misses '<'. NaN compares false
  // with any number, so without its own test it would read as missed.
  it.each([
    [0.39, '<=', 'met'],
    [0.4, '<=', 'met'],
    [0.41, '<=', 'missed'],
    [0.4, '<', 'missed'],
    [0.39, '<', 'met'],
    [null, '<=', 'not measured'],
    [NaN, '<=', 'not measured'],
  ] as const)('judges %s against %s 0.4 as %s', (value, op, expected) => {
    expect(verdict(goal(value, op))).toBe(expected);
  });

  it('shows the goal, the figure and the verdict in the unit of the goal', () => {
    expect([goalText(goal(1)), figureText(goal(0.123))]).toEqual(['<= 0.40x', '0.12x']);
    // From 100 ms up the decimals go, so 123.4 shows as 123; the bound 0.4 keeps one.
    expect([goalText(goal(1, '<', 'ms')), figureText(goal(123.4, '<', 'ms'))]).toEqual([
      '< 0.4 ms',
      '123 ms',
    ]);
    expect(figureText(goal(null))).toBe('-');
  });

  it('sums up every goal in the words of its row, and counts the verdicts', () => {
    const lines = summaryLines([
      { ...goal(0.3), name: 'warm open' },
      { ...goal(0.5), name: 'session saves' },
      { ...goal(null), name: 'Hermes open' },
    ]);
    expect(lines).toEqual([
      'warm open      0.30x  <= 0.40x  met',
      'session saves  0.50x  <= 0.40x  missed',
      'Hermes open    -      <= 0.40x  not measured',
      '1 of 3 goals met, 1 missed, 1 not measured',
    ]);
  });
});
