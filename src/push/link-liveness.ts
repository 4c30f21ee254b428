import type { Disposable } from '../platform/system/disposable.ts';
import type { Scheduler } from '../platform/system/scheduler.ts';

export interface LinkLivenessOptions {
  scheduler: Scheduler;
  now?: () => number;
  /** Asks the peer for a sign of life that every compliant peer gives (a WebSocket ping, an MQTT PINGREQ). */
  probe: () => void;
  /** Nothing came for `quietLimitMs`: the link is dead although its socket looks open. */
  onQuiet: (quietMs: number) => void;
  /** Milliseconds between checks, and of silence before a probe is sent; default 2000. */
  probeEveryMs?: number;
  /** Milliseconds of silence that end the link; default 6000. */
  quietLimitMs?: number;
}

export const livenessProbeEveryMs = 2000;
export const livenessQuietLimitMs = 6000;

/**
 * Notices a link whose packets stopped without a close (a cable pulled, a firewall dropping): the peer's own
 * heartbeats are far apart, so the shell asks for an answer itself once the link has been quiet for a moment,
 * and gives the link up when nothing at all comes back for a few seconds.
 */
export class LinkLiveness {
  readonly probeEveryMs: number;
  readonly quietLimitMs: number;
  readonly #o: LinkLivenessOptions;
  readonly #now: () => number;
  #timer: Disposable | undefined;
  #lastHeard = 0;

  constructor(options: LinkLivenessOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.probeEveryMs = options.probeEveryMs ?? livenessProbeEveryMs;
    this.quietLimitMs = options.quietLimitMs ?? livenessQuietLimitMs;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts watching a link that has just opened. */
  start(): void {
    this.stop();
    this.#lastHeard = this.#now();
    this.#timer = this.#o.scheduler.every(this.probeEveryMs, () => this.#check());
  }

  /** Anything came from the peer. */
  heard(): void {
    this.#lastHeard = this.#now();
  }

  stop(): void {
    this.#timer?.dispose();
    this.#timer = undefined;
  }

  #check(): void {
    const quiet = this.#now() - this.#lastHeard;
    if (quiet >= this.quietLimitMs) {
      this.stop();
      this.#o.onQuiet(quiet);
      return;
    }
    if (quiet >= this.probeEveryMs) {
      try {
        this.#o.probe();
      } catch {
        // A probe that cannot be sent leaves the link to go quiet.
      }
    }
  }
}
