/*
 * Drives StaffPin through a hand-moved clock, so the one-minute window and the 30 s lock are
 * tested to the millisecond without waiting. Wrong PINs build up inside one instance, so the order
 * of the checks within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { lockMs, StaffPin, wrongWindowMs } from './staff-pin.ts';

function lock(pin = '2468') {
  // An object, not a number: the closure given to StaffPin reads `now` at each check, so a test
  // moves time by assigning to it.
  const clock = { now: 1_000_000 };
  return { clock, staff: new StaffPin({ pin: () => pin, now: () => clock.now }) };
}

describe('StaffPin', () => {
  it.each([
    ['no PIN set, nothing typed', '', undefined, { required: false, ok: true }],
    ['no PIN set, anything typed', '', '0000', { required: false, ok: true }],
    ['a PIN set, nothing typed', '2468', undefined, { required: true, ok: false }],
    ['a PIN set, the right one typed', '2468', '2468', { required: true, ok: true }],
    ['a PIN set, a wrong one typed', '2468', '2469', { required: true, ok: false }],
    ['a PIN set, its prefix typed', '2468', '246', { required: true, ok: false }],
    ['a PIN set, a longer one typed', '2468', '24680', { required: true, ok: false }],
  ])('%s', (_label, pin, typed, expected) => {
    expect(lock(pin).staff.check(typed)).toMatchObject(expected);
  });

  it('refuses even the right PIN for 30 s after five wrong ones within a minute', () => {
    const { clock, staff } = lock();
    for (let i = 0; i < 4; i++) {
      expect(staff.check('0000')).toEqual({ required: true, ok: false, lockedMs: 0 });
      clock.now += 10_000;
    }
    // The wrong PINs fall at 0, 10, 20, 30 and 40 s, all inside the window, so the fifth one
    // locks.
    expect(staff.check('0000')).toEqual({ required: true, ok: false, lockedMs: lockMs });
    clock.now += lockMs - 1;
    expect(staff.check('2468')).toEqual({ required: true, ok: false, lockedMs: 1 });
    // Asking without a PIN reports the remaining lock but counts as no attempt.
    expect(staff.check()).toEqual({ required: true, ok: false, lockedMs: 1 });
    clock.now += 1;
    expect(staff.check('2468')).toEqual({ required: true, ok: true, lockedMs: 0 });
  });

  it('forgets wrong PINs older than a minute and after a right one', () => {
    const { clock, staff } = lock();
    for (let i = 0; i < 4; i++) staff.check('1111');
    // At exactly 60000 ms the four old entries no longer count, so the next wrong PIN is the first
    // of a new series.
    clock.now += wrongWindowMs;
    expect(staff.check('1111').lockedMs).toBe(0);
    for (let i = 0; i < 3; i++) staff.check('1111');
    expect(staff.check('2468').ok).toBe(true);
    // The right PIN emptied a list of four; had it not, the first of these would be the fifth and
    // lock.
    for (let i = 0; i < 4; i++) expect(staff.check('1111').lockedMs).toBe(0);
  });

  it('reads the PIN at every check, so a changed setting counts at once', () => {
    let pin = '';
    const staff = new StaffPin({ pin: () => pin });
    expect(staff.required).toBe(false);
    pin = '9999';
    expect(staff.required).toBe(true);
    expect(staff.check('9999').ok).toBe(true);
  });
});
