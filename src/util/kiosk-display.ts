import { DataDir } from '../config/data-dir.ts';
import { Settings } from '../config/settings.ts';
import { Shutdown } from '../platform/device/shutdown.ts';
import { KioskHost } from '../platform/kiosk/kiosk-host.ts';
import type { Display, Orientation } from '../platform/toolkit/display.ts';
import type { RenderEvent, RenderEventListener, RenderHost } from '../platform/toolkit/render-host.ts';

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

  constructor(host: KioskHost) {
    this._host = host;
  }

  /**
   * The kiosk for the settings and data directory in force. When its watchdog calls for it, the shell ends in
   * order with `restartExitCode`, so that the service manager starts it again.
   */
  static fromSettings(log: (message: string) => void, exit: (code: number) => void = (code) => process.exit(code)): KioskDisplay {
    const { browser, watchdog } = Settings.instance;
    return new KioskDisplay(
      new KioskHost({
        browser: {
          executablePath: browser.executablePath,
          headless: browser.headless,
          kiosk: browser.kiosk,
          ...(browser.remoteDebuggingPort ? { remoteDebuggingPort: browser.remoteDebuggingPort } : {}),
        },
        dataRoot: DataDir.instance.root,
        log,
        watchdog,
        onShellRestart: () => void Shutdown.instance.run().then(() => exit(restartExitCode)),
      }),
    );
  }

  get host(): KioskHost {
    return this._host;
  }

  async open(): Promise<RenderHost> {
    this._offViewport = this._host.onEvent((event) => {
      if (event.type === 'viewport') this._viewport = event;
    });
    KioskHost.use(this._host);
    await this._host.start();
    await this._host.ready();
    const host = this._host;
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

  /** A desktop screen does not rotate and the kiosk page is always landscape-shaped; nothing to lock. */
  async setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {}

  async close(): Promise<void> {
    this._offViewport?.();
    await this._host.dispose();
    KioskHost.use(undefined);
  }
}
