/*
 * Tests the watchdog from its parts up to the whole: the verdict on one health sample, the test
 * for a quiet moment, the sliding count of events, then the checks that combine verdict and quiet
 * moment. Samples, pushes and the clock are plain values set by the tests. Each check is called by
 * hand, so no test waits for real time to pass.
 */
import { describe, expect, it } from 'vitest';
import { EventWindow, HealthWatchdog, isQuietMoment, watchdogVerdict, type HealthSample, type WatchdogLimits } from './health-watchdog.ts';
import { TestScheduler } from '../system/scheduler.ts';

const limits: WatchdogLimits = { maxShellRssMb: 800, maxShellHeapMb: 500, maxBrowserRssMb: 1500, maxUptimeDays: 7, quietHour: 4 };
/**
 * Below each of the limits above, with an uptime of one hour. A row changes only the values it is
 * about, so its verdict comes from those.
 */
const healthy: HealthSample = { shellRssMb: 150, shellHeapMb: 40, browserRssMb: 250, uptimeMs: 3_600_000 };
const day = 24 * 3_600_000;
const minute = 60_000;

describe('watchdogVerdict', () => {
  it.each<[string, Partial<HealthSample>, string | undefined]>([
    ['a healthy screen', {}, undefined],
    ['a shell past its memory', { shellRssMb: 801 }, 'shell: the shell uses 801 MB of memory (limit 800 MB)'],
    ['a shell heap past its limit', { shellHeapMb: 600 }, "shell: the shell's heap holds 600 MB (limit 500 MB)"],
    ['a shell running 8 days', { uptimeMs: 8 * day }, 'shell: the shell has run for 8.0 days (limit 7)'],
    ['a browser past its memory', { browserRssMb: 1600 }, 'browser: the browser uses 1600 MB of memory (limit 1500 MB)'],
    ['a shell and a browser past theirs: the shell first', { shellRssMb: 900, browserRssMb: 1600 }, 'shell: the shell uses 900 MB of memory (limit 800 MB)'],
    ['no browser running', { browserRssMb: undefined }, undefined],
  ])('%s', (_case, change, expected) => {
    const verdict = watchdogVerdict({ ...healthy, ...change }, limits);
    // With no verdict the expression stays undefined, which is what the healthy rows expect;
    // otherwise target and reason are joined into one text.
    expect(verdict && `${verdict.restart}: ${verdict.reason}`).toBe(expected);
  });
});

describe('isQuietMoment', () => {
  const at4 = () => 4;
  const at12 = () => 12;
  it.each<[string, number | undefined, () => number, number | null, boolean]>([
    ['no push ever', undefined, at12, 4, true],
    ['a push 9 minutes ago', 9 * minute, at12, 4, false],
    ['a push exactly 10 minutes ago', 10 * minute, at12, 4, true],
    ['a push a minute ago, in the quiet hour', minute, at4, 4, true],
    ['a push a minute ago, no quiet hour set', minute, at4, null, false],
  ])('%s: %s', (_case, ago, hourOf, quietHour, expected) => {
    // Large enough that taking ten minutes off it still gives a time above zero.
    const now = 1_000_000_000;
    expect(isQuietMoment(now, ago === undefined ? undefined : now - ago, hourOf, quietHour)).toBe(expected);
  });
});

describe('EventWindow', () => {
  it('trips on the third event within ten minutes, not on three spread wider, and starts again', () => {
    const events = new EventWindow(3, 10 * minute);
    // At minute 11 the event of minute 0 is eleven minutes old and has dropped out, leaving two.
    expect([0, 6, 11].map((m) => events.add(m * minute))).toEqual([false, false, false]);
    // 6, 11 and 12 are within ten minutes.
    expect(events.add(12 * minute)).toBe(true);
    // Tripping empties the window. If the earlier events were kept, 11, 12 and 13 would trip it
    // again at once; so 13 and 14 are only the first two of a new count.
    expect(events.add(13 * minute)).toBe(false);
    expect(events.add(14 * minute)).toBe(false);
  });
});

