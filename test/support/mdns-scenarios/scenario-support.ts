// Shared by the scenarios that run in a network namespace of their own and print one report.
import { realScheduler, type Scheduler } from '../../../src/platform/system/scheduler.ts';

/** Repeating timers that tick only when the scenario says so, by period; one-off timers run in real time. */
export function handTickedTimers(): { ticks: Map<number, () => void>; scheduler: Scheduler } {
  const ticks = new Map<number, () => void>();
  const scheduler: Scheduler = {
    now: realScheduler.now,
    after: realScheduler.after,
    every: (ms, tick) => {
      ticks.set(ms, tick);
      return { dispose: () => void (ticks.get(ms) === tick ? ticks.delete(ms) : undefined) };
    },
  };
  return { ticks, scheduler };
}

/** Waits in real time until `test` holds. */
export async function until(what: string, test: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
