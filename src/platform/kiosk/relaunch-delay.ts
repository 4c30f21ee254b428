/** Longest wait before relaunching a browser that keeps failing, ms. */
export const maxRelaunchDelayMs = 30_000;

/**
 * Wait before the next launch after `failures` launches in a row that did not stay up: the first relaunch is
 * immediate, then 1 s, 2 s, 4 s ... up to 30 s.
 */
export function relaunchDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(maxRelaunchDelayMs, 1000 * 2 ** (failures - 1));
}
