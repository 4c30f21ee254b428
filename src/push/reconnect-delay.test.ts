/*
 * Checks the native reconnection delay at both ends of its random range, its spread over many
 * screens, and its bounds under odd random values.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelay } from './reconnect-delay.ts';

describe('reconnectDelay', () => {
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 16000],
    [4, 30000],
    [5, 30000],
    [60, 30000],
    [5000, 30000],
  ])('after %i earlier attempts waits at most %i ms and at least three quarters of it', (retries, delay) => {
    // A draw of 0 keeps the full delay and 1 takes off the whole quarter: 4000 becomes 3000.
    expect(reconnectDelay(retries, () => 0)).toBe(delay);
    expect(reconnectDelay(retries, () => 1)).toBe(delay * 0.75);
  });

  it('screens cut off together do not all come back in the same millisecond', () => {
    const delays = Array.from({ length: 30 }, () => reconnectDelay(0));
    expect(new Set(delays).size).toBeGreaterThan(15);
    expect(Math.max(...delays) - Math.min(...delays)).toBeGreaterThan(200);
    for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(1500);
  });

  // Draws are clamped: -0.5 and NaN count as 0 (2000 ms), 7 counts as 1 (1500 ms).
  it.each([-0.5, 7, Number.NaN])('a random source that gives %d stays within the bounds', (value) => {
    const delay = reconnectDelay(0, () => value);
    expect(delay).toBeGreaterThanOrEqual(1500);
    expect(delay).toBeLessThanOrEqual(2000);
  });
});
