/*
 * Drives the watcher with a real order book, a fake web view and fake timers, and checks the lines
 * it says. Adding an order makes the watcher report it and then poll the shared web view for its
 * number; the cases vary when that view appears and whether its page holds the number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderBook } from '../sim/kitchen/order-book.ts';
import type { SimStore } from '../sim/sim-store.ts';
import type { WebView } from '../src/platform/kiosk/web-view.ts';
import { WebViewUtil } from '../src/util/web-view-util.ts';
import { DemoWatcher } from './demo-watcher.ts';

/** A web view whose page shows the given text. */
function viewShowing(text: () => string): WebView {
  return {
    loadUrl: () => Promise.resolve(),
    // The script is not run: the quoted text inside `includes("A001")` is cut out and looked up in
    // the page text. A change to the watcher's script must keep that form, or every lookup gives
    // false.
    runJavaScript: (script: string) => {
      const wanted = /includes\(("[^"]*")\)/.exec(script)?.[1];
      return Promise.resolve(wanted !== undefined && text().includes(JSON.parse(wanted) as string));
    },
    setNavigationDelegate: () => undefined,
    setBackgroundColor: () => Promise.resolve(),
    clearCache: () => Promise.resolve(),
    currentUrl: '',
  };
}

describe('DemoWatcher', () => {
  afterEach(() => {
    // The controller is shared, so a view left here would be found by the next case too early.
    WebViewUtil.sharedWebViewController = undefined;
    vi.useRealTimers();
  });

  it.each([
    ['the web view is there when the order is pushed', 0, true],
    ['an order pushed before the web view exists (before the log-in) is still reported once the board shows it', 2000, true],
    ['an order that never shows is not reported as shown', 2000, false],
  ])('%s', async (_title, viewAfterMs, onBoard) => {
    // Must come before `start()`, whose interval would otherwise run on real time.
    vi.useFakeTimers();
    const book = new OrderBook();
    const lines: string[] = [];
    const watcher = new DemoWatcher({ store: { book } as unknown as SimStore, say: (line) => lines.push(line), screenshots: undefined });
    watcher.start();
    const show = () => (WebViewUtil.sharedWebViewController = viewShowing(() => (onBoard ? 'A001 堂食 8号桌' : '')));
    if (viewAfterMs === 0) show();
    book.addOrder({ tableNo: '8', items: [{ name: '宫保鸡丁', qty: 1 }] });
    // At one try every 250 ms, 2000 ms uses about nine of the watcher's 40 tries, so it is still
    // looking when the view appears.
    await vi.advanceTimersByTimeAsync(viewAfterMs);
    if (viewAfterMs > 0) show();
    await vi.advanceTimersByTimeAsync(1000);
    watcher.dispose();
    expect(lines[0]).toBe('order A001 pushed by the store');
    expect(lines.includes('order A001 shown on the kitchen screen')).toBe(onBoard);
  });
});
