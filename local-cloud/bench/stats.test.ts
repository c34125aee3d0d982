/*
 * Pins the nearest-rank rule of `percentile` at its edges (p of 0 and 100, one sample, none) and
 * the sorting `summarize` does before it picks ranks.
 */
import { describe, expect, it } from 'vitest';
import { percentile, summarize } from './stats';

describe('percentile', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  it.each([
    { samples: hundred, p: 50, expected: 50 },
    { samples: hundred, p: 99, expected: 99 },
    { samples: hundred, p: 100, expected: 100 },
    { samples: [7], p: 99, expected: 7 },
    { samples: [1, 2], p: 50, expected: 1 },
    { samples: [1, 2, 3], p: 0, expected: 1 },
  ])('p$p of $samples.length samples is $expected', ({ samples, p, expected }) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('has no figure for no samples', () => {
    expect(percentile([], 50)).toBeNaN();
  });
});

describe('summarize', () => {
  it('sorts the samples numerically, not as text', () => {
    // As text the order would be 1, 10, 100, 2, 9 with 100 in the middle; by value, rank ceil(0.5
    // × 5) = 3 gives 9.
    expect(summarize([10, 9, 100, 2, 1])).toEqual({ count: 5, p50: 9, p99: 100, max: 100 });
  });
});
