// Shared by the scenarios that run in a network namespace of their own and print one report.
import type { RepeatingTimer } from '../../../src/api/repeating-timer.ts';

/** Repeating timers that tick only when the scenario says so, by period. */
export function handTickedTimers(): { ticks: Map<number, () => void>; startRepeating: (ms: number, tick: () => void) => RepeatingTimer } {
  const ticks = new Map<number, () => void>();
  const startRepeating = (ms: number, tick: () => void): RepeatingTimer => {
    ticks.set(ms, tick);
    return { cancel: () => (ticks.get(ms) === tick ? ticks.delete(ms) : undefined) };
  };
  return { ticks, startRepeating };
}

/** Waits in real time until `test` holds. */
export async function until(what: string, test: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
