/*
 * Runs the traffic on fake time against a real order book and counts the messages it causes, then
 * checks that orders depend on the seed alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitchenTraffic, menu, randomOrder, seededRandom } from './kitchen-traffic.ts';
import type { KitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
import { OrderBook } from './order-book.ts';

describe('KitchenTraffic', () => {
  let traffic: KitchenTraffic | undefined;
  afterEach(() => traffic?.dispose());

  it('feeds the book on every beat until disposed, starting with new orders', () => {
    // Must come before the constructor, which starts the interval at once.
    vi.useFakeTimers();
    const book = new OrderBook({ now: () => 0 });
    const seen: KitchenMessage['msgType'][] = [];
    book.onMessage((m) => seen.push(m.msgType));
    traffic = new KitchenTraffic(book, { intervalMs: 1000, seed: 3 });
    vi.advanceTimersByTime(1000);
    // With no open order to change or cancel, the first beat adds one whatever the roll.
    expect(seen).toEqual(['KDS_ORDER_NEW']);
    vi.advanceTimersByTime(39_000);
    // Each beat pushes exactly one message: 1 + 39 = 40.
    expect(seen).toHaveLength(40);
    expect(seen.filter((t) => t === 'KDS_ORDER_NEW').length).toBeGreaterThan(20);
    traffic.dispose();
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(40);
  });

  it('repeats an evening for the same seed, with dishes of the menu', () => {
    const a = randomOrder(seededRandom(11));
    expect(randomOrder(seededRandom(11))).toEqual(a);
    expect(a.items.length).toBeGreaterThan(0);
    for (const item of a.items) expect(menu).toContain(item.name);
  });
});
