import type { Disposable } from '../system/disposable.ts';
import type { Scheduler } from '../system/scheduler.ts';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The kiosk window as the browser lets it be driven. */
export interface WindowControl {
  state(): Promise<WindowState>;
  /** Sets the state; a full-screen window is minimised by way of the normal state. */
  setState(state: WindowState): Promise<void>;
}

export interface KioskWindowGuardOptions {
  control: WindowControl;
  log: (message: string) => void;
  scheduler: Scheduler;
  /** A minimised kiosk comes back by itself after this long, ms; default 60 000. */
  restoreAfterMs?: number;
  /** How often the window's state is looked at, ms; default 1 000. */
  checkEveryMs?: number;
  /** How long a window manager may take to minimise the window, ms; default 1 000. */
  settleMs?: number;
}

/**
 * Keeps a kiosk window a kiosk: in the normal (or maximised) state Chromium shows its tab strip and address
 * bar, so the window is only ever full screen or minimised. A minimised window comes back after a minute; where
 * the window manager cannot minimise it (none runs, as on most kiosks), at once.
 */
export class KioskWindowGuard {
  readonly #o: Required<KioskWindowGuardOptions>;
  #check: Disposable | undefined;
  #restore: Disposable | undefined;
  /** A minimise or a restore is under way: the state seen meanwhile is passing. */
  #busy = false;
  #disposed = false;

  constructor(options: KioskWindowGuardOptions) {
    this.#o = { restoreAfterMs: 60_000, checkEveryMs: 1000, settleMs: 1000, ...options };
  }

  /** Starts looking at the window's state. */
  start(): void {
    this.#scheduleCheck();
  }

  async minimize(): Promise<void> {
    if (this.#disposed) return;
    this.#busy = true;
    try {
      await this.#o.control.setState('minimized');
      await new Promise<void>((resolve) => this.#o.scheduler.after(this.#o.settleMs, resolve));
      if (this.#disposed) return;
      if ((await this.#o.control.state()) !== 'minimized') {
        this.#o.log('kiosk-window- the window manager cannot show a minimised window: the kiosk stays full screen');
        await this.#fullscreen();
        return;
      }
      this.#o.log(`kiosk-window- minimised: back in ${this.#o.restoreAfterMs / 1000} s`);
      this.#armRestore();
    } finally {
      this.#busy = false;
    }
  }

  async restore(): Promise<void> {
    if (this.#disposed) return;
    this.#restore?.dispose();
    this.#restore = undefined;
    this.#busy = true;
    try {
      await this.#fullscreen();
    } finally {
      this.#busy = false;
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#check?.dispose();
    this.#restore?.dispose();
  }

  async #fullscreen(): Promise<void> {
    await this.#o.control.setState('fullscreen');
  }

  #armRestore(): void {
    this.#restore?.dispose();
    this.#restore = this.#o.scheduler.after(this.#o.restoreAfterMs, () => {
      this.#restore = undefined;
      this.#o.log('kiosk-window- the kiosk was minimised for a minute: shown again');
      void this.restore().catch((error: unknown) => this.#o.log(`kiosk-window- showing the kiosk again failed: ${(error as Error).message}`));
    });
  }

  #scheduleCheck(): void {
    if (this.#disposed) return;
    this.#check = this.#o.scheduler.after(this.#o.checkEveryMs, () => void this.#look().finally(() => this.#scheduleCheck()));
  }

  async #look(): Promise<void> {
    if (this.#busy) return;
    let state: WindowState;
    try {
      state = await this.#o.control.state();
    } catch {
      return;
    }
    if (this.#busy || this.#disposed) return;
    if (state === 'minimized') {
      // Minimised by other means (a window manager's key): it comes back all the same.
      if (!this.#restore) this.#armRestore();
      return;
    }
    if (state === 'fullscreen') return;
    this.#o.log(`kiosk-window- the kiosk window was ${state}, with the browser's tabs and address bar: made full screen again`);
    await this.restore().catch((error: unknown) => this.#o.log(`kiosk-window- making the kiosk full screen failed: ${(error as Error).message}`));
  }
}
