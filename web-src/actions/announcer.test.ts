/*
 * Checks how announcements are gathered, paced and worded, without real waiting. Each Announcer
 * gets a hand-ticked clock and a `say` that records into an array, so the tests compare what was
 * spoken with the time advanced. Nothing gathered is spoken until `advance` reaches its timer.
 */
import { describe, expect, it } from 'vitest';
import { Announcer, burstLine, speechMs, type AnnouncerClock } from './announcer.ts';

/** A hand-ticked clock. */
function manualClock(): AnnouncerClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return { cancel: () => (timers = timers.filter((t) => t !== timer)) };
    },
    advance(ms) {
      const end = now + ms;
      // Timers run one by one in due order, with `now` set to each one's time. The list is
      // searched again every round, so a timer set by a callback also runs if it falls due before
      // `end`.
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

describe('announcements', () => {
  it.each([
    [['A012'], 'A012'],
    [['A012', 'A013', 'A014'], '3 个新订单 A012、A013、A014'],
    [['A1', 'A2', 'A3', 'A4', 'A5'], '5 个新订单 A1、A2、A3 等'],
  ])('a burst of %j is spoken as %j', (orderNos, line) => {
    expect(burstLine(orderNos)).toBe(line);
  });

  it('speaks a burst of new orders as one line', () => {
    const clock = manualClock();
    const said: string[] = [];
    const a = new Announcer({ say: (c) => said.push(c), clock });
    for (const no of ['A012', 'A013', 'A014']) {
      a.newOrder(no);
      clock.advance(100);
    }
    // Only 300 ms have passed; the first order's timer fires at 800 and later orders do not
    // restart it.
    expect(said).toEqual([]);
    clock.advance(800);
    expect(said).toEqual(['new_order', '3 个新订单 A012、A013、A014']);
  });

  it('never queues much more than ten seconds of speech, however fast the orders come, and names every order in a later line', () => {
    const clock = manualClock();
    const said: { at: number; content: string }[] = [];
    const a = new Announcer({ say: (content) => said.push({ at: clock.now(), content }), clock });
    let most = 0;
    for (let i = 0; i < 60; i++) {
      a.newOrder(`A${String(i).padStart(3, '0')}`);
      if (i % 7 === 0) a.alert('refund_order');
      clock.advance(250);
      most = Math.max(most, a.queuedMs);
    }
    clock.advance(30_000);
    expect(most).toBeLessThanOrEqual(10_000);
    const lines = said.filter((s) => s.content !== 'new_order' && s.content !== 'refund_order');
    // Far fewer lines than orders, and the last orders were spoken too.
    expect(lines.length).toBeLessThan(10);
    // A burst line starts with its order count and a single order counts as 1, so a sum of 60
    // shows none was lost or repeated.
    expect(lines.reduce((n, l) => n + (l.content.includes('个新订单') ? Number(l.content.split(' ')[0]) : 1), 0)).toBe(60);
  });

  it('drops an alert that would overfill the queue', () => {
    const clock = manualClock();
    const said: string[] = [];
    const a = new Announcer({ say: (c) => said.push(c), clock, aheadMs: 4000 });
    a.alert('refund_order');
    a.alert('refund_order');
    a.alert('refund_order');
    // Alerts cost 1500 ms each: two queue 3000, a third would make 4500, over the 4000 limit.
    expect(said).toEqual(['refund_order', 'refund_order']);
    clock.advance(speechMs('refund_order', true));
    a.alert('order_timeout');
    expect(said).toHaveLength(3);
  });
});
