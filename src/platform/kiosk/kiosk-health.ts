import { HealthWatchdog, type WatchdogLimits } from './health-watchdog.ts';
import { processTreeMemoryMb } from './process-memory.ts';
import { backgroundScheduler } from '../system/scheduler.ts';

export interface KioskHealthDeps {
  limits: WatchdogLimits;
  checkEveryMs: number;
  log: (message: string) => void;
  now: () => number;
  /** The browser's main process id, while one runs. */
  browserPid: () => number | undefined;
  /** The kiosk page's renderer runs. */
  pageReady: () => boolean;
  lastPushAt: () => number | undefined;
  restartBrowser: (reason: string) => Promise<void>;
  /** Ends the shell so that it is started again; none: only logged. */
  restartShell: ((reason: string) => void) | undefined;
}

/** The health watchdog of the shell and its kiosk browser, started. */
export function startKioskHealth(deps: KioskHealthDeps): HealthWatchdog {
  const watchdog = new HealthWatchdog({
    limits: deps.limits,
    sample: async () => {
      const memory = process.memoryUsage();
      const pid = deps.browserPid();
      return {
        shellRssMb: memory.rss / 1024 / 1024,
        shellHeapMb: memory.heapUsed / 1024 / 1024,
        // A browser still starting (or being relaunched) is not measured.
        browserRssMb: pid === undefined || !deps.pageReady() ? undefined : processTreeMemoryMb(pid),
        uptimeMs: process.uptime() * 1000,
      };
    },
    lastPushAt: deps.lastPushAt,
    restartBrowser: deps.restartBrowser,
    restartShell: (reason) => {
      if (deps.restartShell) deps.restartShell(reason);
      else deps.log(`kiosk-host- the shell should be restarted (${reason}), but nothing here can restart it`);
    },
    log: deps.log,
    now: deps.now,
    scheduler: backgroundScheduler,
    checkEveryMs: deps.checkEveryMs,
  });
  watchdog.start();
  return watchdog;
}
