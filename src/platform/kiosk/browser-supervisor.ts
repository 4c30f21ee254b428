import type { ChildProcess } from 'node:child_process';
import type { Browser, LaunchOptions, Page, Target } from 'puppeteer-core';
import { KdsError } from '../system/kds-error.ts';
import { kioskLaunchOptions, launchKioskBrowser } from './early-browser.ts';
import type { ResolvedKioskOptions } from './kiosk-options.ts';
import { withPageTimeout } from './page-channel.ts';
import { browserProcess, stopProcess, waitForExit } from './pipe-browser.ts';
import { RelaunchBackoff } from './relaunch-delay.ts';
import type { Disposable } from '../system/disposable.ts';
import { backgroundScheduler, type Scheduler } from '../system/scheduler.ts';

/** The kiosk host was disposed (the shell is ending) before it could start. */
export class KioskClosedError extends KdsError {
  readonly code = 'KDS_KIOSK_CLOSED';
}

/** The running browser as the other parts of the kiosk reach it. */
export interface BrowserAccess {
  readonly current: Browser | undefined;
  /** The running browser's process, if one runs. */
  readonly process: ChildProcess | null;
  /** Runs `open`, which opens a page or window of the host's own: its new target is not closed as a stray tab. */
  opens<T>(open: () => Promise<T>): Promise<T>;
}

/** What the supervisor asks of the rest of the kiosk, browser by browser. */
export interface BrowserHooks {
  /** A browser has started: open the kiosk page in it. A failure ends that browser. */
  started(browser: Browser): Promise<void>;
  /** The kiosk page runs in the browser that started. */
  running(): Promise<void>;
  /** The browser has gone: let go of everything of it. */
  gone(): void;
  /** The kiosk page, which is never taken for a stray tab. */
  kioskPage(): Page | undefined;
}

export interface BrowserSupervisorDeps {
  options: ResolvedKioskOptions;
  launch: (options: LaunchOptions) => Promise<Browser>;
  runningAsRoot: boolean;
  /** Clock of the relaunch back-off, epoch ms. */
  now: () => number;
  /** Timer of the relaunch back-off. */
  scheduler: Scheduler;
  hooks: BrowserHooks;
}

/** A browser that stayed up this long had recovered: the next relaunch is immediate again, ms. */
const stableAfterMs = 60_000;
/** Closing the browser in order before it is killed, ms. */
const closeTimeoutMs = 3_000;

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `killed by ${signal}`;
  if (code !== null) return `exit code ${code}`;
  return 'connection lost';
}

/**
 * Launches the kiosk's Chromium over a pipe with a fresh profile, and launches it again whenever it exits, with
 * a back-off while it keeps failing. Tabs it did not open itself are closed at once.
 */
export class BrowserSupervisor implements BrowserAccess {
  readonly #d: BrowserSupervisorDeps;
  readonly #backoff = new RelaunchBackoff();
  #executable = '';
  #browser: Browser | undefined;
  /** The browser being launched, until the launch has returned. */
  #launching: Promise<Browser> | undefined;
  #launchedAt = 0;
  /** Why the browser is being restarted on purpose, until it has gone. */
  #restartCause: string | undefined;
  /** Pages being opened by the host itself (any other new tab is closed at once). */
  #openingPages = 0;
  #relaunchTimer: Disposable | undefined;
  #disposed = false;

  constructor(deps: BrowserSupervisorDeps) {
    this.#d = deps;
  }

  /** The browser that runs, if one does. */
  get current(): Browser | undefined {
    return this.#browser;
  }

  get process(): ChildProcess | null {
    return this.#browser ? browserProcess(this.#browser) : null;
  }

  /** Launches the first browser; a failure is the caller's (nothing is relaunched). */
  async launch(executable: string): Promise<void> {
    this.#executable = executable;
    await this.#launch();
  }

