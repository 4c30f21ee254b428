import fs from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser, LaunchOptions, Page } from 'puppeteer-core';
import { Shutdown } from '../device/shutdown.ts';
import type { Frame, RenderEventListener, RenderHost } from '../toolkit/render-host.ts';
import { findBrowser } from './browser-finder.ts';
import { KioskClosedError } from './browser-supervisor.ts';
import type { HealthWatchdog } from './health-watchdog.ts';
import { startKioskHealth } from './kiosk-health.ts';
import type { KioskOptions, ResolvedKioskOptions } from './kiosk-options.ts';
import { resolveKioskOptions } from './kiosk-options.ts';
import { KioskPageServer } from './kiosk-page-server.ts';
import { composeKiosk, type KioskParts } from './kiosk-parts.ts';
import type { KioskWebView } from './kiosk-web-view.ts';
import { rendererBundle } from './renderer-bundle.ts';
import { realScheduler, type Scheduler } from '../system/scheduler.ts';

export { KioskClosedError } from './browser-supervisor.ts';

/** What the host needs from the world; tests may replace parts. */
export interface KioskHostDeps {
  launch?: (options: LaunchOptions) => Promise<Browser>;
  runningAsRoot?: boolean;
  shutdown?: Pick<Shutdown, 'add'> & { readonly isShuttingDown?: boolean };
  /** Clock of the relaunch back-off, epoch ms. */
  now?: () => number;
  /** Timers of the relaunch back-off and the window guard; real, referenced ones by default: while the browser is down, the relaunch timer is what keeps the shell waiting for it. */
  scheduler?: Scheduler;
}

/**
 * The kiosk: a Chromium that the shell launches over a pipe and supervises, showing the kiosk page whose
 * renderer draws the toolkit's frames and reports the user's input. A browser that exits is launched again;
 * a renderer that crashes, stops answering or leaves the kiosk page is reloaded. Every such event is logged
 * with its cause. The work is done by its parts; this class puts them together.
 */
export class KioskHost implements RenderHost {
  static #current: KioskHost | undefined;

  /** The page of the kiosk host in use (set by `use`), if one is running. */
  static currentPage(): Page | undefined {
    return KioskHost.#current?.page;
  }

  static use(host: KioskHost | undefined): void {
    KioskHost.#current = host;
  }

  /** The shared web view; it survives renderer reloads and browser relaunches. */
  readonly webView: KioskWebView;

  readonly #options: ResolvedKioskOptions;
  readonly #shutdown: NonNullable<KioskHostDeps['shutdown']>;
  readonly #now: () => number;
  readonly #p: KioskParts;
  #server: KioskPageServer | undefined;
  #origin = '';
  #watchdog: HealthWatchdog | undefined;
  #started = false;
  /** `start` has completed. */
  #running = false;
  #disposed = false;
  #removeShutdown: (() => void) | undefined;

