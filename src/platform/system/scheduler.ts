import { toDisposable, type Disposable } from './disposable.ts';

/** Where units get the time and their timers from; disposing a timer cancels it (twice, or after it fired: nothing). */
export interface Scheduler {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): Disposable;
  /** Runs `fn` every `ms` milliseconds until disposed; runs do not wait for each other. */
  every(ms: number, fn: () => void): Disposable;
}

/** The event loop's timers. The globals are looked up at each call so that fake timers in tests take effect. */
export const realScheduler: Scheduler = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return toDisposable(() => clearTimeout(handle));
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return toDisposable(() => clearInterval(handle));
  },
};

/** The event loop's timers, unreferenced: they never keep the process alive (status reports, housekeeping). */
export const backgroundScheduler: Scheduler = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return toDisposable(() => clearTimeout(handle));
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return toDisposable(() => clearInterval(handle));
  },
};

interface TestTimer {
  due: number;
  seq: number;
  readonly period: number | undefined;
  readonly fn: () => void;
  live: boolean;
}

/**
 * A clock that moves only when told: `advance(ms)` runs every timer that falls due, in the order of their due
 * times (timers due at the same moment in the order they were made), including timers that those timers make.
 */
export class TestScheduler implements Scheduler {
  private _now: number;
  private _seq = 0;
  private _timers: TestTimer[] = [];

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): Disposable {
    return this._add(ms, undefined, fn);
  }

  every(ms: number, fn: () => void): Disposable {
    // Like setInterval, a period below one millisecond runs every millisecond.
    return this._add(ms, Math.max(1, ms), fn);
  }

  /** Timers not yet fired or disposed. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves the clock on by `ms`, running what falls due on the way; the clock reads each timer's due time as it runs. */
  advance(ms: number): void {
    const end = this._now + Math.max(0, ms);
    for (;;) {
      const next = this._next(end);
      if (!next) break;
      this._now = next.due;
      if (next.period === undefined) this._remove(next);
      else {
        // A repeating timer goes behind the timers already due at its next time, as the event loop's do.
        next.due += next.period;
        next.seq = this._seq++;
      }
      next.fn();
    }
    this._now = end;
  }

  /** Moves the clock on to the next due time and runs what falls due then; false when no timer is pending. */
  runNext(): boolean {
    const next = this._next(Number.POSITIVE_INFINITY);
    if (!next) return false;
    this.advance(next.due - this._now);
    return true;
  }

  /** Moves the clock on by `ms` and lets promise callbacks run after each timer, for work that awaits between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._now + Math.max(0, ms);
    for (;;) {
      await settle();
      const next = this._next(end);
      if (!next) break;
      this.advance(next.due - this._now);
    }
    this._now = end;
    await settle();
  }

  private _add(ms: number, period: number | undefined, fn: () => void): Disposable {
    const timer: TestTimer = { due: this._now + Math.max(period ?? 0, ms, 0), seq: this._seq++, period, fn, live: true };
    this._timers.push(timer);
    return toDisposable(() => this._remove(timer));
  }

  private _remove(timer: TestTimer): void {
    if (!timer.live) return;
    timer.live = false;
    this._timers = this._timers.filter((t) => t !== timer);
  }

  private _next(end: number): TestTimer | undefined {
    let best: TestTimer | undefined;
    for (const t of this._timers) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

// Taken when the module loads, so that fake timers installed later do not stop it.
const immediate = globalThis.setImmediate;

/** Lets every queued promise callback run. */
function settle(): Promise<void> {
  return new Promise((resolve) => immediate(resolve));
}