  /** Restarts the browser on purpose (the next launch is immediate). */
  async restart(reason: string): Promise<void> {
    const browser = this.#browser;
    if (!browser || this.#disposed) return;
    this.#restartCause = reason;
    this.#d.options.log(`kiosk-host- restarting the browser: ${reason}`);
    const proc = browserProcess(browser);
    await withPageTimeout(browser.close(), closeTimeoutMs).catch(() => proc?.kill('SIGKILL'));
  }

  async opens<T>(open: () => Promise<T>): Promise<T> {
    this.#openingPages++;
    try {
      return await open();
    } finally {
      // The new target's event may come just after the reply.
      backgroundScheduler.after(500, () => this.#openingPages--);
    }
  }

  /** Nothing is launched any more; `close` then ends the browser. */
  dispose(): void {
    this.#disposed = true;
    this.#relaunchTimer?.dispose();
  }

  /** Closes the browser in order, killing it when that fails; a browser still being launched too, once it is. */
  async close(): Promise<void> {
    const browser = this.#browser ?? (await this.#launching?.catch(() => undefined));
    this.#browser = undefined;
    if (!browser) return;
    const proc = browserProcess(browser);
    try {
      await withPageTimeout(browser.close(), closeTimeoutMs);
    } catch (error) {
      this.#d.options.log(`kiosk-host- closing the browser failed (${(error as Error).message}): killing it`);
    }
    // A browser connected over our own pipe is still ending when its close returns.
    if (proc) await stopProcess(proc);
  }

  async #launch(): Promise<void> {
    const { options, hooks } = this.#d;
    const { headless, kiosk } = options.browser;
    // The browser the entry point launched early is taken when it matches; otherwise one on a fresh profile.
    const launching = launchKioskBrowser(kioskLaunchOptions(options, this.#executable, this.#d.runningAsRoot), this.#d.launch, options.log);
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
    this.#launchedAt = this.#d.now();
    const proc = browserProcess(browser);
    browser.once('disconnected', () => void this.#onDisconnected(browser, proc));
    browser.on('targetcreated', (target) => void this.#onTarget(browser, target));
    const mode = headless ? 'headless' : kiosk ? 'kiosk' : 'windowed';
    options.log(`kiosk-host- browser started: ${this.#executable} (pid ${proc?.pid ?? '?'}, ${mode})`);
    try {
      await hooks.started(browser);
    } catch (error) {
      // The disconnect handler sees the browser go and schedules the next try.
      proc?.kill('SIGKILL');
      throw error;
    }
    await hooks.running();
  }

  /** A tab or window the host did not open (a key such as Ctrl+T or Ctrl+N) is closed at once. */
  async #onTarget(browser: Browser, target: Target): Promise<void> {
    if (target.type() !== 'page' || this.#openingPages > 0 || browser !== this.#browser) return;
    const page = await target.page().catch(() => null);
    const kioskPage = this.#d.hooks.kioskPage();
    if (!page || page === kioskPage || this.#openingPages > 0) return;
    this.#d.options.log(`kiosk-host- closed a tab opened in the kiosk (${target.url() || 'a new tab'})`);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    await this.#d.hooks.kioskPage()?.bringToFront().catch(() => undefined);
  }

  async #onDisconnected(browser: Browser, proc: ChildProcess | null): Promise<void> {
    if (browser !== this.#browser) return;
    this.#browser = undefined;
    this.#d.hooks.gone();
    if (this.#disposed) return;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    if (proc) await waitForExit(proc, 2000);
    if (this.#disposed) return;
    const restartCause = this.#restartCause;
    this.#restartCause = undefined;
    if (restartCause !== undefined || this.#d.now() - this.#launchedAt >= stableAfterMs) this.#backoff.recovered();
    this.#scheduleRelaunch(restartCause !== undefined ? 'the browser was closed for a restart' : `the browser exited (${describeExit(proc?.exitCode ?? null, proc?.signalCode ?? null)})`);
  }

  /** Only a browser that stayed up resets the back-off: a launch that fails at once never does. */
  #scheduleRelaunch(cause: string): void {
    const { delay, line } = this.#backoff.next(cause);
    if (line !== undefined) this.#d.options.log(`kiosk-host- ${line}`);
    this.#relaunchTimer?.dispose();
    this.#relaunchTimer = this.#d.scheduler.after(delay, () => void this.#relaunch());
  }

  async #relaunch(): Promise<void> {
    if (this.#disposed) return;
    try {
      const attempts = this.#backoff.failures;
      await this.#launch();
      this.#d.options.log(`kiosk-host- browser launched again${attempts > 1 ? ` after ${attempts} attempts` : ''}`);
    } catch (error) {
      if (this.#disposed) return;
      // A browser that started and then failed is handled by its disconnect; one that never started is retried here.
      if (!this.#browser) this.#scheduleRelaunch(`launching the browser failed (${(error as Error).message})`);
      else this.#d.options.log(`kiosk-host- the browser started but the kiosk page failed: ${(error as Error).message}`);
    }
  }
}
