/** Keeps the screen on while held. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** A page that runs scripts, as the kiosk page does. */
export interface ScriptPage {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page runs the function, not this process
  evaluate(fn: (...args: any[]) => unknown, ...args: any[]): Promise<unknown>;
}

/**
 * The Screen Wake Lock of the kiosk page. The browser drops the lock whenever the page is hidden, so the page
 * takes it again each time it becomes visible, for as long as the lock is wanted.
 */
export class PageWakeLock implements WakeLock {
  readonly #page: () => Promise<ScriptPage>;
  /** Wanted by the shell; a reloaded page has forgotten it and is told again. */
  #wanted = false;

  constructor(page: () => Promise<ScriptPage>) {
    this.#page = page;
  }

  /** Takes the lock again in a page that was loaded anew, if it is wanted. */
  async reapply(): Promise<void> {
    if (this.#wanted) await this.enable();
  }

  async enable(): Promise<void> {
    this.#wanted = true;
    const page = await this.#page();
    await page.evaluate(async () => {
      interface WakeState {
        wanted: boolean;
        sentinel: { release(): Promise<void> } | null;
        take(): Promise<void>;
      }
      const w = window as unknown as { __kdsWake?: WakeState };
      if (!w.__kdsWake) {
        const state: WakeState = {
          wanted: false,
          sentinel: null,
          async take() {
            if (!state.wanted || document.visibilityState !== 'visible') return;
            try {
              state.sentinel = await (navigator as unknown as { wakeLock: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock.request('screen');
            } catch {
              state.sentinel = null;
            }
          },
        };
        document.addEventListener('visibilitychange', () => void state.take());
        w.__kdsWake = state;
      }
      w.__kdsWake.wanted = true;
      await w.__kdsWake.take();
    });
  }

  async disable(): Promise<void> {
    this.#wanted = false;
    const page = await this.#page();
    await page.evaluate(async () => {
      const w = window as unknown as { __kdsWake?: { wanted: boolean; sentinel?: { release(): Promise<void> } | null } };
      if (!w.__kdsWake) return;
      w.__kdsWake.wanted = false;
      await w.__kdsWake.sentinel?.release().catch(() => undefined);
      w.__kdsWake.sentinel = null;
    });
  }
}