describe('HealthWatchdog', () => {
  function watchdog(sample: HealthSample) {
    // No push at all counts as quiet, so a test that wants a restart to wait has to set lastPush
    // itself.
    const state = { now: 100 * day, lastPush: undefined as number | undefined, sample };
    const done: string[] = [];
    const logs: string[] = [];
    const dog = new HealthWatchdog({
      limits,
      // Reads the state at each check, so a test can swap the sample between two checks.
      sample: async () => state.sample,
      lastPushAt: () => state.lastPush,
      restartBrowser: async (reason) => void done.push(`browser: ${reason}`),
      restartShell: (reason) => void done.push(`shell: ${reason}`),
      log: (line) => logs.push(line),
      now: () => state.now,
      // Noon is not the quiet hour of 4 in the limits, so only the time since the last push can
      // make a moment quiet.
      hourOf: () => 12,
      scheduler: new TestScheduler(),
    });
    return { dog, state, done, logs };
  }

  it('waits with a restart that is due until nothing was pushed to the page for ten minutes, and says why', async () => {
    const w = watchdog({ ...healthy, browserRssMb: 1600 });
    w.state.lastPush = w.state.now - minute;
    await w.dog.check();
    // The second check finds the same restart still waiting; the single log line expected below
    // shows that it is announced once and not at each check.
    await w.dog.check();
    expect(w.done).toEqual([]);
    expect(w.logs).toEqual(['health-watchdog- the browser uses 1600 MB of memory (limit 1500 MB): restarting the browser at the next quiet moment']);
    // The push was one minute ago, so nine more make it exactly ten, which already counts as
    // quiet.
    w.state.now += 9 * minute;
    await w.dog.check();
    expect(w.done).toEqual(['browser: the browser uses 1600 MB of memory (limit 1500 MB)']);
    expect(w.logs.at(-1)).toBe('health-watchdog- restarting the browser: the browser uses 1600 MB of memory (limit 1500 MB)');
  });

  it('forgets a passing peak, and lets a shell restart take the place of a browser restart', async () => {
    const w = watchdog({ ...healthy, browserRssMb: 1600 });
    w.state.lastPush = w.state.now;
    await w.dog.check();
    // Memory is back to normal before a quiet moment comes, so the waiting restart is dropped.
    w.state.sample = healthy;
    await w.dog.check();
    // Quiet by now, twenty minutes after the push: a restart still remembered from the peak would
    // be carried out at this check.
    w.state.now += 20 * minute;
    await w.dog.check();
    expect(w.done).toEqual([]);
    // Both are due here, the browser for its memory and the shell for its eight days. Only the
    // shell restart is carried out.
    w.state.sample = { ...healthy, browserRssMb: 1600, uptimeMs: 8 * day };
    await w.dog.check();
    expect(w.done).toEqual(['shell: the shell has run for 8.0 days (limit 7)']);
  });
});

describe('HealthWatchdog with a browser limit set too low', () => {
  it('restarts the browser at most once an hour', async () => {
    const done: string[] = [];
    let now = 0;
    const dog = new HealthWatchdog({
      limits,
      sample: async () => ({ ...healthy, browserRssMb: 1600 }),
      // No push means each check falls in a quiet moment, so only the hourly limit can hold a
      // restart back.
      lastPushAt: () => undefined,
      // The time is read when the restart happens, so the list shows at which check it took place.
      restartBrowser: async () => void done.push(`restart at ${now / minute} min`),
      restartShell: () => undefined,
      log: () => undefined,
      now: () => now,
      scheduler: new TestScheduler(),
    });
    // The loop counts with the very variable the watchdog takes as its clock. That gives 131
    // checks a minute apart, all over the browser limit, of which only those at 0, 60 and 120
    // restart it.
    for (now = 0; now <= 130 * minute; now += minute) await dog.check();
    expect(done).toEqual(['restart at 0 min', 'restart at 60 min', 'restart at 120 min']);
  });
});
