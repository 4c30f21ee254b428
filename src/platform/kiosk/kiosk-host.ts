import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import puppeteer from 'puppeteer-core';
import type { Browser, CDPSession, LaunchOptions, Page, Target } from 'puppeteer-core';
import { Shutdown } from '../device/shutdown.ts';
import type { PageMessage } from '../renderer/protocol.ts';
import { hostBinding } from '../renderer/protocol.ts';
import type { Frame, RenderEventListener, RenderHost } from '../toolkit/render-host.ts';
import { findBrowser } from './browser-finder.ts';
import { kioskLaunchOptions, launchKioskBrowser, startMark } from './early-browser.ts';
import type { KioskOptions, ResolvedKioskOptions } from './kiosk-options.ts';
import { resolveKioskOptions } from './kiosk-options.ts';
import { KioskPageServer } from './kiosk-page-server.ts';
import { KioskWebView } from './kiosk-web-view.ts';
import { KioskWindowGuard } from './kiosk-window-guard.ts';
import { EventWindow, HealthWatchdog } from './health-watchdog.ts';
import { processTreeMemoryMb } from './process-memory.ts';
import { PageChannel, PageTimeoutError, withTimeout } from './page-channel.ts';
import { RelaunchBackoff } from './relaunch-delay.ts';
import { rendererBundle } from './renderer-bundle.ts';
import { KdsError } from '../system/kds-error.ts';

/** The kiosk host was disposed (the shell is ending) before it could start. */
export class KioskClosedError extends KdsError {
  readonly code = 'KDS_KIOSK_CLOSED';
}

/** A timer that can be called off. */
export interface KioskTimer {
  cancel(): void;
}

/** What the host needs from the world; tests may replace parts. */
export interface KioskHostDeps {
  launch?: (options: LaunchOptions) => Promise<Browser>;
  runningAsRoot?: boolean;
  shutdown?: Pick<Shutdown, 'add'> & { readonly isShuttingDown?: boolean };
  /** Clock of the relaunch back-off, epoch ms. */
  now?: () => number;
  /** Timer of the relaunch back-off. */
  setTimer?: (fn: () => void, ms: number) => KioskTimer;
}

function realTimer(fn: () => void, ms: number): KioskTimer {
  // Kept referenced: while the browser is down, this timer is what keeps the shell waiting for it.
  const timer = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(timer) };
}

/** A browser that stayed up this long had recovered: the next relaunch is immediate again, ms. */
const stableAfterMs = 60_000;
/** A web bundle whose page fails (to load, or its renderer) this often within `failingWindowMs` is failing. */
const failingCount = 3;
const failingWindowMs = 10 * 60 * 1000;

function unrefTimer(fn: () => void, ms: number): KioskTimer {
  const timer = setTimeout(fn, ms).unref();
  return { cancel: () => clearTimeout(timer) };
}

/** Closing the browser in order before it is killed, ms. */
const closeTimeoutMs = 3_000;

/** The raw page binding behind an exposed function. */
function bindingOf(name: string): string {
  return `kdsPageFunction_${name}`;
}

/** Installs the page side of exposed functions: each passes its arguments as one JSON text to its binding. */
function pageFunctionScript(names: string[]): string {
  const pairs = JSON.stringify(names.map((name) => [name, bindingOf(name)]));
  return `for (const [name, binding] of ${pairs}) window[name] = (...args) => { window[binding](JSON.stringify(args)); return Promise.resolve(); }; undefined`;
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `killed by ${signal}`;
  if (code !== null) return `exit code ${code}`;
  return 'connection lost';
}

function waitForExit(proc: ChildProcess, ms: number): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return withTimeout(new Promise<void>((resolve) => proc.once('exit', () => resolve())), ms).catch(() => undefined);
}

