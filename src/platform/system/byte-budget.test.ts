/*
 * Exercises the budget's bookkeeping through shares that the tests take and give back by hand.
 * Each scenario holds shares until a taker has to queue, then releases them and checks who is
 * served and what stays counted.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget } from './byte-budget.ts';

describe('ByteBudget', () => {
  it('grants shares while they fit, then serves the waiting in order as shares come back', async () => {
    const budget = new ByteBudget(10);
    const a = budget.tryTake(6)!;
    expect(budget.tryTake(6)).toBeUndefined();
    const order: string[] = [];
    const b = budget.take(6).then((give) => (order.push('b'), give));
    const c = budget.take(3).then((give) => (order.push('c'), give));
    // A small share that would fit still waits behind the one in line: no overtaking.
    expect(budget.tryTake(3)).toBeUndefined();
    await Promise.resolve();
    expect(order).toEqual([]);
    // Frees 6 bytes, and this one call grants both waiters: b from 0 to 6, then c to 9, within 10.
    a();
    a(); // given back once only
    const giveB = await b;
    const giveC = await c;
    expect(order).toEqual(['b', 'c']);
    expect(budget.used).toBe(9);
    giveB();
    giveC();
    expect(budget.used).toBe(0);
  });

  it('lets one share larger than the whole through when nothing is taken, and never holds small shares', () => {
    const budget = new ByteBudget(10, 2);
    const big = budget.tryTake(50)!;
    expect(big).toBeDefined();
    expect(budget.tryTake(11)).toBeUndefined();
    void budget.take(11);
    const small = budget.tryTake(2)!;
    expect(small).toBeDefined();
    expect(budget.waiting).toBe(1);
    // Leaves 2 in use, and 2 + 11 exceeds 10, so the waiter stays until `small()` brings the count
    // to 0.
    big();
    expect(budget.waiting).toBe(1);
    small();
    expect(budget.waiting).toBe(0);
  });
});
