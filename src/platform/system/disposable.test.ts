/*
 * Fixes the release contract: each function runs once, in reverse order of adding, even when a
 * release fails or calls back into the store. Every case builds its own store and records releases
 * in local variables.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable.ts';

describe('toDisposable', () => {
  it('runs its function on the first dispose only', () => {
    let runs = 0;
    const d = toDisposable(() => runs++);
    d.dispose();
    d.dispose();
    expect(runs).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('releases what it holds, the last added first, once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    for (const name of ['socket', 'timer', 'listener']) store.add(toDisposable(() => order.push(name)));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['listener', 'timer', 'socket']);
    expect(store.isDisposed).toBe(true);
  });

  it('releases at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    // The late item is released inside `add`, which still returns a usable disposable to the
    // caller.
    const d = store.add(toDisposable(() => (released = true)));
    expect(released).toBe(true);
    expect(typeof d.dispose).toBe('function');
  });

  it('releases the others when one dispose throws, then throws the first failure', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add(toDisposable(() => {
      throw new Error('socket already gone');
    }));
    // Added last, this one is released first, so its error is the one thrown, although the other
    // failure was added earlier.
    store.add(toDisposable(() => {
      throw new Error('second failure');
    }));
    expect(() => store.dispose()).toThrow('second failure');
    expect(order).toEqual(['first']);
  });

  it('an item disposing its own store while being released does not release twice', () => {
    let runs = 0;
    const store = new DisposableStore();
    store.add(toDisposable(() => {
      runs++;
      // Re-enters while the outer dispose is still running; the item must not be released a second
      // time.
      store.dispose();
    }));
    store.dispose();
    expect(runs).toBe(1);
  });
});
