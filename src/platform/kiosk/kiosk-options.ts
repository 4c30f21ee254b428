import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WatchdogLimits } from './health-watchdog.ts';

/** How the kiosk browser runs; the same fields as the `browser` settings. */
export interface KioskBrowserOptions {
  /** '' finds a Chromium on PATH. */
  executablePath: string;
  headless: boolean;
  kiosk: boolean;
  /** A DevTools port on 127.0.0.1; none when absent. */
  remoteDebuggingPort?: number;
}

export interface KioskOptions {
  browser: KioskBrowserOptions;
  /** Root of the device storage: the browser profile is its "browser" folder, made fresh at every launch. */
  dataRoot: string;
  /** Every event of the kiosk (launch, exit, reload) is reported here with its cause. */
  log: (message: string) => void;
  /** The packaged pictures; default the images/ folder of the package. */
  imagesDir?: string;
  /** Viewport of a headless browser, px; default 1920 × 1080. */
  headlessViewport?: { width: number; height: number };
  /** Window of a windowed browser (neither kiosk nor headless), px; default 1280 × 720. */
  windowSize?: { width: number; height: number };
  /** How often the renderer is asked whether it still answers, ms; default 10 000. */
  probeIntervalMs?: number;
  /** How long it may take to answer, ms; default 5 000. */
  probeTimeoutMs?: number;
  /** Loading the kiosk page until its renderer reports, ms; default 15 000. */
  pageLoadTimeoutMs?: number;
  /** Limits of the health watchdog; none: no watchdog. */
  watchdog?: WatchdogLimits;
  /** How often the watchdog looks, ms; default 60 000. */
  watchdogEveryMs?: number;
  /** The watchdog found the shell past a limit: end it so that it is started again. Default: only logged. */
  onShellRestart?: (reason: string) => void;
  /** Whether a web view address is a page of the web bundle; default: under "/web/", the preload page aside. */
  isBundlePage?: (url: string) => boolean;
  /** Searched for the browser when `executablePath` is ''; default process.env.PATH. */
  searchPath?: string;
}

export type ResolvedKioskOptions = Required<Omit<KioskOptions, 'browser' | 'watchdog' | 'onShellRestart'>> & {
  browser: KioskBrowserOptions;
  watchdog: WatchdogLimits | undefined;
  onShellRestart: ((reason: string) => void) | undefined;
  profileDir: string;
};

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function isBundlePage(url: string): boolean {
  try {
    const { pathname } = new URL(url);
    return pathname.startsWith('/web/') && pathname !== '/web/preloading.html';
  } catch {
    return false;
  }
}

/** The options with every default filled in. */
export function resolveKioskOptions(options: KioskOptions): ResolvedKioskOptions {
  return {
    browser: { ...options.browser },
    dataRoot: options.dataRoot,
    log: options.log,
    imagesDir: options.imagesDir ?? path.join(packageRoot, 'images'),
    headlessViewport: options.headlessViewport ?? { width: 1920, height: 1080 },
    windowSize: options.windowSize ?? { width: 1280, height: 720 },
    probeIntervalMs: options.probeIntervalMs ?? 10_000,
    probeTimeoutMs: options.probeTimeoutMs ?? 5_000,
    pageLoadTimeoutMs: options.pageLoadTimeoutMs ?? 15_000,
    watchdog: options.watchdog,
    watchdogEveryMs: options.watchdogEveryMs ?? 60_000,
    onShellRestart: options.onShellRestart,
    isBundlePage: options.isBundlePage ?? isBundlePage,
    searchPath: options.searchPath ?? process.env.PATH ?? '',
    profileDir: path.join(options.dataRoot, 'browser'),
  };
}
