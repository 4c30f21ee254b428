import { KioskHost } from './kiosk-host.ts';
import type { Display, Orientation } from '../toolkit/display.ts';
import type { RenderEvent, RenderEventListener, RenderHost } from '../toolkit/render-host.ts';

/** Exit code of a shell that ends to be started again (EX_TEMPFAIL): not 0, so that a unit restarting on failure does. */
export const restartExitCode = 75;

/**
 * The kiosk browser as the shell's display. The renderer reports its viewport as soon as it starts, before
 * the toolkit listens, so the last viewport is handed to every new listener.
 */
export class KioskDisplay implements Display {
  private readonly _host: KioskHost;
  private _viewport: Extract<RenderEvent, { type: 'viewport' }> | undefined;
  private _offViewport: (() => void) | undefined;
  private _shown: Promise<void> | undefined;

  constructor(host: KioskHost) {
    this._host = host;
  }

  get host(): KioskHost {
    return this._host;
  }

  async open(): Promise<RenderHost> {
    this._offViewport = this._host.onEvent((event) => {
      if (event.type === 'viewport') this._viewport = event;
    });
    KioskHost.use(this._host);
    const host = this._host;
    // Chromium takes longer to come up than the shell's first steps: they run meanwhile.
    this._shown = host.start().then(() => host.ready());
    this._shown.catch(() => undefined);
    const lastViewport = (): RenderEvent | undefined => this._viewport;
    return {
      render: (frame) => host.render(frame),
      onEvent(listener: RenderEventListener): () => void {
        const off = host.onEvent(listener);
        const viewport = lastViewport();
        if (viewport) listener(viewport);
        return off;
      },
    };
  }

  shown(): Promise<void> {
    return this._shown ?? Promise.reject(new Error('the kiosk display was not opened'));
  }

  /** A desktop screen does not rotate and the kiosk page is always landscape-shaped; nothing to lock. */
  async setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {}

  async close(): Promise<void> {
    this._offViewport?.();
    await this._host.dispose();
    KioskHost.use(undefined);
  }
}
