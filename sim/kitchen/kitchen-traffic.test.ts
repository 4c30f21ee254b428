/*
 * Runs generated kitchen traffic against a real order book and checks its pace, its limits and its
 * repeatability by seed. Fake timers drive the beats, while a listener attached before the traffic
 * starts collects the message types the assertions count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitchenTraffic, menu, randomOrder, seededRandom, trafficLimits } from './kitchen-traffic.ts';
import type { KitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
import { OrderBook } from './order-book.ts';

describe('KitchenTraffic', () => {
  let traffic: KitchenTraffic | undefined;
  afterEach(() => traffic?.dispose());

  it('feeds the book on every beat until disposed, starting with new orders', () => {
    vi.useFakeTimers();
    const book = new OrderBook({ now: () => 0 });
    const seen: KitchenMessage['msgType'][] = [];
    book.onMessage((m) => seen.push(m.msgType));
    traffic = new KitchenTraffic(book, { intervalMs: 1000, seed: 3 });
    vi.advanceTimersByTime(1000);
    // With no open order to change or cancel, the first beat adds one whatever its roll.
    expect(seen).toEqual(['KDS_ORDER_NEW']);
    vi.advanceTimersByTime(39_000);
    // A rush beat sends nothing when the limit is reached or the ticket is already rushed, so
    // exactly 40 depends on the seed.
    expect(seen).toHaveLength(40);
    expect(seen.filter((t) => t === 'KDS_ORDER_NEW').length).toBeGreaterThan(20);
    traffic.dispose();
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(40);
  });

  it.each([7, 11, 23])('with seed %i runs like an ordinary service: a few rush tickets, few sold-out dishes, now and then a change or a cancellation', (seed) => {
    vi.useFakeTimers();
    const book = new OrderBook();
    const seen: KitchenMessage['msgType'][] = [];
    book.onMessage((m) => seen.push(m.msgType));
    traffic = new KitchenTraffic(book, { intervalMs: 1000, seed });
    // Ordinary remarks contain none of these words, so only rush notes added by the traffic count.
    const rushed = () => book.openOrders().filter((o) => /加急|催单|赶时间|尽快/.test([o.note, ...o.items.map((i) => i.note)].join(' '))).length;
    for (let beat = 0; beat < 180; beat++) {
      vi.advanceTimersByTime(1000);
      expect(rushed()).toBeLessThanOrEqual(trafficLimits.rush);
      expect(book.soldOut().length).toBeLessThanOrEqual(trafficLimits.soldOut);
    }
    const count = (type: KitchenMessage['msgType']) => seen.filter((t) => t === type).length;
    // Rolls below 0.82 add an order, about 148 in 180 beats; the floor of 135 leaves room for
    // chance.
    expect(count('KDS_ORDER_NEW')).toBeGreaterThan(180 * 0.75);
    expect(count('KDS_ORDER_CHANGED')).toBeGreaterThan(0);
    expect(count('KDS_ORDER_CANCELLED')).toBeGreaterThan(0);
    expect(count('KDS_ORDER_CANCELLED')).toBeLessThan(180 * 0.06);
    const lines = book.openOrders().flatMap((o) => o.items);
    expect(lines.filter((i) => i.soldOut).length).toBeLessThan(lines.length * 0.15);
  });

  it('repeats an evening for the same seed, with dishes of the menu', () => {
    const a = randomOrder(seededRandom(11));
    // A fresh generator restarts the sequence; reusing one would continue from its advanced state.
    expect(randomOrder(seededRandom(11))).toEqual(a);
    expect(a.items.length).toBeGreaterThan(0);
    for (const item of a.items) expect(menu).toContain(item.name);
  });
});
