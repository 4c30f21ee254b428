/*
 * Replays scripted taps on a `TapGuard` and compares what it makes of them. Times are plain
 * millisecond numbers passed in by the test, so no clock or timer takes part. The table rows go
 * through `tap` alone, while the last test enters through `select` and `bumped`.
 */
import { describe, expect, it } from 'vitest';
import { TapGuard, type TapTarget } from './tap-guard.ts';

const on = (orderId: string, zone: TapTarget['zone'] = 'ticket', itemId?: string): TapTarget => ({ orderId, zone, itemId });

describe('taps on tickets', () => {
  it.each([
    ['a tap picks, it does not bump', [[0, on('a')]], ['select a']],
    ['a second tap within 3 s bumps', [[0, on('a')], [2900, on('a')]], ['select a', 'bump a']],
    ['a second tap after 3 s picks again', [[0, on('a')], [3100, on('a')], [3500, on('a')]], ['select a', 'select a', 'bump a']],
    ['a double tap 250 ms apart, then a third tap on what moved under the finger', [[0, on('a')], [250, on('a')], [400, on('b')], [640, on('b')]], ['select a', 'bump a', 'ignore', 'ignore']],
    ['a tap 400 ms after a bump counts again', [[0, on('a')], [250, on('a')], [650, on('b')]], ['select a', 'bump a', 'select b']],
    ['a tap on another ticket moves the pick', [[0, on('a')], [100, on('b')], [200, on('b')]], ['select a', 'select b', 'bump b']],
    ['the bump button bumps at once', [[0, on('a', 'bump')], [100, on('b', 'bump')]], ['bump a', 'ignore']],
    ['a dish of the picked ticket is struck, not bumped', [[0, on('a', 'item', 'i1')], [100, on('a', 'item', 'i1')], [200, on('a', 'item', 'i2')]], ['select a', 'strike a i1', 'strike a i2']],
  ] as const)('%s', (_name, taps, outcomes) => {
    // A fresh guard per row: a pick or bump left from another row would change how the first tap
    // is read.
    const guard = new TapGuard();
    const got = taps.map(([at, target]) => {
      const o = guard.tap(target, at);
      return o.kind === 'ignore' ? 'ignore' : o.kind === 'strike' ? `strike ${o.orderId} ${o.itemId}` : `${o.kind} ${o.orderId}`;
    });
    expect(got).toEqual(outcomes);
  });

  it('takes a bump made by a key like one made by a tap', () => {
    const guard = new TapGuard();
    guard.select('a', 0);
    guard.bumped(1000);
    expect(guard.selected).toBeUndefined();
    // 1200 is 200 ms after the bump, inside the 400 ms of `afterBumpMs`; 1500 is 500 ms after it,
    // so that tap picks b.
    expect(guard.tap(on('b'), 1200)).toEqual({ kind: 'ignore' });
    expect(guard.tap(on('b'), 1500)).toEqual({ kind: 'select', orderId: 'b' });
  });
});
