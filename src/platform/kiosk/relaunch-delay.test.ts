/*
 * Checks the wait computed from a failure count, then the back-off that keeps that count and
 * decides which failures get a log line.
 */
import { describe, expect, it } from 'vitest';
import { RelaunchBackoff, relaunchDelay } from './relaunch-delay.ts';

describe('relaunchDelay', () => {
  // The wait doubles from 1000 ms: six failures would give 32000, which is capped at 30000.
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

describe('RelaunchBackoff', () => {
  it('logs a failure that repeats once per step, then once every 20 attempts at the longest wait', () => {
    const backoff = new RelaunchBackoff();
    const steps = Array.from({ length: 30 }, () => backoff.next('launching the browser failed (exit code 1)'));
    expect(steps.map((s) => s.delay).slice(0, 8)).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    const logged = steps.flatMap((s, i) => (s.line === undefined ? [] : [i]));
    // Attempt 6 is the first at 30000 ms. Attempts 7 to 25 are 19 silent repeats, and attempt 26
    // is the twentieth, which logs and counts itself.
    expect(logged).toEqual([0, 1, 2, 3, 4, 5, 6, 26]);
    expect(steps[26]!.line).toBe('launching the browser failed (exit code 1): launching it again in 30000 ms (20 more failed attempts not logged)');
  });

  it('logs a failure of another kind at once, and starts from an immediate relaunch only after recovering', () => {
    const backoff = new RelaunchBackoff();
    for (let i = 0; i < 8; i++) backoff.next('a');
    // The one unlogged attempt is the eighth `a`, reported in the line for `b`; the changed cause
    // does not shorten the wait.
    expect(backoff.next('b')).toEqual({ delay: 30_000, line: 'b: launching it again in 30000 ms (1 more failed attempts not logged)' });
    backoff.recovered();
    expect(backoff.next('b')).toEqual({ delay: 0, line: 'b: launching it again' });
  });
});