  constructor(options: KioskOptions, deps: KioskHostDeps = {}) {
    this.#options = resolveKioskOptions(options);
    this.#shutdown = deps.shutdown ?? Shutdown.instance;
    this.#now = deps.now ?? Date.now;
    this.#p = composeKiosk(this.#options, {
      launch: deps.launch ?? ((launchOptions) => puppeteer.launch(launchOptions)),
      runningAsRoot: deps.runningAsRoot ?? process.getuid?.() === 0,
      now: this.#now,
      scheduler: deps.scheduler ?? realScheduler,
      origin: () => this.#origin,
    });
    this.webView = this.#p.webView;
  }

  /**
   * Called when the web bundle's page failed to load or crashed its renderer 3 times within 10 minutes; the
   * web view loads its page again once every handler has settled (a handler puts another bundle in place).
   */
  onBundleFailing(handler: (reason: string) => unknown): () => void {
    return this.#p.failures.onBundleFailing(handler);
  }

  /** Restarts the browser on purpose (the next launch is immediate); the web view gets its page back. */
  restartBrowser(reason: string): Promise<void> {
    return this.#p.browsers.restart(reason);
  }

  /** Origin of the kiosk page ('' before start). */
  get origin(): string {
    return this.#origin;
  }

  /** The browser's main process id, while one runs. */
  get browserPid(): number | undefined {
    return this.#p.browsers.process?.pid;
  }

  /** The page puppeteer drives (for tests and measurements; it changes when the page is replaced). */
  get page(): Page | undefined {
    return this.#p.session.page;
  }

  /**
   * Finds and launches the browser and waits until the kiosk page's renderer runs. Fails with a
   * BrowserNotFoundError when there is no browser to run.
   */
  async start(): Promise<void> {
    if (this.#started) throw new Error('the kiosk host has already been started');
    this.#started = true;
    // The process is ending: a browser launched now would outlive the shutdown steps.
    if (this.#shutdown.isShuttingDown) throw new KioskClosedError('the shell is shutting down');
    const executable = findBrowser(this.#options.browser.executablePath, this.#options.searchPath);
    const script = await rendererBundle();
    this.#server = new KioskPageServer(script, this.#options.imagesDir);
    this.#origin = await this.#server.start();
    this.#removeShutdown = this.#shutdown.add('kiosk browser', () => this.dispose());
    try {
      if (this.#disposed) throw new KioskClosedError('the kiosk host was disposed');
      await this.#p.browsers.launch(executable);
    } catch (error) {
      const disposed = this.#disposed;
      await this.dispose();
      throw disposed ? new KioskClosedError('the kiosk host was disposed while it started', { cause: error }) : error;
    }
    this.#running = true;
    const o = this.#options;
    if (o.watchdog) {
      this.#watchdog = startKioskHealth({
        limits: o.watchdog,
        checkEveryMs: o.watchdogEveryMs,
        log: o.log,
        now: this.#now,
        browserPid: () => this.browserPid,
        pageReady: () => this.#p.session.ready,
        lastPushAt: () => this.webView.lastScriptAt,
        restartBrowser: (reason) => this.restartBrowser(reason),
        restartShell: o.onShellRestart,
      });
    }
  }

  render(frame: Frame): void {
    this.#p.pump.render(frame);
  }

  onEvent(listener: RenderEventListener): () => void {
    return this.#p.session.onEvent(listener);
  }

  /** Called whenever a (re)loaded kiosk page's renderer has started: the place to install page code again. */
  onPageReady(listener: () => void): () => void {
    return this.#p.session.onPageReady(listener);
  }

  /** Resolves once the kiosk page's renderer runs (at once when it does). */
  ready(): Promise<void> {
    return this.#p.session.whenReady();
  }

  /**
   * Runs script in the kiosk page (not the web view): an expression, or a function called with `args` (JSON
   * values). Resolves to the JSON-serialisable result.
   */
  async evaluate(script: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<unknown> {
    return await this.#p.session.evaluate(typeof script === 'string' ? script : `(${script.toString()})(...${JSON.stringify(args)})`);
  }

  /**
   * Makes `window[name](...args)` in the kiosk page call `handler` with the (JSON) arguments; the page's call
   * resolves at once. Calls from the web view's pages are ignored. Kept across reloads and relaunches.
   */
  exposeFunction(name: string, handler: (...args: never[]) => unknown): Promise<void> {
    return this.#p.functions.expose(name, handler);
  }

  /** Minimises the browser window; a kiosk comes back by itself after a minute (at once without a window manager). */
  minimize(): Promise<void> {
    return this.#p.window.minimize();
  }

  /** Shows the window again, full screen in kiosk mode. */
  restoreWindow(): Promise<void> {
    return this.#p.window.restore();
  }

  /** Opens DevTools for the kiosk page in a window of its own; only with a remote debugging port set. */
  openDevTools(): Promise<void> {
    return this.#p.window.openDevTools();
  }

  /** Reloads the kiosk page (the renderer draws the last frame again and the web view gets its page back). */
  reload(cause: string): Promise<void> {
    return this.#p.recovery.recover(cause, false);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#started) this.#options.log(`kiosk-host- closing the browser${this.#running ? '' : ' while it was starting'}`);
    this.#p.probe.dispose();
    this.#p.recovery.dispose();
    this.#p.browsers.dispose();
    this.#p.window.dispose();
    this.#watchdog?.dispose();
    this.#p.failures.dispose();
    this.#removeShutdown?.();
    this.#p.session.dispose();
    await this.#p.session.close();
    await this.#p.browsers.close();
    await this.#server?.dispose();
    fs.rmSync(this.#options.profileDir, { recursive: true, force: true });
    if (KioskHost.#current === this) KioskHost.#current = undefined;
  }
}
