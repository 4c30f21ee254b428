/*
 * Checks Emitter's call order, changes made while an event is being emitted, repeated
 * registration, disposal and the two ways a listener's throw can go. Each test builds its own
 * emitter, whose listeners write into a local array or counter, and compares that record once emit
 * returns. Since emit runs listeners synchronously, no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.ts';

/**
 * The tuples give each event's argument list, so `closed`, with an empty one, is emitted with the
 * name alone.
 */
interface Events extends Record<string, unknown[]> {
  message: [topic: string, body: string];
  closed: [];
}

describe('Emitter', () => {
  it('calls the listeners of an event with its arguments, in the order they were added', () => {
    const emitter = new Emitter<Events>();
    const seen: string[] = [];
    emitter.on('message', (topic, body) => seen.push(`1 ${topic} ${body}`));
    emitter.on('message', (topic) => seen.push(`2 ${topic}`));
    emitter.on('closed', () => seen.push('closed'));
    emitter.emit('message', 'kds/orders', '{}');
    expect(seen).toEqual(['1 kds/orders {}', '2 kds/orders']);
  });

  it.each([
    { name: 'a listener removed by an earlier one during emit is not called', removeDuring: true, calls: ['first'] },
    { name: 'without removal both are called', removeDuring: false, calls: ['first', 'second'] },
  ])('$name', ({ removeDuring, calls }) => {
    const emitter = new Emitter<Events>();
    const seen: string[] = [];
    emitter.on('closed', () => {
      seen.push('first');
      // `second` is declared further down; this works because the callback reads it during emit,
      // after the constant has been initialised.
      if (removeDuring) second.dispose();
    });
    const second = emitter.on('closed', () => seen.push('second'));
    emitter.emit('closed');
    expect(seen).toEqual(calls);
  });

  it('a listener added during emit is called from the next event on', () => {
    const emitter = new Emitter<Events>();
    const seen: string[] = [];
    emitter.on('closed', () => {
      seen.push('outer');
      // The length check adds just one extra listener: it is 1 after the first push and 2 after
      // the second. The first emit loops over a copy of the set taken before 'added' joined it,
      // hence one 'added' after two 'outer'.
      if (seen.length === 1) emitter.on('closed', () => seen.push('added'));
    });
    emitter.emit('closed');
    emitter.emit('closed');
    expect(seen).toEqual(['outer', 'outer', 'added']);
  });

  it('the same function added twice listens twice and is removed one registration at a time', () => {
    const emitter = new Emitter<Events>();
    let calls = 0;
    const fn = () => calls++;
    const first = emitter.on('closed', fn);
    emitter.on('closed', fn);
    first.dispose();
    // Disposing the same handle again must not take the other registration with it, so one of the
    // two still hears the event.
    first.dispose();
    emitter.emit('closed');
    expect(calls).toBe(1);
    expect(emitter.has('closed')).toBe(true);
  });

  it('dispose removes every listener and later ones are not registered', () => {
    const emitter = new Emitter<Events>();
    let calls = 0;
    emitter.on('closed', () => calls++);
    emitter.dispose();
    // After disposal `on` still returns a disposable, so callers can dispose it without a check.
    emitter.on('closed', () => calls++).dispose();
    emitter.emit('closed');
    expect(calls).toBe(0);
    expect(emitter.has('closed')).toBe(false);
  });

  it.each([
    { name: 'with onError, a throwing listener is told there and the next one still hears the event', withHandler: true },
    { name: 'without onError, the throw reaches the emitter', withHandler: false },
  ])('$name', ({ withHandler }) => {
    const failures: string[] = [];
    const emitter = new Emitter<Events>(withHandler ? { onError: (error, event) => failures.push(`${String(event)}: ${(error as Error).message}`) } : {});
    const seen: string[] = [];
    emitter.on('message', () => {
      throw new Error('bad listener');
    });
    emitter.on('message', (topic) => seen.push(topic));
    if (withHandler) {
      emitter.emit('message', 'kds/orders', '{}');
      expect(failures).toEqual(['message: bad listener']);
      expect(seen).toEqual(['kds/orders']);
    } else {
      // Without a handler the throw leaves emit's loop at the first listener, so the second is not
      // reached and `seen` stays empty.
      expect(() => emitter.emit('message', 'kds/orders', '{}')).toThrow('bad listener');
      expect(seen).toEqual([]);
    }
  });
});
