/*
 * Drives StoredServerWatch on fake time, with pings the test answers by hand instead of a network.
 * The helper starts a watch and collects its pings, log lines and answers. The tests move the
 * clock, settle pings between moves and check what was collected; the async clock calls also let a
 * tick's promise chain run on, which the assertions after them depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoredServerWatch } from './stored-server-watch.ts';

afterEach(() => {
  vi.useRealTimers();
});

function watched(options: { address?: string } = {}) {
  vi.useFakeTimers();
  const pings: { address: string; at: number; settle: (ok: boolean | Error) => void }[] = [];
  const logs: string[] = [];
  let wanted = true;
  let answers = 0;
  const watch = new StoredServerWatch({
    storedAddress: async () => options.address ?? '192.168.1.20:8091',
    ping: (address) =>
      new Promise((resolve, reject) => {
        // An Error rejects, like a failed connection, and false resolves without success; the
        // watch counts both as a failed ping.
        pings.push({ address, at: Date.now(), settle: (ok) => (ok instanceof Error ? reject(ok) : resolve({ isRequestSuccess: ok })) });
      }),
    stillWanted: () => wanted,
    onAnswer: () => {
      answers += 1;
    },
    log: (m) => logs.push(m),
  });
  watch.start();
  return { watch, pings, logs, answers: () => answers, unwant: () => (wanted = false) };
}

describe('StoredServerWatch', () => {
  it('pings the stored server every 5 s, never a second one while one is out, and logs the outage once', async () => {
    const { watch, pings, logs } = watched();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(pings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings.map((p) => p.address)).toEqual(['192.168.1.20:8091']);
    // A ping held for its whole time-out: the ticks meanwhile start nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pings).toHaveLength(1);
    pings[0]!.settle(new Error('connect timeout'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pings).toHaveLength(2);
    pings[1]!.settle(false);
    // Pings 3 to 12: each step brings one new ping that fails, so the total is 2 + 10 = 12, while
    // a failure count above 0 keeps the log at one line.
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(5_000);
      pings.at(-1)!.settle(new Error('refused'));
    }
    expect(pings).toHaveLength(12);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('192.168.1.20:8091 does not answer');
    watch.stop();
  });

  it('when the server answers again: one return, the watch ends', async () => {
    const { watch, pings, logs, answers } = watched();
    await vi.advanceTimersByTimeAsync(5_000);
    pings[0]!.settle(new Error('refused'));
    await vi.advanceTimersByTimeAsync(5_000);
    pings[1]!.settle(true);
    // No time passes, but the continuation of the resolved ping gets to run and reach onAnswer.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers()).toBe(1);
    expect(watch.running).toBe(false);
    expect(logs.at(-1)).toContain('answers again after 1 failed pings');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pings).toHaveLength(2);
  });

  it('an answer that comes after the dialog went (staff picked a server meanwhile) changes nothing', async () => {
    const { watch, pings, answers, unwant } = watched();
    await vi.advanceTimersByTimeAsync(5_000);
    unwant();
    pings[0]!.settle(true);
    // The late answer just returns without a report; it is the next tick, at 10 s, that sees the
    // dialog gone and stops the watch.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers()).toBe(0);
    expect(watch.running).toBe(false);
  });

  it('without a stored server there is nothing to ping', async () => {
    const { watch, pings } = watched({ address: '' });
    await vi.advanceTimersByTimeAsync(30_000);
    // Six ticks have come and gone; each ended before the ping and counted no failure, and the
    // watch still runs, hence the stop.
    expect(pings).toHaveLength(0);
    watch.stop();
  });

  it('a second start while running keeps the one watch', async () => {
    const { watch, pings } = watched();
    watch.start();
    watch.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pings).toHaveLength(1);
    watch.stop();
    pings[0]!.settle(false);
  });
});
