/**
 * Wait before a retry that doubles with every attempt: `firstMs` after none before it, twice that after one,
 * and so on, never more than `maxMs`. A count that is negative or not a number waits `firstMs`.
 */
export function backoffDelay(attempt: number, firstMs: number, maxMs: number): number {
  if (!Number.isFinite(attempt) || attempt < 0) return Math.min(firstMs, maxMs);
  // Doubling stops at the cap, so large counts never overflow to Infinity.
  let delay = firstMs;
  for (let i = 1; i <= Math.floor(attempt) && delay < maxMs; i++) delay *= 2;
  return Math.min(delay, maxMs);
}
