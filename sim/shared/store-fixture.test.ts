/*
 * Pins how a screen's index picks its station, with print groups and without.
 */
import { describe, expect, it } from 'vitest';
import { stationScreen } from './store-fixture.ts';

describe('stationScreen', () => {
  const groups = [
    { id: '1', name: '热菜' },
    { id: '2', name: '凉菜' },
  ];
  // Index 3 wraps round: (3 - 1) % 2 is 0, the first group again.
  it.each([
    [0, { screenName: '出餐口屏', allotId: '0', allotName: '' }],
    [1, { screenName: '热菜档口屏', allotId: '1', allotName: '热菜' }],
    [2, { screenName: '凉菜档口屏', allotId: '2', allotName: '凉菜' }],
    [3, { screenName: '热菜档口屏', allotId: '1', allotName: '热菜' }],
  ])('makes screen %i %j', (index, expected) => {
    expect(stationScreen(index, groups)).toEqual(expected);
  });

  it('makes every screen an expo in a store without stations', () => {
    // A non-zero index, so the '0' comes from the empty list alone.
    expect(stationScreen(2, []).allotId).toBe('0');
  });
});
