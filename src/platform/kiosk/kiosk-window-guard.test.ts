/*
 * Runs the window guard against a fake window and a hand-driven scheduler, so a minute's wait
 * takes no real time. Each test changes the window state through the guard or directly, fires the
 * timers of one chosen delay, and then checks the resulting state and, in places, the log.
 */
import { describe, expect, it } from 'vitest';
import { KioskWindowGuard, type WindowState } from './kiosk-window-guard.ts';

/** A window at the platform seam, with or without a window manager that minimises it, and hand-run timers. */
function world(options: { windowManager: boolean }) {
  let state: WindowState = 'fullscreen';
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const logs: string[] = [];
  // No delays are passed, so the guard's defaults apply: 1000 ms for both settling and checking,
  // 60 000 ms for coming back. The tests pick timers by these values.
  const guard = new KioskWindowGuard({
    control: {
      state: async () => state,
      setState: async (next) => {
        // Without a window manager nobody iconifies the window: it stays in the normal state, browser bar and all.
        state = next === 'minimized' && !options.windowManager ? 'normal' : next;
      },
    },
    log: (line) => logs.push(line),
    scheduler: {
      now: () => 0,
      after: (ms, fn) => {
        const timer = { fn, ms, cancelled: false };
        timers.push(timer);
        return { dispose: () => void (timer.cancelled = true) };
      },
      every: () => {
        throw new Error('the guard repeats by scheduling again');
      },
    },
  });
  /** Runs the pending timers of `ms` once (those they start wait for the next call). */
  const run = async (ms: number) => {
    // Lets the guard's pending awaits finish first, since minimize() registers its settle timer
    // only after setState has resolved. The same loop after firing lets the continuations reach
    // the window state.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    for (const timer of timers.filter((t) => t.ms === ms && !t.cancelled)) {
      // Marked before the call so that a timer fires at most once, like a real one-shot timer.
      timer.cancelled = true;
      timer.fn();
    }
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // Accessors keep the tests on the live variable; a plain property would freeze the state at its
  // initial value.
  return { guard, logs, run, get state() { return state; }, set state(s: WindowState) { state = s; } };
}

describe('KioskWindowGuard', () => {
  it('minimise without a window manager never leaves the browser bar showing: full screen again at once', async () => {
    const w = world({ windowManager: false });
    // Not awaited yet: the promise settles only after run(1000) fires the settle timer, so
    // awaiting it here would hang.
    const minimised = w.guard.minimize();
    await w.run(1000);
    await minimised;
    expect(w.state).toBe('fullscreen');
    expect(w.logs).toEqual(['kiosk-window- the window manager cannot show a minimised window: the kiosk stays full screen']);
  });

  it('a minimised kiosk comes back by itself after 60 s', async () => {
    const w = world({ windowManager: true });
    const minimised = w.guard.minimize();
    await w.run(1000);
    await minimised;
    expect(w.state).toBe('minimized');
    await w.run(60_000);
    expect(w.state).toBe('fullscreen');
    expect(w.logs).toEqual(['kiosk-window- minimised: back in 60 s', 'kiosk-window- the kiosk was minimised for a minute: shown again']);
  });

  it.each<[string, WindowState, number, WindowState]>([
    ['restored from a taskbar into a window with tabs', 'normal', 1000, 'fullscreen'],
    ['maximised by the window manager', 'maximized', 1000, 'fullscreen'],
    ['minimised by the window manager, a minute later', 'minimized', 60_000, 'fullscreen'],
  ])('a kiosk window %s is made full screen again', async (_case, found, after, expected) => {
    const w = world({ windowManager: true });
    w.guard.start();
    w.state = found;
    await w.run(1000);
    // A minimised window is not restored by the first check, which only arms the 60 000 ms timer;
    // the state must still be unchanged before that timer runs.
    if (after !== 1000) {
      expect(w.state).toBe(found);
      await w.run(after);
    }
    expect(w.state).toBe(expected);
    w.guard.dispose();
  });
});
