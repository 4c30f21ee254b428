/*
 * Checks the doubling, the cap and the fallback for unusable counts.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff.ts';

describe('backoffDelay', () => {
  // 2.7 is floored to two doublings, 2000 to 8000. Infinity is not finite and waits the first
  // delay, while 1e9 reaches the cap.
  it.each([
    [0, 1000, 30_000, 1000],
    [1, 1000, 30_000, 2000],
    [4, 1000, 30_000, 16_000],
    [5, 1000, 30_000, 30_000],
    [0, 2000, 30_000, 2000],
    [3, 2000, 30_000, 16_000],
    [4, 2000, 30_000, 30_000],
    [2.7, 2000, 30_000, 8000],
    [1e9, 2000, 30_000, 30_000],
    [Number.POSITIVE_INFINITY, 2000, 30_000, 2000],
    [-1, 2000, 30_000, 2000],
    [Number.NaN, 2000, 30_000, 2000],
  ])('attempt %d from %i ms up to %i ms waits %i ms', (attempt, first, max, delay) => {
    expect(backoffDelay(attempt, first, max)).toBe(delay);
  });
});
