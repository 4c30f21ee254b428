/*
 * Checks the figures on how long bumped tickets were open, over a sliding window that ends at the
 * time passed in. Times are written in minutes and passed explicitly, so no case depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { serviceWindowMs, ServiceTimes } from './service-times.ts';

const minute = 60_000;
const at = (orderId: string, openedMin: number, bumpedMin: number) => ({ orderId, orderNo: `A${orderId}`, openedAt: openedMin * minute, bumpedAt: bumpedMin * minute });

describe('ServiceTimes', () => {
  it('gives the count, average and longest time open of the tickets bumped in the last hour', () => {
    const times = new ServiceTimes();
    times.add(at('old', 0, 10));
    times.add(at('1', 60, 66));
    times.add(at('2', 62, 72));
    times.add(at('3', 70, 72));
    // At minute 75 the ticket bumped at minute 10 is 65 minutes back and drops out; the others
    // were open 6, 10 and 2 minutes, which averages 6.
    expect(times.stats(75 * minute)).toEqual({ bumped: 3, averageMs: 6 * minute, longestMs: 10 * minute });
    expect(times.timeOf('2')).toBe(10 * minute);
    expect(times.stats(0)).toEqual({ bumped: 0, averageMs: 0, longestMs: 0 });
  });

  it('forgets a bump taken back, counts a ticket bumped again once, and keeps the last hour across a reload', () => {
    const times = new ServiceTimes();
    times.add(at('1', 0, 5));
    times.add(at('2', 0, 8));
    times.remove('2');
    // The second bump of ticket 1 replaces the first, so its time is 9 minutes, not 5 or an
    // average of both.
    times.add(at('1', 0, 9));
    expect(times.stats(10 * minute)).toEqual({ bumped: 1, averageMs: 9 * minute, longestMs: 9 * minute });
    const again = new ServiceTimes();
    again.restore(times.text(10 * minute));
    expect(again.stats(10 * minute)).toEqual(times.stats(10 * minute));
    const later = new ServiceTimes();
    // Exactly one window after the bump at minute 9, the ticket no longer counts.
    later.restore(times.text(9 * minute + serviceWindowMs));
    expect(later.stats(9 * minute + serviceWindowMs)).toEqual({ bumped: 0, averageMs: 0, longestMs: 0 });
    for (const text of [undefined, 'not json', '{}', '[{"orderId":1}]']) {
      const none = new ServiceTimes();
      none.restore(text);
      expect(none.stats(10 * minute).bumped).toBe(0);
    }
  });
});
