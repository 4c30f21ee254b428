import { realScheduler, type Scheduler } from './scheduler.ts';

/**
 * Settles as `work` does, or rejects with `onTimeout()` once `ms` milliseconds passed first. The timer is
 * cleared as soon as the work settles, and a rejection of the work after the time-out is taken care of, so
 * neither a timer nor an unhandled rejection is left behind.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error, scheduler: Scheduler = realScheduler): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.after(ms, () => {
      try {
        reject(onTimeout());
      } catch (error) {
        reject(error);
      }
    });
    work.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}
