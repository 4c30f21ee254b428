/*
 * Drives `PageLoads` by hand, with plain numbers standing for main documents and no browser
 * involved. Each test begins loads, feeds in renderer reports and checks how the promises settle.
 * A report takes two calls: `reported` returns a step, and calling that step marks the load ready,
 * so a test can put a reload between them.
 */
import { describe, expect, it } from 'vitest';
import { PageLoads } from './page-loads.ts';

/** Whether `promise` has settled, and how, once pending callbacks have run. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  let result = 'pending';
  promise.then(
    () => (result = 'resolved'),
    (error: Error) => (result = `failed: ${error.message}`),
  );
  // The immediate callback runs after the queued promise callbacks, so even the loop in
  // `whenReady`, which needs several turns, has come to rest before `result` is read.
  await new Promise((resolve) => setImmediate(resolve));
  return result;
}

describe('PageLoads', () => {
  it('a ready report of the document being replaced never settles the new load; the new document\'s does', async () => {
    const loads = new PageLoads();
    const first = loads.begin(undefined);
    loads.reported(1)!();
    expect(await outcome(first)).toBe('resolved');
    // Reloading while document 1 is shown: a late report of it is not the new load's.
    const second = loads.begin(1);
    expect(loads.reported(1)).toBeUndefined();
    expect(loads.ready).toBe(false);
    expect(await outcome(second)).toBe('pending');
    expect(loads.reported(2)!()).toBe(true);
    expect(loads.ready).toBe(true);
    expect(await outcome(second)).toBe('resolved');
  });

  it('a ready whose page was still being prepared when the page was loaded again does not make the new load ready', async () => {
    const loads = new PageLoads();
    loads.begin(undefined);
    const becomeReady = loads.reported(1)!;
    // Preparing document 1 (page functions, web view) takes a while; meanwhile the page is loaded again.
    const next = loads.begin(1);
    // The step still holds the first load, which `begin(1)` ended and replaced, so it returns
    // false without touching the new one.
    expect(becomeReady()).toBe(false);
    expect(loads.ready).toBe(false);
    expect(await outcome(next)).toBe('pending');
  });

  it.each([
    ['a new load begins', (loads: PageLoads) => void loads.begin(undefined), 'the kiosk page was loaded again'],
    ['the browser goes', (loads: PageLoads) => loads.next('the browser exited'), 'the browser exited'],
    ['the kiosk closes', (loads: PageLoads) => loads.dispose(), 'the kiosk host was disposed'],
  ])('a load under way fails at once when %s', async (_when, end, message) => {
    const loads = new PageLoads();
    const load = loads.begin(undefined);
    end(loads);
    expect(await outcome(load)).toBe(`failed: ${message}`);
  });

  it('counts a renderer that starts again by itself for the load that is ready, and a new load for every begin', async () => {
    const loads = new PageLoads();
    loads.begin(undefined);
    loads.reported(1)!();
    // Document 2 reports with no `begin` before it: the load is already ready, so nothing settles
    // again, yet the step returns true and `generation` stays at 1.
    expect(loads.reported(2)!()).toBe(true);
    expect(loads.ready).toBe(true);
    const generation = loads.generation;
    loads.begin(2);
    expect(loads.generation).toBe(generation + 1);
  });

  it('waiting for ready rides out loads that fail and browsers that go, and fails only when the kiosk closes', async () => {
    const loads = new PageLoads();
    const ready = loads.whenReady();
    // This begin takes over the waiting load that `ready` already awaits; the next one ends it,
    // and the loop in `whenReady` moves on to its successor.
    loads.begin(undefined);
    loads.begin(undefined);
    loads.next('the browser exited');
    expect(await outcome(ready)).toBe('pending');
    loads.begin(undefined);
    loads.reported(1)!();
    expect(await outcome(ready)).toBe('resolved');
    expect(await outcome(loads.whenReady())).toBe('resolved');
    // Puts a fresh waiting load in place of the ready one, so `again` has something to wait for
    // until `dispose` ends it.
    loads.unready();
    const again = loads.whenReady();
    loads.dispose();
    expect(await outcome(again)).toBe('failed: the kiosk host was disposed');
    expect(await outcome(loads.whenReady())).toBe('failed: the kiosk host was disposed');
  });
});
