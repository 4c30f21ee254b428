import { PageTimeoutError, type PageChannel } from './page-channel.ts';
import type { Disposable } from '../system/disposable.ts';
import { backgroundScheduler } from '../system/scheduler.ts';

/** The kiosk page as the probe asks it. */
export interface ProbedPage {
  readonly channel: PageChannel | undefined;
  readonly ready: boolean;
}

/** What brings back a renderer that does not answer. */
export interface HungRecovery {
  readonly recovering: boolean;
  rendererHung(cause: string): Promise<void>;
}

/** Asks the kiosk page's renderer every so often whether it still answers; one that does not is recovered. */
export class HangProbe {
  readonly #page: ProbedPage;
  readonly #recovery: HungRecovery;
  readonly #intervalMs: number;
  readonly #timeoutMs: number;
  #timer: Disposable | undefined;
  #disposed = false;

  constructor(page: ProbedPage, recovery: HungRecovery, intervalMs: number, timeoutMs: number) {
    this.#page = page;
    this.#recovery = recovery;
    this.#intervalMs = intervalMs;
    this.#timeoutMs = timeoutMs;
  }

  /** Asks again after the interval (a probe already waiting is called off). */
  start(): void {
    this.#timer?.dispose();
    if (this.#disposed) return;
    // The browser's pipe keeps the process alive; this timer must not.
    this.#timer = backgroundScheduler.after(this.#intervalMs, () => void this.#probe());
  }

  /** No browser runs: nothing to ask until the next one does. */
  stop(): void {
    this.#timer?.dispose();
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.dispose();
  }

  async #probe(): Promise<void> {
    const page = this.#page;
    const channel = page.channel;
    const timeout = this.#timeoutMs;
    if (channel && page.ready && !this.#recovery.recovering) {
      try {
        await channel.evaluate('1', timeout);
      } catch (error) {
        if (error instanceof PageTimeoutError && channel === page.channel && page.ready) {
          await this.#recovery.rendererHung(`the renderer did not answer within ${timeout} ms`);
        }
      }
    }
    this.start();
  }
}
