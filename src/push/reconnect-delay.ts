import { backoffDelay } from '../platform/system/backoff.ts';

/** First delay of the native reconnection, in milliseconds. */
export const reconnectBaseDelay = 2000;
/** Longest delay of the native reconnection, in milliseconds. */
export const reconnectMaxDelay = 30000;
/**
 * Share of each delay left to chance: every screen of a store loses its socket in the same moment when the store's
 * server restarts, and without it they would all come back in the same millisecond too.
 */
export const reconnectJitterShare = 0.25;

/** Where the chance comes from; tests that count milliseconds make it 0 (every delay its full length). */
export const reconnectJitter = { random: Math.random as () => number };

/**
 * Delay before the next native reconnection, given how many attempts came before it since the last success:
 * 2000 ms doubled per attempt, never more than 30000 ms, shortened by a random share of up to a quarter.
 */
export function reconnectDelay(retryCount: number, random: () => number = reconnectJitter.random): number {
  const full = backoffDelay(retryCount, reconnectBaseDelay, reconnectMaxDelay);
  const drawn = random();
  const share = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
  return Math.round(full - full * reconnectJitterShare * share);
}

