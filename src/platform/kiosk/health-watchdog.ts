import type { Disposable } from '../system/disposable.ts';
import type { Scheduler } from '../system/scheduler.ts';

/** Limits past which the shell or its browser is restarted; the same fields as the `watchdog` settings. */
export interface WatchdogLimits {
  /** Resident memory of the shell process, MB. */
  maxShellRssMb: number;
  /** JavaScript heap in use in the shell process, MB. */
  maxShellHeapMb: number;
  /** Resident memory of all the browser's processes, MB (shared pages counted once). */
  maxBrowserRssMb: number;
  /** The shell is restarted after running this many days. */
  maxUptimeDays: number;
  /** Local hour (0–23) at which a restart that is due may happen even with pushes coming; null for none. */
  quietHour: number | null;
}

/** What the watchdog looks at. */
export interface HealthSample {
  shellRssMb: number;
  shellHeapMb: number;
  /** Undefined while no browser runs. */
  browserRssMb: number | undefined;
  uptimeMs: number;
}

export interface Verdict {
  /** The browser alone, or the whole shell (which the service manager then starts again). */
  restart: 'browser' | 'shell';
  reason: string;
}

const dayMs = 24 * 60 * 60 * 1000;
/** A moment without pushes to the page this long is quiet enough for a restart, ms. */
export const quietAfterMs = 10 * 60 * 1000;

const mb = (n: number) => `${Math.round(n)} MB`;

/** What a sample calls for: the shell's own limits first, as restarting the shell restarts the browser too. */
export function watchdogVerdict(sample: HealthSample, limits: WatchdogLimits): Verdict | undefined {
  if (sample.shellRssMb > limits.maxShellRssMb) {
    return { restart: 'shell', reason: `the shell uses ${mb(sample.shellRssMb)} of memory (limit ${mb(limits.maxShellRssMb)})` };
  }
  if (sample.shellHeapMb > limits.maxShellHeapMb) {
    return { restart: 'shell', reason: `the shell's heap holds ${mb(sample.shellHeapMb)} (limit ${mb(limits.maxShellHeapMb)})` };
  }
  if (sample.uptimeMs > limits.maxUptimeDays * dayMs) {
    return { restart: 'shell', reason: `the shell has run for ${(sample.uptimeMs / dayMs).toFixed(1)} days (limit ${limits.maxUptimeDays})` };
  }
  if (sample.browserRssMb !== undefined && sample.browserRssMb > limits.maxBrowserRssMb) {
    return { restart: 'browser', reason: `the browser uses ${mb(sample.browserRssMb)} of memory (limit ${mb(limits.maxBrowserRssMb)})` };
  }
  return undefined;
}

/** Whether a restart may happen now: nothing pushed to the page for ten minutes, or the quiet hour. */
export function isQuietMoment(now: number, lastPushAt: number | undefined, hourOf: (t: number) => number, quietHour: number | null): boolean {
  if (lastPushAt === undefined || now - lastPushAt >= quietAfterMs) return true;
  return quietHour !== null && hourOf(now) === quietHour;
}

/** Counts events within a sliding window: `count` of them within `windowMs` is too many. */
export class EventWindow {
  readonly #times: number[] = [];
  readonly #count: number;
  readonly #windowMs: number;

  constructor(count: number, windowMs: number) {
    this.#count = count;
    this.#windowMs = windowMs;
  }

  /** Notes one event at `now`; true when it makes `count` within the window (the window then starts again). */
  add(now: number): boolean {
    this.#times.push(now);
    while (this.#times.length > 0 && now - this.#times[0]! > this.#windowMs) this.#times.shift();
    if (this.#times.length < this.#count) return false;
    this.#times.length = 0;
    return true;
  }
}

export interface HealthWatchdogOptions {
  limits: WatchdogLimits;
  sample: () => Promise<HealthSample>;
  /** When the page was last given a push; undefined when never. */
  lastPushAt: () => number | undefined;
  restartBrowser: (reason: string) => Promise<void>;
  restartShell: (reason: string) => void;
  log: (message: string) => void;
  now: () => number;
  hourOf?: (t: number) => number;
  scheduler: Scheduler;
  /** How often the shell and the browser are looked at, ms; default 60 000. */
  checkEveryMs?: number;
  /** The browser is restarted at most once in this long, so that a limit set too low cannot make it restart in a loop, ms; default an hour. */
  browserRestartGapMs?: number;
}

/**
 * Looks at the shell and its browser every minute. Past a limit it restarts the browser, or the whole shell,
 * at the next quiet moment, saying why; a shell that is restarted exits, and its service manager starts it
 * again.
 */
export class HealthWatchdog {
  readonly #o: HealthWatchdogOptions;
  #timer: Disposable | undefined;
  #due: Verdict | undefined;
  #lastBrowserRestart: number | undefined;
  #disposed = false;

  constructor(options: HealthWatchdogOptions) {
    this.#o = options;
  }

  start(): void {
    this.#schedule();
  }

  /** Looks once (the timer calls it; tests may too). */
  async check(): Promise<void> {
    let sample: HealthSample;
    try {
      sample = await this.#o.sample();
    } catch (error) {
      this.#o.log(`health-watchdog- measuring failed: ${(error as Error).message}`);
      return;
    }
    if (this.#disposed) return;
    const verdict = watchdogVerdict(sample, this.#o.limits);
    // The newest verdict stands: a passing peak is forgotten, and the log says so once per kind of restart.
    if (verdict && this.#due?.restart !== verdict.restart) {
      this.#o.log(`health-watchdog- ${verdict.reason}: restarting the ${verdict.restart} at the next quiet moment`);
    }
    this.#due = verdict;
    const due = this.#due;
    if (!due) return;
    const now = this.#o.now();
    const gap = this.#o.browserRestartGapMs ?? 3_600_000;
    if (due.restart === 'browser' && this.#lastBrowserRestart !== undefined && now - this.#lastBrowserRestart < gap) return;
    const hourOf = this.#o.hourOf ?? ((t: number) => new Date(t).getHours());
    if (!isQuietMoment(now, this.#o.lastPushAt(), hourOf, this.#o.limits.quietHour)) return;
    this.#due = undefined;
    this.#o.log(`health-watchdog- restarting the ${due.restart}: ${due.reason}`);
    if (due.restart === 'shell') {
      this.#o.restartShell(due.reason);
      return;
    }
    this.#lastBrowserRestart = now;
    await this.#o.restartBrowser(due.reason).catch((error: unknown) => this.#o.log(`health-watchdog- restarting the browser failed: ${(error as Error).message}`));
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.dispose();
  }

  #schedule(): void {
    if (this.#disposed) return;
    this.#timer = this.#o.scheduler.after(this.#o.checkEveryMs ?? 60_000, () => void this.check().finally(() => this.#schedule()));
  }
}
