/** A running periodic timer. */
export interface RepeatingTimer {
  cancel(): void;
}

/** Starts `tick` every `ms` milliseconds; ticks do not wait for each other. */
export type StartRepeating = (ms: number, tick: () => void) => RepeatingTimer;

export const startRepeating: StartRepeating = (ms, tick) => {
  const handle = setInterval(tick, ms);
  return { cancel: () => clearInterval(handle) };
};
