import type { Disposable } from '../../platform/system/disposable.ts';
import { realScheduler, type Scheduler } from '../../platform/system/scheduler.ts';

export interface StoredServerWatchDeps {
  /** The stored server as "ip:port"; "" when none is stored. */
  storedAddress: () => Promise<string>;
  ping: (address: string) => Promise<{ isRequestSuccess: boolean }>;
  /** True while the dialog the watch serves is still up. */
  stillWanted: () => boolean;
  /** The stored server answers again. */
  onAnswer: () => void;
  log: (message: string) => void;
  scheduler?: Scheduler;
}

export const storedServerWatchPeriodMs = 5000;

/**
 * While the LAN search (or its time-out dialog) is up because the stored server stopped answering, pings that
 * server every 5 s, one ping at a time, so that the screen goes back to work by itself when it answers again.
 */
export class StoredServerWatch {
  /** The watch behind the discovery dialogs of this process, if one was made. */
  static current: StoredServerWatch | undefined;

  /** Stops the current watch, if one runs. */
  static stopCurrent(): void {
    StoredServerWatch.current?.stop();
  }

  readonly #deps: StoredServerWatchDeps;
  #timer: Disposable | undefined;
  #pinging = false;
  #failures = 0;

  constructor(deps: StoredServerWatchDeps) {
    this.#deps = deps;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** True while a ping is out. */
  get pinging(): boolean {
    return this.#pinging;
  }

  /** Starts watching unless it watches already. */
  start(): void {
    if (this.#timer) return;
    this.#failures = 0;
    this.#timer = (this.#deps.scheduler ?? realScheduler).every(storedServerWatchPeriodMs, () => void this.#tick());
  }

  stop(): void {
    this.#timer?.dispose();
    this.#timer = undefined;
  }

  async #tick(): Promise<void> {
    if (this.#pinging) return;
    if (!this.#deps.stillWanted()) {
      this.stop();
      return;
    }
    this.#pinging = true;
    let answered = false;
    let address = '';
    try {
      address = await this.#deps.storedAddress();
      if (address === '' || address.startsWith(':') || address.endsWith(':')) return;
      answered = (await this.#deps.ping(address)).isRequestSuccess;
      if (!answered) this.#failed(address, 'no success');
    } catch (error) {
      this.#failed(address, String(error));
    } finally {
      this.#pinging = false;
    }
    if (!answered || !this.#timer || !this.#deps.stillWanted()) return;
    this.#deps.log(`stored-server-watch-${address} answers again after ${this.#failures} failed pings`);
    this.stop();
    this.#deps.onAnswer();
  }

  #failed(address: string, why: string): void {
    // One line per outage, not one per ping.
    if (this.#failures === 0) this.#deps.log(`stored-server-watch-${address} does not answer: ${why}; asking every ${storedServerWatchPeriodMs / 1000} s`);
    this.#failures += 1;
  }
}
