/*
 * Checks that full-screen requests reach only the target plugged in at that moment, and that
 * asking with none is a silent no-op.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenControl } from './screen-control.ts';

describe('ScreenControl', () => {
  it('reaches the plugged-in target until it is unplugged', () => {
    const control = new ScreenControl();
    const first = { setFullScreen: vi.fn() };
    const second = { setFullScreen: vi.fn() };
    const onError = vi.fn();
    control.setScreenFull(onError);
    const unplugFirst = control.plug(first);
    control.setScreenFull(onError);
    control.plug(second);
    // The first target has already been replaced, so its late unplug must leave the second in
    // place.
    unplugFirst();
    expect(control.isPlugged).toBe(true);
    control.setScreenFull(onError);
    expect(first.setFullScreen).toHaveBeenCalledTimes(1);
    expect(second.setFullScreen).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });
});
