import type { CDPSession } from 'puppeteer-core';
import type { BrowserAccess } from './browser-supervisor.ts';
import type { KioskBrowserOptions } from './kiosk-options.ts';
import type { PageChannel } from './page-channel.ts';
import type { Scheduler } from '../system/scheduler.ts';
import { KioskWindowGuard, type WindowState } from './kiosk-window-guard.ts';

export interface KioskWindowDeps {
  browser: KioskBrowserOptions;
  browsers: BrowserAccess;
  /** The kiosk page's channel, while it has one. */
  channel: () => PageChannel | undefined;
  log: (message: string) => void;
  scheduler: Scheduler;
}

/**
 * The browser window that shows the kiosk page: its state (minimised, restored, full screen), its placement over
 * the screen, and the guard that keeps a kiosk window full screen. It starts anew with every browser.
 */
export class KioskWindow {
  readonly #d: KioskWindowDeps;
  #session: CDPSession | undefined;
  /** The screen's size, when the kiosk window is larger than the screen. */
  #viewportLimit: { width: number; height: number } | undefined;
  #guard: KioskWindowGuard | undefined;

  constructor(deps: KioskWindowDeps) {
    this.#d = deps;
  }

  /** A new browser runs: nothing of the last one's window holds. */
  browserStarted(): void {
    this.#session = undefined;
    this.#viewportLimit = undefined;
  }

  /** The kiosk page runs in the new browser: the window is placed over the screen and, in kiosk mode, guarded. */
  async place(): Promise<void> {
    const { browser, log } = this.#d;
    await this.#fitKioskWindow().catch((error: unknown) => {
      log(`kiosk-host- placing the kiosk window failed: ${(error as Error).message}`);
    });
    if (!browser.kiosk || browser.headless) return;
    this.#guard?.dispose();
    this.#guard = new KioskWindowGuard({
      control: {
        state: async () => {
          const { session, targetId } = await this.#windowTarget();
          return (await session.send('Browser.getWindowForTarget', { targetId })).bounds.windowState ?? 'normal';
        },
        setState: (state) => this.#setWindowState(state),
      },
      log,
      scheduler: this.#d.scheduler,
    });
    this.#guard.start();
  }

  /** The browser has gone, and its window with it. */
  browserGone(): void {
    this.#guard?.dispose();
    this.#guard = undefined;
  }

  dispose(): void {
    this.#guard?.dispose();
  }

  async minimize(): Promise<void> {
    if (this.#guard) await this.#guard.minimize();
    else await this.#setWindowState('minimized');
  }

  async restore(): Promise<void> {
    if (this.#guard) await this.#guard.restore();
    else await this.#setWindowState('normal');
  }

  async openDevTools(): Promise<void> {
    const port = this.#d.browser.remoteDebuggingPort;
    if (port === undefined) throw new Error('opening DevTools needs the setting browser.remoteDebuggingPort');
    const { session, targetId } = await this.#windowTarget();
    const ws = `127.0.0.1:${port}/devtools/page/${targetId}`;
    await this.#d.browsers.opens(() =>
      session.send('Target.createTarget', {
        url: `http://127.0.0.1:${port}/devtools/inspector.html?ws=${encodeURIComponent(ws)}`,
        newWindow: true,
      }),
    );
  }

  /** Keeps a (re)loaded kiosk page to the screen's part of a window larger than the screen. */
  async applyViewportLimit(): Promise<void> {
    const limit = this.#viewportLimit;
    if (limit) await this.#d.channel()?.evaluate(`window.kdsRenderer.limitViewport(${limit.width}, ${limit.height})`);
  }

  async #windowTarget(): Promise<{ session: CDPSession; targetId: string }> {
    const browser = this.#d.browsers.current;
    const channel = this.#d.channel();
    if (!browser || !channel) throw new Error('the browser is not running');
    this.#session ??= await browser.target().createCDPSession();
    return { session: this.#session, targetId: await channel.targetId() };
  }

  async #setWindowState(state: WindowState): Promise<void> {
    const { session, targetId } = await this.#windowTarget();
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === state) return;
    // A full-screen window changes to any other state only by way of the normal one.
    if (bounds.windowState !== 'normal' && state !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  /**
   * Without a window manager (Chromium started straight on the X server, as kiosk set-ups do) the kiosk window
   * keeps its default size: it is then placed over the whole screen by hand. Chromium makes a window of
   * exactly the screen's size one pixel smaller each way (some window managers would take it for a full-screen
   * one), so it is made one pixel larger and the page keeps to the screen's part of it.
   */
  async #fitKioskWindow(): Promise<void> {
    const channel = this.#d.channel();
    if (this.#d.browser.headless || !this.#d.browser.kiosk || !channel) return;
    const size = (await channel.evaluate('[screen.width, screen.height, innerWidth, innerHeight]')) as number[];
    const [screenWidth, screenHeight, width, height] = size;
    if (width === screenWidth && height === screenHeight) return;
    if (width < screenWidth || height < screenHeight) {
      const { session, targetId } = await this.#windowTarget();
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screenWidth + 1, height: screenHeight + 1 } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      this.#d.log(`kiosk-host- kiosk window was ${width} x ${height}: placed over the ${screenWidth} x ${screenHeight} screen`);
    }
    this.#viewportLimit = { width: screenWidth, height: screenHeight };
    await this.applyViewportLimit();
  }
}
