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
  ])('after %i earlier attempts waits %i ms', (retries, delay) => {
    expect(reconnectDelay(retries)).toBe(delay);
  });
});
