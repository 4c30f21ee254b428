// Loaded into the shell under measurement with `node --import`: reports on standard output, each as one line
// starting with `probeTag`, the time of every log message, of a few start-up steps (marks) and of the shared
// web view's page callbacks, so that the benchmark sees the moment the kitchen page's load event reaches the
// shell without the shell being changed for it. Times are epoch milliseconds with sub-millisecond resolution.
// The probe loads a few of the shell's modules early; the shell loads them anyway before the kitchen page.
import puppeteer from 'puppeteer-core';
import { Shutdown } from '../../src/platform/device/shutdown.ts';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { KioskWebView } from '../../src/platform/kiosk/kiosk-web-view.ts';
import type { NavigationDelegate } from '../../src/platform/kiosk/web-view.ts';
import { Environment } from '../../src/config/environment.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { probeTag, type ProbeLine } from './probe-line.ts';

const now = (): number => performance.timeOrigin + performance.now();

function emit(kind: ProbeLine['kind'], text: string): void {
  const line: ProbeLine = { t: now(), kind, text: text.length > 160 ? `${text.slice(0, 160)}…` : text };
  process.stdout.write(`${probeTag}${JSON.stringify(line)}\n`);
}

emit('probe', `process started at ${performance.timeOrigin}`);

/** Reports the call and the settling of `object[name]` as two marks. */
function mark<T extends object>(object: T, name: keyof T & string, label: string): void {
  const original = object[name] as unknown as (...args: unknown[]) => unknown;
  (object as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]): unknown {
    emit('mark', `${label} called`);
    const result = original.apply(this, args);
    if (result instanceof Promise) void result.then(() => emit('mark', `${label} done`), () => emit('mark', `${label} failed`));
    return result;
  };
}

// The phases before the first log line: the application's modules are in once main() runs.
mark(Shutdown.prototype, 'installSignalHandlers', 'main()');
mark(KioskHost.prototype, 'start', 'kiosk start');
mark(puppeteer, 'launch', 'browser launch');
mark(Environment, 'copyAssetsToSdcard', 'asset copy');
mark(AudioManager.prototype, 'init', 'voice queue init');
LogUtil.instance.addListener((message) => emit('log', message));

// Whoever sets the navigation delegate (the web view preloading), its callbacks are reported first.
const setNavigationDelegate = KioskWebView.prototype.setNavigationDelegate;
KioskWebView.prototype.setNavigationDelegate = function (this: KioskWebView, delegate: NavigationDelegate | undefined): void {
  const reported: NavigationDelegate | undefined = delegate && {
    onPageStarted: (url) => {
      emit('page-started', url);
      delegate.onPageStarted?.(url);
    },
    onPageFinished: (url) => {
      emit('page-finished', url);
      delegate.onPageFinished?.(url);
    },
  };
  setNavigationDelegate.call(this, reported);
};
