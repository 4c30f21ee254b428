/*
 * Checks how the registry creates, finds, replaces and removes entries, and which route each entry
 * goes with. Each test builds its own registry, so no entries carry over. Closing is observed
 * through a controller that counts its `onClose` calls.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry, token } from './controller-registry.ts';
import { Controller } from './controller.ts';

/**
 * `Controller.onDelete` returns early once closed, so `closes` goes from 0 to 1 and stays there.
 */
class A extends Controller {
  closes = 0;
  override onClose(): void {
    this.closes += 1;
  }
}

describe('ControllerRegistry', () => {
  it('creates a lazy registration once, at the first lookup', () => {
    const registry = new ControllerRegistry();
    let made = 0;
    registry.lazyPut(A, () => {
      made += 1;
      return new A();
    });
    expect(made).toBe(0);
    expect(registry.isRegistered(A)).toBe(true);
    expect(registry.find(A)).toBe(registry.find(A));
    expect(made).toBe(1);
  });

  it('keeps types and tags apart, and holds plain values under a token', () => {
    const registry = new ControllerRegistry();
    // The token object itself is the key, so a second `token('screenSn')` would not find these
    // values.
    const sn = token<string>('screenSn');
    registry.put(sn, 'SN-1', { tag: 'a' });
    registry.put(sn, 'SN-2', { tag: 'b' });
    registry.put(A, new A());
    expect([registry.find(sn, { tag: 'a' }), registry.find(sn, { tag: 'b' })]).toEqual(['SN-1', 'SN-2']);
    // An untagged lookup has its own slot and does not fall back to 'a' or 'b'.
    expect(registry.isRegistered(sn)).toBe(false);
    expect(() => registry.find(sn)).toThrow('screenSn is not registered');
  });

  it('deletes with onClose once, and put replaces the old instance', () => {
    const registry = new ControllerRegistry();
    const first = registry.put(A, new A());
    const second = registry.put(A, new A());
    expect(first.closes).toBe(1);
    expect(registry.delete(A)).toBe(true);
    expect(registry.delete(A)).toBe(false);
    expect(second.closes).toBe(1);
    expect(registry.isRegistered(A)).toBe(false);
  });

  it('deletes what a route owns: registered by it, or registered outside and first asked for by it', () => {
    const registry = new ControllerRegistry();
    registry.lazyPut(A, () => new A(), { tag: 'global' });
    registry.ownedBy(7, () => registry.lazyPut(A, () => new A(), { tag: 'route' }));
    registry.put(A, new A(), { tag: 'forever' });
    // The 'global' entry has no owner until this first `find`, which stamps it with 7; 'route' got
    // 7 when registered.
    const global = registry.ownedBy(7, () => registry.find(A, { tag: 'global' }));
    const route = registry.find(A, { tag: 'route' });
    registry.deleteOwnedBy(7);
    expect([global.closes, route.closes]).toEqual([1, 1]);
    expect(registry.isRegistered(A, { tag: 'forever' })).toBe(true);
  });

  it('starts each instance as it enters', () => {
    const started: unknown[] = [];
    const registry = new ControllerRegistry({ onCreate: (i) => started.push(i) });
    registry.lazyPut(A, () => new A());
    const a = registry.find(A);
    registry.find(A);
    const b = registry.put(A, new A(), { tag: 'x' });
    // Putting the same instance again neither releases nor starts it, so `started` stays at two.
    registry.put(A, b, { tag: 'x' });
    expect(started).toEqual([a, b]);
  });
});
