/*
 * Checks the order of shutdown steps and the handling of repeated signals. Exit and clock are
 * passed in, so nothing ends the test process or waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { Shutdown } from './shutdown.ts';

describe('Shutdown', () => {
  it('runs the steps last-registered first and reports a failing one without stopping', async () => {
    const shutdown = new Shutdown();
    const ran: string[] = [];
    const lines: string[] = [];
    shutdown.add('log', () => void ran.push('log'));
    shutdown.add('browser', () => {
      ran.push('browser');
      throw new Error('gone');
    });
    await shutdown.run(5000, (l) => lines.push(l));
    expect(ran).toEqual(['browser', 'log']);
    expect(lines).toEqual(['shutdown: browser failed: gone']);
  });

  it('takes copies of one Ctrl-C as one request, and a later signal as "end now"', async () => {
    const shutdown = new Shutdown();
    let release!: () => void;
    shutdown.add('slow', () => new Promise<void>((r) => (release = r)));
    const exits: number[] = [];
    let clock = 0;
    const onSignal = shutdown.signalHandler((code) => exits.push(code), () => clock);
    onSignal();
    clock = 50;
    onSignal();
    onSignal();
    expect(exits).toEqual([]);
    // 2000 ms after the first signal is past the one-second window; the copies at 50 ms were
    // within it.
    clock = 2000;
    onSignal();
    expect(exits).toEqual([130]);
    // Steps start in a microtask, so `release` is unassigned until this wait has let the slow step
    // begin.
    await new Promise((r) => setImmediate(r));
    release();
    // Joins the run already under way; the recorded 130 ended nothing, so the orderly 0 follows.
    await shutdown.run();
    expect(exits).toEqual([130, 0]);
  });
});
