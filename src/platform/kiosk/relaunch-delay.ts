import { backoffDelay } from '../system/backoff.ts';

/** Longest wait before relaunching a browser that keeps failing, ms. */
export const maxRelaunchDelayMs = 30_000;

/** At the longest wait, a failure that keeps repeating is logged again after this many more attempts (~10 min). */
export const repeatLogEvery = 20;

/**
 * Wait before the next launch after `failures` launches in a row that did not stay up: the first relaunch is
 * immediate, then 1 s, 2 s, 4 s ... up to 30 s.
 */
export function relaunchDelay(failures: number): number {
  return failures <= 0 ? 0 : backoffDelay(failures - 1, 1000, maxRelaunchDelayMs);
}

export interface RelaunchStep {
  /** Wait before the next launch, ms. */
  delay: number;
  /** What to log about this failure; undefined when it only repeats the one logged before. */
  line: string | undefined;
}

/**
 * The back-off of a browser that keeps failing. It grows with every failed attempt, whatever kind of failure,
 * and only a launch that stayed up (`recovered`) starts it again from zero. A failure that repeats is logged
 * once per back-off step; at the longest wait, once every `repeatLogEvery` attempts, with the count left out.
 */
export class RelaunchBackoff {
  #failures = 0;
  #logged: { cause: string; delay: number } | undefined;
  #unlogged = 0;

  /** Launches in a row that did not stay up. */
  get failures(): number {
    return this.#failures;
  }

  recovered(): void {
    this.#failures = 0;
    this.#logged = undefined;
    this.#unlogged = 0;
  }

  next(cause: string): RelaunchStep {
    const delay = relaunchDelay(this.#failures);
    this.#failures++;
    const same = this.#logged?.cause === cause && this.#logged.delay === delay;
    if (same && this.#unlogged + 1 < repeatLogEvery) {
      this.#unlogged++;
      return { delay, line: undefined };
    }
    const repeats = same ? this.#unlogged + 1 : this.#unlogged;
    const tail = repeats > 0 ? ` (${repeats} more failed attempts not logged)` : '';
    this.#logged = { cause, delay };
    this.#unlogged = 0;
    return { delay, line: `${cause}: launching it again${delay > 0 ? ` in ${delay} ms` : ''}${tail}` };
  }
}
