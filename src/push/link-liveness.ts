import type { Disposable } from '../platform/system/disposable.ts';
import type { Scheduler } from '../platform/system/scheduler.ts';

export interface LinkLivenessOptions {
  scheduler: Scheduler;
  now?: () => number;
  /** Asks the peer for a sign of life that every compliant peer gives (a WebSocket ping, an MQTT PINGREQ). */
  probe: () => void;
  /**
   * Nothing came for `quietLimitMs` (`why` "quiet"), or only answers to probes for `trafficLimitMs` ("silent"):
   * the link is dead although its socket looks open.
   */
  onQuiet: (quietMs: number, why: 'quiet' | 'silent') => void;
  /** Milliseconds between checks, and of silence before a probe is sent; default 2000. */
  probeEveryMs?: number;
  /** Milliseconds of silence that end the link; default 6000. */
  quietLimitMs?: number;
  /**
   * Milliseconds without any of the peer's own traffic (`traffic`, not the answers to probes) that end the link,
   * however promptly the probes are answered; default none. A peer whose socket library answers probes while the
   * service behind it has stopped is silent for the store's normal traffic, and delivers nothing.
   */
  trafficLimitMs?: number;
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
  readonly trafficLimitMs: number | undefined;
  #timer: Disposable | undefined;
  #lastHeard = 0;
  #lastTraffic = 0;

  constructor(options: LinkLivenessOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.probeEveryMs = options.probeEveryMs ?? livenessProbeEveryMs;
    this.quietLimitMs = options.quietLimitMs ?? livenessQuietLimitMs;
    this.trafficLimitMs = options.trafficLimitMs;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts watching a link that has just opened. */
  start(): void {
    this.stop();
    this.#lastHeard = this.#now();
    this.#lastTraffic = this.#lastHeard;
    this.#timer = this.#o.scheduler.every(this.probeEveryMs, () => this.#check());
  }

  /** Anything came from the peer (an answer to a probe too). */
  heard(): void {
    this.#lastHeard = this.#now();
  }

  /** The peer's own traffic came: a frame or packet of its service, not only an answer to a probe. */
  traffic(): void {
    this.#lastTraffic = this.#now();
    this.#lastHeard = this.#lastTraffic;
  }

  stop(): void {
    this.#timer?.dispose();
    this.#timer = undefined;
  }

  #check(): void {
    const now = this.#now();
    const quiet = now - this.#lastHeard;
    const silent = now - this.#lastTraffic;
    if (this.trafficLimitMs !== undefined && silent >= this.trafficLimitMs) {
      this.stop();
      this.#o.onQuiet(silent, 'silent');
      return;
    }
    if (quiet >= this.quietLimitMs) {
      this.stop();
      this.#o.onQuiet(quiet, 'quiet');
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
