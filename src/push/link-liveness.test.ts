/*
 * Runs the link watcher on Vitest's fake clock, so minutes of silence pass instantly and the
 * reported times are exact. Checks fall on multiples of 2 s after `start`, which decides the
 * numbers expected below. Most cases share one setup that records probes and reports; the others
 * build their own watcher because their probe has to answer or throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkLiveness } from './link-liveness.ts';
import { realScheduler } from '../platform/system/scheduler.ts';

afterEach(() => {
  vi.useRealTimers();
});

function watched() {
  // Must precede the constructor, which captures `Date.now`; faked later, the watcher would keep
  // reading the real clock.
  vi.useFakeTimers();
  const probes: number[] = [];
  const quiet: number[] = [];
  const liveness = new LinkLiveness({
    scheduler: realScheduler,
    probe: () => probes.push(Date.now()),
    onQuiet: (ms) => quiet.push(ms),
  });
  liveness.start();
  return { liveness, probes, quiet, start: Date.now() };
}

describe('LinkLiveness', () => {
  it('a link whose packets stop is given up within 8 s, after probes the peer did not answer', () => {
    const { liveness, probes, quiet } = watched();
    vi.advanceTimersByTime(5_999);
    expect(quiet).toEqual([]);
    expect(probes.length).toBeGreaterThanOrEqual(2);
    vi.advanceTimersByTime(2_001);
    // Checks at 2 s and 4 s probe; the one at 6 s meets the limit and reports.
    expect(quiet).toEqual([6_000]);
    expect(liveness.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(quiet).toHaveLength(1);
  });

  it('a peer that answers each probe keeps the link, however long', () => {
    const { liveness, probes, quiet } = watched();
    for (let s = 0; s < 600; s += 1) {
      vi.advanceTimersByTime(1_000);
      // The first probe goes out at 2 s; from then on the link is heard every second.
      if (probes.length > 0) liveness.heard();
    }
    expect(quiet).toEqual([]);
    expect(liveness.running).toBe(true);
    liveness.stop();
  });

  it('a peer that answers each probe but sends nothing of its own is given up at the traffic limit; its traffic keeps the link', () => {
    vi.useFakeTimers();
    const quiet: [number, string][] = [];
    const liveness = new LinkLiveness({ scheduler: realScheduler, probe: () => liveness.heard(), onQuiet: (ms, why) => quiet.push([ms, why]), trafficLimitMs: 35_000 });
    liveness.start();
    vi.advanceTimersByTime(30_000);
    liveness.traffic();
    vi.advanceTimersByTime(34_000);
    expect(quiet).toEqual([]);
    vi.advanceTimersByTime(2_000);
    // Last traffic at 30 s puts the limit at 65 s, but checks run at 64 s (34 s silent) and 66 s,
    // hence 36 s.
    expect(quiet).toEqual([[36_000, 'silent']]);
    expect(liveness.running).toBe(false);
  });

  it('a busy link is never probed: traffic is the sign of life', () => {
    const { liveness, probes } = watched();
    for (let i = 0; i < 100; i += 1) {
      vi.advanceTimersByTime(500);
      liveness.heard();
    }
    expect(probes).toEqual([]);
    liveness.stop();
  });

  it('a probe that throws leaves the link to go quiet', () => {
    vi.useFakeTimers();
    const quiet: number[] = [];
    const liveness = new LinkLiveness({
      scheduler: realScheduler,
      probe: () => {
        throw new Error('socket gone');
      },
      onQuiet: (ms) => quiet.push(ms),
    });
    liveness.start();
    vi.advanceTimersByTime(8_000);
    expect(quiet).toHaveLength(1);
  });
});
