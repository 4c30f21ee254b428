/*
 * Checks which orders of a loaded list still get announced, and how the list of spoken ids lives
 * through a reload. Two AnnouncedOrders over one in-memory store stand for a page before and after
 * its reload, because the constructor reads the stored list and writes it back at once.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncedOrders, lateAnnounceMs, unannounced } from './announced.ts';

class MemoryStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

const order = (orderId: string, createdAt: number) => ({ orderId, createdAt });
const now = 1_000_000_000;

describe('announced orders', () => {
  it('a reloaded page announces the recent orders that came while it was down, and none it already spoke', () => {
    const tab = new MemoryStore();
    const before = new AnnouncedOrders(tab);
    expect(before.reloaded).toBe(false);
    before.add('K1');
    const after = new AnnouncedOrders(tab);
    expect(after.reloaded).toBe(true);
    // K1 was spoken before the reload, K2 is two seconds old, and K3 is one millisecond past the
    // age limit, so K2 alone is left.
    const open = [order('K1', now - 1000), order('K2', now - 2000), order('K3', now - lateAnnounceMs - 1)];
    expect(unannounced(after, [], open, true, now).map((o) => o.orderId)).toEqual(['K2']);
  });

  it.each([
    ['a fresh page announces nothing of its first list', true, ['K1', 'K2'], []],
    ['a later list announces the orders new to the board', false, ['K2'], ['K2']],
  ])('%s', (_name, firstLoad, added, expected) => {
    // With an empty store the page is no reload: a first list yields no candidates, and a later
    // one only its added orders, so K1 stays silent though it was never spoken.
    const announced = new AnnouncedOrders(new MemoryStore());
    const open = [order('K1', now), order('K2', now)];
    const addedOrders = open.filter((o) => added.includes(o.orderId));
    expect(unannounced(announced, addedOrders, open, firstLoad, now).map((o) => o.orderId)).toEqual(expected);
  });

  it('keeps a bounded list and survives a damaged or missing storage', () => {
    const tab = new MemoryStore();
    const announced = new AnnouncedOrders(tab);
    // The cap of 300 drops the oldest ids, leaving K100 to K399.
    for (let i = 0; i < 400; i++) announced.add(`K${i}`);
    expect(JSON.parse(tab.getItem('kds.announcedOrders')!)).toHaveLength(300);
    expect(announced.has('K399') && !announced.has('K0')).toBe(true);
    // Unparsable text counts as no list, so the page does not pass for a reload.
    tab.setItem('kds.announcedOrders', '{broken');
    expect(new AnnouncedOrders(tab).reloaded).toBe(false);
    expect(() => new AnnouncedOrders(undefined).add('K1')).not.toThrow();
  });
});
