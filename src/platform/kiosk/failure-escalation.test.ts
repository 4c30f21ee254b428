/*
 * Feeds page and renderer failures into FailureEscalation and reads back what it did from one list
 * of steps. Log lines, handler calls, reloads and restarts all go into that list, so their order
 * is checked as well. Time is a plain number that moves only when a test sets it.
 */
import { describe, expect, it } from 'vitest';
import { FailureEscalation } from './failure-escalation.ts';

const bundlePage = 'http://127.0.0.1:3000/web/kds.html?model=x';
const preloadPage = 'http://127.0.0.1:3000/web/preloading.html';

function escalation(options: { url?: string; restartsBrowser?: boolean } = {}) {
  // The address decides who gets the blame for a renderer failure, as it is looked up when the
  // failure comes in.
  const state = { now: 1_000_000, url: options.url ?? preloadPage };
  const steps: string[] = [];
  const failures = new FailureEscalation({
    log: (line) => steps.push(`log ${line}`),
    now: () => state.now,
    isBundlePage: (url) => url.includes('/web/kds.html'),
    currentUrl: () => state.url,
    reloadWebView: async () => void steps.push('reload web view'),
    restartBrowser: async (reason) => void steps.push(`restart browser: ${reason}`),
    restartsBrowser: options.restartsBrowser ?? true,
  });
  return { failures, state, steps };
}

describe('FailureEscalation', () => {
  it.each([
    ['with the watchdog, 3 within 10 minutes', true, [0, 60_000, 120_000], 1],
    ['without the watchdog', false, [0, 1, 2], 0],
    ['spread over more than 10 minutes', true, [0, 400_000, 800_000], 0],
  ])('a renderer failing outside the web bundle restarts the browser %s', (_case, restartsBrowser, at, restarts) => {
    const { failures, state, steps } = escalation({ restartsBrowser });
    for (const t of at) {
      // Ten minutes are 600,000 ms. In the last row the first failure is 800,000 ms old when the
      // third arrives, so only two still count.
      state.now = 1_000_000 + t;
      failures.rendererFailed('the renderer crashed (Page crashed!)');
    }
    const restartLines = steps.filter((s) => s.startsWith('restart browser'));
    expect(restartLines).toEqual(restarts ? ['restart browser: the renderer failed 3 times within 10 minutes: the renderer crashed (Page crashed!)'] : []);
  });

  it('sets a failing web bundle aside once: every handler in turn (a failing one logged), then its page is loaded again', async () => {
    const { failures, steps } = escalation({ url: bundlePage });
    // Replaced once the first handler runs. Until it is called, that handler stays pending and the
    // bundle counts as being set aside.
    let release = (): void => undefined;
    failures.onBundleFailing(async (reason) => {
      steps.push(`first handler: ${reason}`);
      await new Promise<void>((resolve) => (release = resolve));
    });
    failures.onBundleFailing(() => {
      throw new Error('no other bundle');
    });
    // The count reaches three at the fourth call: this one is the first, the preload page does not
    // count, and the crash is the second because the web view shows the bundle.
    failures.pageLoadFailed(bundlePage, 'status 404');
    failures.pageLoadFailed(preloadPage, 'status 404');
    failures.rendererFailed('the renderer crashed (Page crashed!)');
    failures.pageLoadFailed(bundlePage, 'status 404');
    // Failures while the bundle is being set aside start no second round.
    for (let i = 0; i < 3; i++) failures.pageLoadFailed(bundlePage, 'status 404');
    release();
    // The remaining handler and the reload run as promise callbacks, which are all done before
    // setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    const reason = 'the web bundle failed 3 times within 10 minutes: its page failed to load (status 404)';
    expect(steps).toEqual([
      `log kiosk-host- ${reason}`,
      `first handler: ${reason}`,
      'log kiosk-host- setting the web bundle aside failed: no other bundle',
      'reload web view',
    ]);
  });

  it('does nothing once disposed', () => {
    const { failures, steps } = escalation({ url: bundlePage });
    failures.onBundleFailing(() => void steps.push('handler'));
    failures.dispose();
    // Three failures would be enough to call the handler if the object were still in use.
    for (let i = 0; i < 3; i++) failures.pageLoadFailed(bundlePage, 'status 404');
    expect(steps).toEqual([]);
  });
});
