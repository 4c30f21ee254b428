/** Something that can hide the system's status and navigation bars. */
export interface FullScreenTarget {
  setFullScreen(): void | Promise<void>;
}

/**
 * The seam through which pages ask for full screen. A plain host has no system bars, so until a target (the kiosk
 * browser) is plugged in, asking does nothing.
 */
export class ScreenControl {
  static readonly instance = new ScreenControl();

  #target: FullScreenTarget | undefined;

  /** Plugs in the target; the returned function unplugs it again (if it is still the one plugged in). */
  plug(target: FullScreenTarget): () => void {
    this.#target = target;
    return () => {
      if (this.#target === target) this.#target = undefined;
    };
  }

  get isPlugged(): boolean {
    return this.#target !== undefined;
  }

  /** Asks the target for full screen; its failures go to `onError` and never to the caller. */
  setScreenFull(onError: (error: unknown) => void): void {
    const target = this.#target;
    if (!target) return;
    try {
      const done = target.setFullScreen();
      if (done) done.catch(onError);
    } catch (error) {
      onError(error);
    }
  }
}
