/*
 * Exercises HoldStill on simulated time, so no test waits on a real timer. One clock object serves
 * as both the timer source and the current time, and each drawing writes the moment it happened
 * into `drawn`. The expected arrays are therefore drawing times in milliseconds, whether a drawing
 * went straight through or was released later by the hold.
 */
import { describe, expect, it } from 'vitest';
import { HoldStill, holdStillMs, tapAfterLiftMs, type HoldTimers } from './hold-still.ts';

/** Timers on a hand-turned clock. */
function clock(): HoldTimers & { now: number; advance(ms: number): void } {
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: 0,
    set(run, ms) {
      due.set(next, { at: this.now + ms, run });
      return next++;
    },
    clear(handle) {
      if (handle !== undefined) due.delete(handle);
    },
    advance(ms) {
      const end = this.now + ms;
      // Looks up the earliest due timer afresh each round, so a timer that a callback sets or
      // clears still counts within the same advance.
      for (;;) {
        const [handle, timer] = [...due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (!timer) break;
        due.delete(handle!);
        // The clock stands at the timer's own due time while it runs, so a released drawing
        // records that moment, not the end of the advance.
        this.now = Math.max(this.now, timer.at);
        timer.run();
      }
      this.now = end;
    },
  };
}

function rig() {
  const timers = clock();
  const drawn: number[] = [];
  const hold = new HoldStill(() => drawn.push(timers.now), timers);
  /** Asks for a drawing: drawn at once unless the board holds still. */
  const draw = () => {
    // Asking `holds` also notes that a drawing waits; without this call the release would draw
    // nothing.
    if (!hold.holds(timers.now)) drawn.push(timers.now);
  };
  return { timers, drawn, hold, draw };
}

describe('holding the board still under a finger', () => {
  it('draws at once while no finger is down', () => {
    const { drawn, draw } = rig();
    draw();
    expect(drawn).toEqual([0]);
  });

  it('keeps a drawing that comes while a finger is down until the tap made by the lift was handled', () => {
    const { timers, drawn, hold, draw } = rig();
    hold.down(timers.now);
    timers.advance(100);
    draw();
    timers.advance(200);
    hold.up();
    // Between the lift and its tap nothing moves: the tap lands on what lay under the finger.
    expect(drawn).toEqual([]);
    timers.advance(20);
    draw();
    expect(drawn).toEqual([]);
    hold.tapped();
    // 100 + 200 + 20 = 320: the two drawings held back come out as one.
    expect(drawn).toEqual([320]);
    draw();
    expect(drawn).toEqual([320, 320]);
  });

  it.each([
    ['a lift that makes no tap', tapAfterLiftMs, (hold: HoldStill) => (hold.down(0), hold.up())],
    ['a finger that rests too long', holdStillMs, (hold: HoldStill) => hold.down(0)],
  ])('lets the drawing through after %s', (_name, ms, start) => {
    const { timers, drawn, hold, draw } = rig();
    start(hold);
    draw();
    timers.advance(ms - 1);
    expect(drawn).toEqual([]);
    timers.advance(1);
    expect(drawn).toEqual([ms]);
    draw();
    expect(drawn).toEqual([ms, ms]);
  });
});
