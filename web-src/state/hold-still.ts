// The board holds still while a finger rests on the screen, so that nothing moves under it. A drawing that
// comes meanwhile waits; it is let through once the finger lifted and the tap it made was handled (on a touch
// screen the click comes a moment after the lift), or after `holdStillMs` at the latest.

/** Longest a finger may rest on the screen while the board holds still for it. */
export const holdStillMs = 1500;
/** Longest the board stays still after a lift for the tap it makes (none comes after a swipe). */
export const tapAfterLiftMs = 300;

export interface HoldTimers {
  set(run: () => void, ms: number): number;
  clear(handle: number | undefined): void;
}

export class HoldStill {
  readonly #draw: () => void;
  readonly #timers: HoldTimers;
  #fingers = 0;
  #since = 0;
  #waiting = false;
  #timer: number | undefined;

  /** `draw` draws the board; it is called again for a drawing that waited. */
  constructor(draw: () => void, timers: HoldTimers) {
    this.#draw = draw;
    this.#timers = timers;
  }

  /** A finger came down: the board holds still until it lifts, at most `holdStillMs`. */
  down(now: number): void {
    this.#fingers += 1;
    this.#since = now;
    this.#timers.clear(this.#timer);
    this.#timer = this.#timers.set(() => this.#release(), holdStillMs);
  }

  /**
   * A finger lifted (or the touch was called off). The tap it makes comes after this, on what lay under the
   * finger: a drawing that waited comes only once the tap was handled, not between the lift and the tap.
   */
  up(): void {
    this.#fingers = Math.max(0, this.#fingers - 1);
    if (this.#fingers > 0) return;
    this.#timers.clear(this.#timer);
    this.#timer = this.#timers.set(() => this.#release(), tapAfterLiftMs);
  }

  /** The tap made by the lift is on its way to what lay under the finger: the board may move again. */
  tapped(): void {
    if (this.#fingers === 0 && this.#timer !== undefined) this.#release();
  }

  /** Whether a drawing asked for now must wait; one that must is drawn when the hold ends. */
  holds(now: number): boolean {
    const holding = (this.#fingers > 0 && now - this.#since < holdStillMs) || (this.#fingers === 0 && this.#timer !== undefined);
    if (holding) this.#waiting = true;
    return holding;
  }

  #release(): void {
    this.#timers.clear(this.#timer);
    this.#timer = undefined;
    if (!this.#waiting) return;
    this.#waiting = false;
    this.#draw();
  }
}
