export interface ChromiumArgsOptions {
  headless: boolean;
  /** Full screen without browser controls (ignored when headless). */
  kiosk: boolean;
  /** Also open a DevTools port, on loopback only. */
  remoteDebuggingPort?: number;
  /** Chromium's sandbox cannot start as root. */
  runningAsRoot: boolean;
  /** Window size of a windowed (neither kiosk nor headless) browser, px. */
  windowSize: { width: number; height: number };
}

/** Command-line flags for the kiosk browser, added to puppeteer's own defaults. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    // No traffic of the browser's own: the screen talks to the store and nothing else.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Sounds start without a tap: announcements play on their own.
    '--autoplay-policy=no-user-gesture-required',
    // A swipe on the touch screen must not navigate the kiosk page back, nor a pinch zoom it.
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    '--noerrdialogs',
    // Named here so that puppeteer keeps its pipe even when a debugging port is added as well.
    '--remote-debugging-pipe',
  ];
  if (options.headless) args.push('--disable-gpu');
  else if (options.kiosk) args.push('--kiosk');
  else args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.remoteDebuggingPort !== undefined) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  if (options.runningAsRoot) args.push('--no-sandbox');
  return args;
}
