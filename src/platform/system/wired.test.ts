/*
 * Checks how Wired and WiredDeps choose between what a test put in place and what the root
 * provides, and what undoing restores. The tests call provide, set and replace in different orders
 * and read the result through get.
 */
import { describe, expect, it } from 'vitest';
import { NotWiredError, Wired, WiredDeps } from './wired.ts';

describe('Wired', () => {
  it('read before the composition root wired it throws, naming the unit', () => {
    const slot = new Wired<object>('ApiClient');
    expect(() => slot.get()).toThrow(NotWiredError);
    expect(() => slot.get()).toThrow('ApiClient is used before the composition root wired it');
    expect(slot.isWired).toBe(false);
  });

  it('makes the root unit once, on first use, and anew after the unit in place was dropped', () => {
    const slot = new Wired<{ n: number }>('unit');
    let made = 0;
    slot.provide(() => ({ n: ++made }));
    expect(made).toBe(0);
    // Both reads return the object made by the first, so `made` stays 1 until dropping it lets the
    // next read make number 2.
    expect(slot.get()).toBe(slot.get());
    slot.set(undefined);
    expect(slot.get().n).toBe(2);
  });

  it('keeps a unit a test put in place when the root wires, and undoing puts back the state before', () => {
    const slot = new Wired<string>('unit');
    slot.set('double');
    const undo = slot.provide(() => 'real');
    expect(slot.get()).toBe('double');
    slot.set(undefined);
    expect(slot.get()).toBe('real');
    // Undoing restores the value and the maker held when `provide` was called: 'double' and no
    // maker. Dropping 'double' afterwards therefore leaves the slot unwired.
    undo();
    expect(slot.get()).toBe('double');
    slot.set(undefined);
    expect(slot.isWired).toBe(false);
  });
});

describe('WiredDeps', () => {
  it('gives the root collaborators with those a test replaced, and before the root wired only those given', () => {
    const deps = new WiredDeps<{ a: string; b: string }>('RegisterScreens');
    deps.replace({ b: 'test b' });
    expect(deps.get().b).toBe('test b');
    expect(() => deps.get().a).toThrow('RegisterScreens.a is used before the composition root wired it');
    const undo = deps.provide(() => ({ a: 'root a', b: 'root b' }));
    deps.replace({ b: 'test b' });
    expect(deps.get()).toEqual({ a: 'root a', b: 'test b' });
    // Each replacement stands for the whole set, so an empty one gives `b` back to the root.
    deps.replace({});
    expect(deps.get()).toEqual({ a: 'root a', b: 'root b' });
    undo();
    expect(() => deps.get().a).toThrow(NotWiredError);
  });
});
