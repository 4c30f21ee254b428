/** A pending timer; cancelling twice or after it fired does nothing. */
export interface PushTimer {
  cancel(): void;
}

/** Where the push channels get their timers from; tests may hand in their own clock. */
export interface PushScheduler {
  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): PushTimer;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): PushTimer;
}

/** Timers of the event loop. The globals are looked up at each call so that fake timers in tests take effect. */
export const systemScheduler: PushScheduler = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