/**
 * The kiosk: a Chromium that the shell launches over a pipe and supervises, showing the kiosk page whose
 * renderer draws the toolkit's frames and reports the user's input. A browser that exits is launched again;
 * a renderer that crashes, stops answering or leaves the kiosk page is reloaded. Every such event is logged
 * with its cause.
 */
export class KioskHost implements RenderHost {
  static #current: KioskHost | undefined;

  /** The host of this process (set by `use`). */
  /** The page of the kiosk host in use, if one is running. */
  static currentPage(): Page | undefined {
    return KioskHost.#current?.page;
  }

  static get instance(): KioskHost {
    if (!KioskHost.#current) throw new Error('no kiosk host is in use');
    return KioskHost.#current;
  }

  static use(host: KioskHost | undefined): void {
    KioskHost.#current = host;
  }

  /** The shared web view; it survives renderer reloads and browser relaunches. */
  readonly webView: KioskWebView;

  readonly #options: ResolvedKioskOptions;
  readonly #launcher: (options: LaunchOptions) => Promise<Browser>;
  readonly #runningAsRoot: boolean;
  readonly #shutdown: NonNullable<KioskHostDeps['shutdown']>;
  readonly #listeners = new Set<RenderEventListener>();
  readonly #readyListeners = new Set<() => void>();
  readonly #exposed = new Map<string, (payload: string) => void>();
  #readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  #executable = '';
  #server: KioskPageServer | undefined;
  #origin = '';
  #browser: Browser | undefined;
  /** The browser being launched, until the launch has returned. */
  #launching: Promise<Browser> | undefined;
  #browserSession: CDPSession | undefined;
  #page: Page | undefined;
  #channel: PageChannel | undefined;
  #ready = false;
  /** The screen's size, when the kiosk window is larger than the screen. */
  #viewportLimit: { width: number; height: number } | undefined;
  #readyWaiter: { resolve: () => void; reject: (error: Error) => void } | undefined;
  #generation = 0;
  #latest: Frame | undefined;
  #dirty = false;
  #drawingGeneration: number | undefined;
  #probeTimer: NodeJS.Timeout | undefined;
  #relaunchTimer: KioskTimer | undefined;
  #windowGuard: KioskWindowGuard | undefined;
  #watchdog: HealthWatchdog | undefined;
  readonly #bundleFailingHandlers = new Set<(reason: string) => unknown>();
  readonly #bundleFailures = new EventWindow(failingCount, failingWindowMs);
  readonly #rendererTrouble = new EventWindow(failingCount, failingWindowMs);
  #settingAside = false;
  /** Why the browser is being restarted on purpose, until it has gone. */
  #restartCause: string | undefined;
  /** Pages being opened by the host itself (any other new tab is closed at once). */
  #openingPages = 0;
  readonly #backoff = new RelaunchBackoff();
  readonly #now: () => number;
  readonly #setTimer: (fn: () => void, ms: number) => KioskTimer;
  #launchedAt = 0;
  #recovering = false;
  #started = false;
  /** `start` has completed. */
  #running = false;
  #disposed = false;
  #removeShutdown: (() => void) | undefined;

  constructor(options: KioskOptions, deps: KioskHostDeps = {}) {
    this.#options = resolveKioskOptions(options);
    this.#launcher = deps.launch ?? ((launchOptions) => puppeteer.launch(launchOptions));
    this.#runningAsRoot = deps.runningAsRoot ?? process.getuid?.() === 0;
    this.#shutdown = deps.shutdown ?? Shutdown.instance;
    this.#now = deps.now ?? Date.now;
    this.#setTimer = deps.setTimer ?? realTimer;
    this.webView = new KioskWebView(this.#options.log);
    this.webView.onLoadFailed((url, reason) => {
      if (this.#options.isBundlePage(url)) this.#bundleTrouble(`its page failed to load (${reason})`);
    });
  }

  /**
   * Called when the web bundle's page failed to load or crashed its renderer 3 times within 10 minutes; the
   * web view loads its page again once every handler has settled (a handler puts another bundle in place).
   */
  onBundleFailing(handler: (reason: string) => unknown): () => void {
    this.#bundleFailingHandlers.add(handler);
    return () => this.#bundleFailingHandlers.delete(handler);
  }

  /** Restarts the browser on purpose (the next launch is immediate); the web view gets its page back. */
  async restartBrowser(reason: string): Promise<void> {
    const browser = this.#browser;
    if (!browser || this.#disposed) return;
    this.#restartCause = reason;
    this.#options.log(`kiosk-host- restarting the browser: ${reason}`);
    const proc = browser.process();
    await withTimeout(browser.close(), closeTimeoutMs).catch(() => proc?.kill('SIGKILL'));
  }

  /** Origin of the kiosk page ('' before start). */
  get origin(): string {
    return this.#origin;
  }

  /** The browser's main process id, while one runs. */
  get browserPid(): number | undefined {
    return this.#browser?.process()?.pid;
  }

  /** The page puppeteer drives (for tests and measurements; it changes when the page is replaced). */
  get page(): Page | undefined {
    return this.#page;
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
    this.#executable = findBrowser(this.#options.browser.executablePath, this.#options.searchPath);
    const script = await rendererBundle();
    this.#server = new KioskPageServer(script, this.#options.imagesDir);
    this.#origin = await this.#server.start();
    this.#removeShutdown = this.#shutdown.add('kiosk browser', () => this.dispose());
    try {
      if (this.#disposed) throw new KioskClosedError('the kiosk host was disposed');
      await this.#launch();
    } catch (error) {
      const disposed = this.#disposed;
      await this.dispose();
      throw disposed ? new KioskClosedError('the kiosk host was disposed while it started', { cause: error }) : error;
    }
    this.#running = true;
    this.#scheduleProbe();
    this.#startWatchdog();
  }

  #startWatchdog(): void {
    const limits = this.#options.watchdog;
    if (!limits) return;
    this.#watchdog = new HealthWatchdog({
      limits,
      sample: async () => {
        const memory = process.memoryUsage();
        const pid = this.browserPid;
        return {
          shellRssMb: memory.rss / 1024 / 1024,
          shellHeapMb: memory.heapUsed / 1024 / 1024,
          // A browser still starting (or being relaunched) is not measured.
          browserRssMb: pid === undefined || !this.#ready ? undefined : processTreeMemoryMb(pid),
          uptimeMs: process.uptime() * 1000,
        };
      },
      lastPushAt: () => this.webView.lastScriptAt,
      restartBrowser: (reason) => this.restartBrowser(reason),
      restartShell: (reason) => {
        if (this.#options.onShellRestart) this.#options.onShellRestart(reason);
        else this.#options.log(`kiosk-host- the shell should be restarted (${reason}), but nothing here can restart it`);
      },
      log: this.#options.log,
      now: this.#now,
      setTimer: unrefTimer,
      checkEveryMs: this.#options.watchdogEveryMs,
    });
    this.#watchdog.start();
  }

  /** The web bundle's page failed once; the third time within 10 minutes it is set aside. */
  #bundleTrouble(what: string): void {
    if (this.#disposed || !this.#bundleFailures.add(this.#now()) || this.#settingAside) return;
    const reason = `the web bundle failed ${failingCount} times within ${failingWindowMs / 60_000} minutes: ${what}`;
    this.#options.log(`kiosk-host- ${reason}`);
    if (this.#bundleFailingHandlers.size === 0) return;
    this.#settingAside = true;
    void (async () => {
      for (const handler of [...this.#bundleFailingHandlers]) {
        try {
          await handler(reason);
        } catch (error) {
          this.#options.log(`kiosk-host- setting the web bundle aside failed: ${(error as Error).message}`);
        }
      }
      this.#settingAside = false;
      if (!this.#disposed) await this.webView.reload().catch(() => undefined);
    })();
  }

  /** The renderer crashed or hung: the bundle's fault while the web view showed it, otherwise the browser's. */
  #rendererFailed(cause: string): void {
    if (this.#options.isBundlePage(this.webView.currentUrl)) {
      this.#bundleTrouble(cause);
      return;
    }
    // Part of the watchdog: without one, the reloads alone answer a failing renderer.
    if (this.#options.watchdog && this.#rendererTrouble.add(this.#now())) void this.restartBrowser(`the renderer failed ${failingCount} times within ${failingWindowMs / 60_000} minutes: ${cause}`);
  }

  render(frame: Frame): void {
    this.#latest = frame;
    this.#dirty = true;
    void this.#flush();
  }

  onEvent(listener: RenderEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called whenever a (re)loaded kiosk page's renderer has started: the place to install page code again. */
  onPageReady(listener: () => void): () => void {
    this.#readyListeners.add(listener);
    return () => this.#readyListeners.delete(listener);
  }

  /** Resolves once the kiosk page's renderer runs (at once when it does). */
  ready(): Promise<void> {
    if (this.#disposed) return Promise.reject(new Error('the kiosk host was disposed'));
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.#readyWaiters.push({ resolve, reject }));
  }

  /**
   * Runs script in the kiosk page (not the web view): an expression, or a function called with `args` (JSON
   * values). Resolves to the JSON-serialisable result.
   */
  async evaluate(script: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<unknown> {
    if (!this.#channel || !this.#ready) throw new Error('the kiosk page is not ready');
    const expression = typeof script === 'string' ? script : `(${script.toString()})(...${JSON.stringify(args)})`;
    return await this.#channel.evaluate(expression);
  }

  /**
   * Makes `window[name](...args)` in the kiosk page call `handler` with the (JSON) arguments; the page's call
   * resolves at once. Calls from the web view's pages are ignored. Kept across reloads and relaunches.
   */
  async exposeFunction(name: string, handler: (...args: never[]) => unknown): Promise<void> {
    if (this.#exposed.has(name) || !/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`cannot expose a page function named ${name}`);
    this.#exposed.set(name, (payload) => {
      const args = JSON.parse(payload) as never[];
      void Promise.resolve(handler(...args)).catch((error: unknown) => {
        this.#options.log(`kiosk-host- page function ${name} failed: ${(error as Error).message}`);
      });
    });
    if (this.#channel) {
      await this.#channel.addBinding(bindingOf(name));
      if (this.#ready) await this.#channel.evaluate(pageFunctionScript([name]));
    }
  }

  /** Minimises the browser window; a kiosk comes back by itself after a minute (at once without a window manager). */
  async minimize(): Promise<void> {
    if (this.#windowGuard) await this.#windowGuard.minimize();
    else await this.#setWindowState('minimized');
  }

  /** Shows the window again, full screen in kiosk mode. */
  async restoreWindow(): Promise<void> {
    if (this.#windowGuard) await this.#windowGuard.restore();
    else await this.#setWindowState('normal');
  }

  /** Opens DevTools for the kiosk page in a window of its own; only with a remote debugging port set. */
  async openDevTools(): Promise<void> {
    const port = this.#options.browser.remoteDebuggingPort;
    if (port === undefined) throw new Error('opening DevTools needs the setting browser.remoteDebuggingPort');
    const { session, targetId } = await this.#windowTarget();
    const ws = `127.0.0.1:${port}/devtools/page/${targetId}`;
    await this.#hostOpens(() =>
      session.send('Target.createTarget', {
        url: `http://127.0.0.1:${port}/devtools/inspector.html?ws=${encodeURIComponent(ws)}`,
        newWindow: true,
      }),
    );
  }

  /** Reloads the kiosk page (the renderer draws the last frame again and the web view gets its page back). */
  async reload(cause: string): Promise<void> {
    await this.#recover(cause, false);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#started) this.#options.log(`kiosk-host- closing the browser${this.#running ? '' : ' while it was starting'}`);
    clearTimeout(this.#probeTimer);
    this.#relaunchTimer?.cancel();
    this.#windowGuard?.dispose();
    this.#watchdog?.dispose();
    this.#removeShutdown?.();
    this.#ready = false;
    this.#readyWaiter?.reject(new Error('the kiosk host was disposed'));
    for (const waiter of this.#readyWaiters.splice(0)) waiter.reject(new Error('the kiosk host was disposed'));
    this.webView.dispose();
    // A browser still being launched is closed here too, once its launch returns: nothing else would.
    const browser = this.#browser ?? (await this.#launching?.catch(() => undefined));
    this.#browser = undefined;
    this.#page = undefined;
    await this.#channel?.dispose();
    this.#channel = undefined;
    if (browser) {
      const proc = browser.process();
      try {
        await withTimeout(browser.close(), closeTimeoutMs);
      } catch (error) {
        this.#options.log(`kiosk-host- closing the browser failed (${(error as Error).message}): killing it`);
      }
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGKILL');
        await waitForExit(proc, 1000);
      }
    }
    await this.#server?.dispose();
    fs.rmSync(this.#options.profileDir, { recursive: true, force: true });
    if (KioskHost.#current === this) KioskHost.#current = undefined;
  }

  async #launch(): Promise<void> {
    const options = this.#options;
    const { headless, kiosk } = options.browser;
    // The browser the entry point launched early is taken when it matches; otherwise one on a fresh profile.
    const launching = launchKioskBrowser(kioskLaunchOptions(options, this.#executable, this.#runningAsRoot), this.#launcher);
    this.#launching = launching;
    let browser: Browser;
    try {
      browser = await launching;
    } finally {
      this.#launching = undefined;
    }
    // Disposal closes it.
    if (this.#disposed) throw new KioskClosedError('the kiosk host was disposed');
    this.#browser = browser;
    this.#browserSession = undefined;
    this.#viewportLimit = undefined;
    this.#launchedAt = this.#now();
    const proc = browser.process();
    browser.once('disconnected', () => void this.#onDisconnected(browser, proc));
    browser.on('targetcreated', (target) => void this.#onTarget(browser, target));
    const mode = headless ? 'headless' : kiosk ? 'kiosk' : 'windowed';
    options.log(`kiosk-host- browser started: ${this.#executable} (pid ${proc?.pid ?? '?'}, ${mode})`);
    try {
      const page = (await browser.pages())[0] ?? (await this.#hostOpens(() => browser.newPage()));
      await this.#attach(page);
      await this.#loadPage();
    } catch (error) {
      // The disconnect handler sees the browser go and schedules the next try.
      proc?.kill('SIGKILL');
      throw error;
    }
    await this.#fitKioskWindow().catch((error: unknown) => {
      options.log(`kiosk-host- placing the kiosk window failed: ${(error as Error).message}`);
    });
    if (kiosk && !headless) {
      this.#windowGuard?.dispose();
      this.#windowGuard = new KioskWindowGuard({
        control: {
          state: async () => {
            const { session, targetId } = await this.#windowTarget();
            return (await session.send('Browser.getWindowForTarget', { targetId })).bounds.windowState ?? 'normal';
          },
          setState: (state) => this.#setWindowState(state),
        },
        log: options.log,
        setTimer: this.#setTimer,
      });
      this.#windowGuard.start();
    }
  }

  async #hostOpens<T>(open: () => Promise<T>): Promise<T> {
    this.#openingPages++;
    try {
      return await open();
    } finally {
      // The new target's event may come just after the reply.
      setTimeout(() => this.#openingPages--, 500).unref();
    }
  }

  /** A tab or window the host did not open (a key such as Ctrl+T or Ctrl+N) is closed at once. */
  async #onTarget(browser: Browser, target: Target): Promise<void> {
    if (target.type() !== 'page' || this.#openingPages > 0 || browser !== this.#browser) return;
    const page = await target.page().catch(() => null);
    if (!page || page === this.#page || this.#openingPages > 0) return;
    this.#options.log(`kiosk-host- closed a tab opened in the kiosk (${target.url() || 'a new tab'})`);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    await this.#page?.bringToFront().catch(() => undefined);
  }

  async #attach(page: Page): Promise<void> {
    const bindings = [hostBinding, ...[...this.#exposed.keys()].map(bindingOf)];
    const channel = await PageChannel.open(page, this.#origin, bindings, (name, payload) => this.#onBinding(name, payload));
    this.#page = page;
    this.#channel = channel;
    this.webView.attach(page, channel);
    page.on('error', (error) => {
      if (page !== this.#page) return;
      this.#rendererFailed(`the renderer crashed (${error.message})`);
      void this.#recover(`the renderer crashed (${error.message})`, false);
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.#page || frame !== page.mainFrame()) return;
      if (!frame.url().startsWith(`${this.#origin}/`)) void this.#recover(`the kiosk page was navigated to ${frame.url()}`, false);
    });
    // With DevTools attached a script dialog waits for DevTools to answer, and the page with it: a dialog of
    // the web view's page is logged and dismissed rather than stopping the screen.
    page.on('dialog', (dialog) => {
      this.#options.log(`kiosk-host- dismissed the page's ${dialog.type()} dialog: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
  }

  async #loadPage(): Promise<void> {
    const page = this.#page;
    if (!page) throw new Error('no page to load');
    this.#ready = false;
    this.#generation++;
    this.webView.pageLoading();
    this.#readyWaiter?.reject(new Error('the kiosk page was loaded again'));
    const ready = new Promise<void>((resolve, reject) => {
      this.#readyWaiter = { resolve, reject };
    });
    ready.catch(() => undefined);
    const timeout = this.#options.pageLoadTimeoutMs;
    await page.goto(`${this.#origin}/`, { waitUntil: 'load', timeout });
    await withTimeout(ready, timeout);
  }

  #onBinding(name: string, payload: string): void {
    if (name !== hostBinding) {
      const exposed = name.startsWith('kdsPageFunction_') ? this.#exposed.get(name.slice('kdsPageFunction_'.length)) : undefined;
      try {
        exposed?.(payload);
      } catch (error) {
        this.#options.log(`kiosk-host- page function ${name} failed: ${(error as Error).message}`);
      }
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'event':
        for (const listener of [...this.#listeners]) {
          try {
            listener(message.event);
          } catch (error) {
            this.#options.log(`kiosk-host- event listener failed: ${(error as Error).message}`);
          }
        }
        break;
      case 'ready':
        void this.#onReady();
        break;
      case 'webViewLoaded':
        this.webView.loaded();
        startMark(`web-view-loaded:${this.webView.currentUrl.split('?')[0]}`);
        break;
    }
  }

  async #onReady(): Promise<void> {
    if (this.#exposed.size > 0) {
      try {
        await this.#channel?.evaluate(pageFunctionScript([...this.#exposed.keys()]));
      } catch (error) {
        this.#options.log(`kiosk-host- installing the page functions failed: ${(error as Error).message}`);
      }
    }
    try {
      await this.#applyViewportLimit();
    } catch (error) {
      this.#options.log(`kiosk-host- keeping the kiosk page to the screen failed: ${(error as Error).message}`);
    }
    // The web view is found before anyone hears that the page is ready, so that it can be used at once.
    try {
      await this.webView.pageReady();
    } catch (error) {
      this.#options.log(`kiosk-host- the web view could not be found in the kiosk page: ${(error as Error).message}`);
    }
    this.#ready = true;
    startMark('kiosk-page-ready');
    this.#readyWaiter?.resolve();
    this.#readyWaiter = undefined;
    for (const waiter of this.#readyWaiters.splice(0)) waiter.resolve();
    if (this.#latest) {
      this.#dirty = true;
      void this.#flush();
    }
    for (const listener of [...this.#readyListeners]) {
      try {
        listener();
      } catch (error) {
        this.#options.log(`kiosk-host- page-ready listener failed: ${(error as Error).message}`);
      }
    }
  }

  async #flush(): Promise<void> {
    const channel = this.#channel;
    const generation = this.#generation;
    if (!this.#ready || !this.#dirty || !this.#latest || !channel || this.#drawingGeneration === generation) return;
    // One frame in flight per page; frames made meanwhile collapse into the newest.
    this.#drawingGeneration = generation;
    this.#dirty = false;
    const frame = this.#latest;
    try {
      await channel.evaluate(`window.kdsRenderer.render(${JSON.stringify(frame)})`);
      startMark('first-frame');
    } catch (error) {
      if (this.#ready && generation === this.#generation) {
        this.#options.log(`kiosk-host- drawing frame ${frame.seq} failed: ${(error as Error).message}`);
      }
    } finally {
      if (this.#drawingGeneration === generation) this.#drawingGeneration = undefined;
    }
    if (this.#dirty) void this.#flush();
  }

  #scheduleProbe(): void {
    clearTimeout(this.#probeTimer);
    if (this.#disposed) return;
    // The browser's pipe keeps the process alive; this timer must not.
    this.#probeTimer = setTimeout(() => void this.#probe(), this.#options.probeIntervalMs).unref();
  }

  async #probe(): Promise<void> {
    const channel = this.#channel;
    const timeout = this.#options.probeTimeoutMs;
    if (channel && this.#ready && !this.#recovering) {
      try {
        await channel.evaluate('1', timeout);
      } catch (error) {
        if (error instanceof PageTimeoutError && channel === this.#channel && this.#ready) {
          this.#rendererFailed(`the renderer did not answer within ${timeout} ms`);
          await this.#recover(`the renderer did not answer within ${timeout} ms`, true);
        }
      }
    }
    this.#scheduleProbe();
  }

  async #recover(cause: string, hung: boolean): Promise<void> {
    if (this.#disposed || this.#recovering || !this.#page || !this.#channel) return;
    this.#recovering = true;
    this.#ready = false;
    const log = this.#options.log;
    log(`kiosk-host- reloading the kiosk page: ${cause}`);
    try {
      // Script stuck in a loop blocks the reload; stopping it is answered even then. A renderer that does not
      // answer that either is frozen as a whole: a reload in it would only wait out its time-out, so a new page
      // is opened at once.
      if (hung) {
        const stopped = await withTimeout(this.#channel.terminateExecution(), 2000).then(
          () => true,
          (error: unknown) => !(error instanceof PageTimeoutError),
        );
        if (!stopped) throw new PageTimeoutError('the renderer did not answer a stop of its script within 2000 ms');
      }
      await this.#loadPage();
      log('kiosk-host- kiosk page reloaded');
    } catch (error) {
      if (this.#disposed || !this.#browser) return;
      log(`kiosk-host- reloading the kiosk page failed (${(error as Error).message}): opening a new page`);
      try {
        await this.#replacePage();
        log('kiosk-host- kiosk page opened in a new page');
      } catch (second) {
        log(`kiosk-host- a new page failed too (${(second as Error).message}): restarting the browser`);
        this.#browser?.process()?.kill('SIGKILL');
      }
    } finally {
      this.#recovering = false;
    }
  }

  async #replacePage(): Promise<void> {
    const browser = this.#browser;
    if (!browser) throw new Error('no browser');
    const oldPage = this.#page;
    const oldChannel = this.#channel;
    // The new page first: closing the last one would close the window and end the browser.
    const page = await this.#hostOpens(() => browser.newPage());
    await this.#attach(page);
    oldPage?.removeAllListeners();
    void oldChannel?.dispose();
    // Waited for: a page that does not close keeps its renderer, and the browser is then restarted instead.
    if (oldPage && !oldPage.isClosed()) await withTimeout(oldPage.close({ runBeforeUnload: false }), closeTimeoutMs);
    await this.#loadPage();
  }

  async #onDisconnected(browser: Browser, proc: ChildProcess | null): Promise<void> {
    if (browser !== this.#browser) return;
    this.#browser = undefined;
    this.#browserSession = undefined;
    this.#page = undefined;
    this.#ready = false;
    this.#windowGuard?.dispose();
    this.#windowGuard = undefined;
    this.webView.detach();
    void this.#channel?.dispose();
    this.#channel = undefined;
    this.#readyWaiter?.reject(new Error('the browser exited'));
    clearTimeout(this.#probeTimer);
    if (this.#disposed) return;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    if (proc) await waitForExit(proc, 2000);
    if (this.#disposed) return;
    const restartCause = this.#restartCause;
    this.#restartCause = undefined;
    if (restartCause !== undefined || this.#now() - this.#launchedAt >= stableAfterMs) this.#backoff.recovered();
    this.#scheduleRelaunch(restartCause !== undefined ? 'the browser was closed for a restart' : `the browser exited (${describeExit(proc?.exitCode ?? null, proc?.signalCode ?? null)})`);
  }

  /** Only a browser that stayed up resets the back-off: a launch that fails at once never does. */
  #scheduleRelaunch(cause: string): void {
    const { delay, line } = this.#backoff.next(cause);
    if (line !== undefined) this.#options.log(`kiosk-host- ${line}`);
    this.#relaunchTimer?.cancel();
    this.#relaunchTimer = this.#setTimer(() => void this.#relaunch(), delay);
  }

  async #relaunch(): Promise<void> {
    if (this.#disposed) return;
    try {
      const attempts = this.#backoff.failures;
      await this.#launch();
      this.#options.log(`kiosk-host- browser launched again${attempts > 1 ? ` after ${attempts} attempts` : ''}`);
      this.#scheduleProbe();
    } catch (error) {
      if (this.#disposed) return;
      // A browser that started and then failed is handled by its disconnect; one that never started is retried here.
      if (!this.#browser) this.#scheduleRelaunch(`launching the browser failed (${(error as Error).message})`);
      else this.#options.log(`kiosk-host- the browser started but the kiosk page failed: ${(error as Error).message}`);
    }
  }

  async #windowTarget(): Promise<{ session: CDPSession; targetId: string }> {
    const browser = this.#browser;
    const channel = this.#channel;
    if (!browser || !channel) throw new Error('the browser is not running');
    this.#browserSession ??= await browser.target().createCDPSession();
    return { session: this.#browserSession, targetId: await channel.targetId() };
  }

  async #setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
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
    if (this.#options.browser.headless || !this.#options.browser.kiosk || !this.#channel) return;
    const size = (await this.#channel.evaluate('[screen.width, screen.height, innerWidth, innerHeight]')) as number[];
    const [screenWidth, screenHeight, width, height] = size;
    if (width === screenWidth && height === screenHeight) return;
    if (width < screenWidth || height < screenHeight) {
      const { session, targetId } = await this.#windowTarget();
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screenWidth + 1, height: screenHeight + 1 } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      this.#options.log(`kiosk-host- kiosk window was ${width} x ${height}: placed over the ${screenWidth} x ${screenHeight} screen`);
    }
    this.#viewportLimit = { width: screenWidth, height: screenHeight };
    await this.#applyViewportLimit();
  }

  async #applyViewportLimit(): Promise<void> {
    const limit = this.#viewportLimit;
    if (limit) await this.#channel?.evaluate(`window.kdsRenderer.limitViewport(${limit.width}, ${limit.height})`);
  }

}
