/*
 * Checks which of the work and the time-out settles the result, and that neither a timer nor an
 * unhandled rejection remains. Most tests share a TestScheduler between both sides, so the order
 * is fixed by numbers; the last one uses the default scheduler.
 */
import { describe, expect, it } from 'vitest';
import { TestScheduler } from './scheduler.ts';
import { withTimeout } from './with-timeout.ts';

class LateError extends Error {}

const late = () => new LateError('no answer in time');

describe('withTimeout', () => {
  it.each([
    { name: 'the work resolves first', settle: 'resolve', settleAt: 50, timeout: 100, outcome: 'value' },
    { name: 'the work rejects first', settle: 'reject', settleAt: 50, timeout: 100, outcome: 'work failed' },
    { name: 'the time-out comes first, the work resolves later', settle: 'resolve', settleAt: 150, timeout: 100, outcome: 'timeout' },
    { name: 'the time-out comes first, the work rejects later', settle: 'reject', settleAt: 150, timeout: 100, outcome: 'timeout' },
  ] as const)('$name', async ({ settle, settleAt, timeout, outcome }) => {
    const clock = new TestScheduler();
    // The work settles by a timer on the same clock as the time-out, so 50 against 100 lets the
    // work win and 150 against 100 the time-out.
    const work = new Promise<string>((resolve, reject) =>
      clock.after(settleAt, () => (settle === 'resolve' ? resolve('value') : reject(new Error('work failed')))),
    );
    const result = withTimeout(work, timeout, late, clock).then(
      (value) => value,
      (error: Error) => (error instanceof LateError ? 'timeout' : error.message),
    );
    // Going to 200 passes both moments. The asynchronous advance lets promise callbacks run
    // between timers, so work settled at 50 clears the time-out before the clock reaches 100.
    await clock.advanceAsync(200);
    expect(await result).toBe(outcome);
    // Nothing is left waiting: the time-out was cleared, or it fired.
    expect(clock.pending).toBe(0);
  });

  it('clears its timer as soon as the work settles', async () => {
    const clock = new TestScheduler();
    await withTimeout(Promise.resolve(7), 30_000, late, clock);
    expect(clock.pending).toBe(0);
  });

  it('a work that fails after the time-out leaves no unhandled rejection', async () => {
    const clock = new TestScheduler();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The promise's executor runs at once, so `fail` is assigned before its use below, which the
      // compiler cannot see.
      let fail!: (e: Error) => void;
      const work = new Promise<never>((_, reject) => (fail = reject));
      const guarded = withTimeout(work, 10, late, clock);
      clock.advance(10);
      await expect(guarded).rejects.toBeInstanceOf(LateError);
      fail(new Error('socket closed'));
      // Node reports an unhandled rejection only after the promise callbacks have run, so the test
      // waits before it removes its listener and looks at the list.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('runs on the real timers by default', async () => {
    // This work never settles, so only the timer can end the wait.
    await expect(withTimeout(new Promise<never>(() => {}), 5, late)).rejects.toThrow('no answer in time');
  });
});
