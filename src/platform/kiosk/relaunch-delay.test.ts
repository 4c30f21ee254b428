import { describe, expect, it } from 'vitest';
import { relaunchDelay } from './relaunch-delay.ts';

describe('relaunchDelay', () => {
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(relaunchDelay(failures)).toBe(delay);
  });
});
