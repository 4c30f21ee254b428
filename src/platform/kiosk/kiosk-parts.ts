import type { Browser, LaunchOptions } from 'puppeteer-core';
import type { Scheduler } from '../system/scheduler.ts';
import { BrowserSupervisor } from './browser-supervisor.ts';
import { FailureEscalation } from './failure-escalation.ts';
import { FramePump } from './frame-pump.ts';
import { HangProbe } from './hang-probe.ts';
import type { ResolvedKioskOptions } from './kiosk-options.ts';
import { KioskWebView } from './kiosk-web-view.ts';
import { KioskWindow } from './kiosk-window.ts';
import { PageFunctions } from './page-functions.ts';
import { PageRecovery } from './page-recovery.ts';
import { PageSession } from './page-session.ts';

/** The parts of the kiosk, each with one job. */
export interface KioskParts {
  /** The shared web view; it survives renderer reloads and browser relaunches. */
  webView: KioskWebView;
  /** Launch, exit and relaunch of the browser. */
  browsers: BrowserSupervisor;
  /** Failures that a reload does not answer: the web bundle set aside, the browser restarted. */
  failures: FailureEscalation;
  /** Shell functions the kiosk page calls. */
  functions: PageFunctions;
  /** Minimised, restored, full screen; placed over the screen. */
  window: KioskWindow;
  /** Load and ready of the kiosk page. */
  session: PageSession;
  /** Reload, new page or browser restart of a failed kiosk page. */
  recovery: PageRecovery;
  /** Frames to the renderer. */
  pump: FramePump;
  /** Whether the renderer still answers. */
  probe: HangProbe;
}

export interface KioskWorld {
  launch: (options: LaunchOptions) => Promise<Browser>;
  runningAsRoot: boolean;
  now: () => number;
  /** Timers of the relaunch back-off and the window guard. */
  scheduler: Scheduler;
  /** Origin of the kiosk page server ('' before it runs). */
  origin: () => string;
}

/** Builds the kiosk's parts, each given the others it works with. */
export function composeKiosk(o: ResolvedKioskOptions, world: KioskWorld): KioskParts {
  const webView = new KioskWebView(o.log);
  // The hooks run only once the browser launches, when every part below exists.
  const parts: Partial<KioskParts> = { webView };
  const p = parts as KioskParts;
  const browsers = new BrowserSupervisor({
    options: o,
    launch: world.launch,
    runningAsRoot: world.runningAsRoot,
    now: world.now,
    scheduler: world.scheduler,
    hooks: {
      started: async (browser) => {
        p.window.browserStarted();
        await p.session.openIn(browser);
      },
      running: async () => {
        await p.window.place();
        p.probe.start();
      },
      gone: () => {
        p.session.browserGone();
        p.window.browserGone();
        p.probe.stop();
      },
      kioskPage: () => p.session.page,
    },
  });
  const failures = new FailureEscalation({
    log: o.log,
    now: world.now,
    isBundlePage: o.isBundlePage,
    currentUrl: () => webView.currentUrl,
    reloadWebView: () => webView.reload(),
    restartBrowser: (reason) => browsers.restart(reason),
    restartsBrowser: o.watchdog !== undefined,
  });
  webView.onLoadFailed((url, reason) => failures.pageLoadFailed(url, reason));
  const functions = new PageFunctions(() => p.session, o.log);
  const window = new KioskWindow({ browser: o.browser, browsers, channel: () => p.session.channel, log: o.log, scheduler: world.scheduler });
  const session = new PageSession({
    origin: world.origin,
    log: o.log,
    pageLoadTimeoutMs: o.pageLoadTimeoutMs,
    webView,
    functions,
    applyViewportLimit: () => window.applyViewportLimit(),
    browsers,
    pageFailed: (cause, crashed, killed) => p.recovery.pageFailed(cause, crashed, killed),
  });
  const recovery = new PageRecovery({ page: session, browsers, log: o.log, rendererFailed: (cause, killed) => failures.rendererFailed(cause, killed) });
  const pump = new FramePump(session, o.log);
  // Registered first: a new page draws the newest frame before anyone else hears that it is ready.
  session.onPageReady(() => pump.redraw());
  const probe = new HangProbe(session, recovery, o.probeIntervalMs, o.probeTimeoutMs);
  Object.assign(parts, { browsers, failures, functions, window, session, recovery, pump, probe });
  return p;
}
