import type { Frame } from '../toolkit/render-host.ts';
import type { PageChannel } from './page-channel.ts';
import { startMark } from './early-browser.ts';

/** The kiosk page as the pump draws into it. */
export interface DrawTarget {
  readonly channel: PageChannel | undefined;
  readonly ready: boolean;
  /** Changes with every load of the page. */
  readonly generation: number;
}

/**
 * Hands the toolkit's frames to the renderer: one frame in flight per page, frames made meanwhile collapse into
 * the newest, and a new page gets the newest frame as soon as its renderer runs.
 */
export class FramePump {
  readonly #target: DrawTarget;
  readonly #log: (message: string) => void;
  #latest: Frame | undefined;
  #dirty = false;
  #drawingGeneration: number | undefined;

  constructor(target: DrawTarget, log: (message: string) => void) {
    this.#target = target;
    this.#log = log;
  }

  render(frame: Frame): void {
    this.#latest = frame;
    this.#dirty = true;
    void this.#flush();
  }

  /** A new page's renderer runs: it draws the newest frame. */
  redraw(): void {
    if (!this.#latest) return;
    this.#dirty = true;
    void this.#flush();
  }

  async #flush(): Promise<void> {
    const target = this.#target;
    const channel = target.channel;
    const generation = target.generation;
    if (!target.ready || !this.#dirty || !this.#latest || !channel || this.#drawingGeneration === generation) return;
    this.#drawingGeneration = generation;
    this.#dirty = false;
    const frame = this.#latest;
    try {
      await channel.evaluate(`window.kdsRenderer.render(${JSON.stringify(frame)})`);
      startMark('first-frame');
    } catch (error) {
      if (target.ready && generation === target.generation) {
        this.#log(`kiosk-host- drawing frame ${frame.seq} failed: ${(error as Error).message}`);
      }
    } finally {
      if (this.#drawingGeneration === generation) this.#drawingGeneration = undefined;
    }
    if (this.#dirty) void this.#flush();
  }
}
