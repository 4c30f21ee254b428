/*
 * Checks the hand-driven TestScheduler and the two schedulers that run on the event loop. The
 * TestScheduler tests record names and clock readings while the clock is moved by advance, runNext
 * or advanceAsync. The others install vitest's fake timers and restore the real ones after each
 * test, except for the last, which needs a real child process to see whether pending timers hold
 * it open.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinnedNode } from '../../../test/support/pinned-node.ts';
import { backgroundScheduler, realScheduler, TestScheduler } from './scheduler.ts';

describe('TestScheduler', () => {
  it.each([
    { name: 'by due time, not by order of making', timers: [['b', 30], ['a', 10], ['c', 20]], advance: 30, ran: ['a', 'c', 'b'] },
    { name: 'timers due together in the order they were made', timers: [['x', 5], ['y', 5], ['z', 5]], advance: 5, ran: ['x', 'y', 'z'] },
    { name: 'only what fell due', timers: [['early', 10], ['late', 11]], advance: 10, ran: ['early'] },
    { name: 'a timer of zero milliseconds on the next advance', timers: [['now', 0]], advance: 0, ran: ['now'] },
  ] as const)('runs due timers $name', ({ timers, advance, ran }) => {
    const clock = new TestScheduler();
    const order: string[] = [];
    // Timers are made in the listed order, so the first row shows due time winning over it (10,
    // 20, 30), while the second leaves only that order to break the tie at 5.
    for (const [name, ms] of timers) clock.after(ms, () => order.push(name));
    clock.advance(advance);
    expect(order).toEqual(ran);
  });

  it('runs timers made by timers when they fall due within the same advance, reading their own due time', () => {
    const clock = new TestScheduler(1000);
    const seen: [string, number][] = [];
    // Starting at 1000, 'outer' runs at 1010 and makes 'inner' for 1015, which falls after
    // 'between' at 1012. 'too late' is due at 1060, past the end at 1020, and so is the one timer
    // left pending.
    clock.after(10, () => {
      seen.push(['outer', clock.now()]);
      clock.after(5, () => seen.push(['inner', clock.now()]));
      clock.after(50, () => seen.push(['too late', clock.now()]));
    });
    clock.after(12, () => seen.push(['between', clock.now()]));
    clock.advance(20);
    expect(seen).toEqual([['outer', 1010], ['between', 1012], ['inner', 1015]]);
    expect(clock.now()).toBe(1020);
    expect(clock.pending).toBe(1);
  });

  it('repeats every period until disposed, also when disposed inside its own callback', () => {
    const clock = new TestScheduler();
    const times: number[] = [];
    const timer = clock.every(100, () => {
      times.push(clock.now());
      // The timer has already been put down for 400 when its third callback runs, so disposing it
      // here has to remove that next run; otherwise `pending` would be 1.
      if (times.length === 3) timer.dispose();
    });
    clock.advance(1000);
    expect(times).toEqual([100, 200, 300]);
    expect(clock.pending).toBe(0);
  });

  it('a timer disposed by an earlier one due at the same time does not run', () => {
    const clock = new TestScheduler();
    const ran: string[] = [];
    clock.after(10, () => {
      ran.push('first');
      // The scheduler picks the next timer afresh after each callback, so one removed here is no
      // longer found although it was due at the same moment.
      second.dispose();
    });
    const second = clock.after(10, () => ran.push('second'));
    clock.advance(10);
    expect(ran).toEqual(['first']);
  });

  it('disposing twice, or after the timer fired, does nothing', () => {
    const clock = new TestScheduler();
    let runs = 0;
    const fired = clock.after(1, () => runs++);
    const other = clock.after(5, () => runs++);
    clock.advance(1);
    // A timer that fired has already left the list, so disposing it changes nothing; `other` is
    // cancelled at 1, before it is due at 5.
    fired.dispose();
    other.dispose();
    other.dispose();
    clock.advance(10);
    expect(runs).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('runNext moves the clock to the next due time only, and says when nothing is pending', () => {
    const clock = new TestScheduler();
    const ran: [string, number][] = [];
    clock.after(3000, () => ran.push(['retry', clock.now()]));
    clock.after(3000, () => ran.push(['same moment', clock.now()]));
    clock.after(30_000, () => ran.push(['later', clock.now()]));
    // One call runs both timers due at 3000, since it advances to that moment rather than running
    // a single callback. The second call goes to 30000, and the third finds nothing pending and
    // leaves the clock there.
    expect(clock.runNext()).toBe(true);
    expect(ran).toEqual([['retry', 3000], ['same moment', 3000]]);
    expect(clock.runNext()).toBe(true);
    expect(clock.runNext()).toBe(false);
    expect(clock.now()).toBe(30_000);
  });

  it('advanceAsync lets awaited work schedule its next timer before the clock moves past it', async () => {
    const clock = new TestScheduler();
    const times: number[] = [];
    const wait = (ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));
    const work = (async () => {
      for (let i = 0; i < 3; i++) {
        await wait(100);
        times.push(clock.now());
      }
    })();
    // Each wait is made only after the promise before it has resolved. A plain advance(300) would
    // fire the timer at 100 and move the clock to 300 before the loop continued, so the second
    // wait would be due at 400.
    await clock.advanceAsync(300);
    await work;
    expect(times).toEqual([100, 200, 300]);
  });
});

describe('realScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs on the event loop timers, so fake timers of a test drive it', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    realScheduler.after(50, () => ran.push('once'));
    const every = realScheduler.every(20, () => ran.push('tick'));
    const cancelled = realScheduler.after(10, () => ran.push('cancelled'));
    cancelled.dispose();
    // Ticks fall at 20, 40 and 60 with 'once' at 50 between the last two; the timer for 10 was
    // cancelled.
    vi.advanceTimersByTime(60);
    every.dispose();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['tick', 'tick', 'once', 'tick']);
    // Fake timers hold Date still as well, so the two readings can be compared exactly.
    expect(realScheduler.now()).toBe(Date.now());
  });
});

describe('backgroundScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs and cancels like the real one', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const every = backgroundScheduler.every(20, () => ran.push('tick'));
    backgroundScheduler.after(30, () => ran.push('once'));
    backgroundScheduler.after(10, () => ran.push('cancelled')).dispose();
    // The run at 20 is a tick, 30 is 'once' and 40 is a tick again; the further 100 milliseconds
    // add none after the disposal.
    vi.advanceTimersByTime(40);
    every.dispose();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['tick', 'once', 'tick']);
  });

  it('does not keep the process alive for its timers', () => {
    // An absolute URL lets the inline script import the module whatever directory the child runs
    // in.
    const module = new URL('./scheduler.ts', import.meta.url).href;
    const script = `import { backgroundScheduler } from '${module}'; backgroundScheduler.after(60000, () => {}); backgroundScheduler.every(60000, () => {});`;
    // The limit of 15 seconds is well below the 60 second timers. A child held open by them would
    // be killed and report a signal, whereas one that ends by itself has a null signal and status
    // 0.
    const run = spawnSync(pinnedNode, ['--input-type=module', '-e', script], { timeout: 15_000, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.signal).toBeNull();
    expect(run.status).toBe(0);
  });
});
