// The health watchdog in headless Chromium, with limits small enough to be past at once: the browser or the
// whole shell is restarted, saying why; a web bundle whose page keeps failing is reported for setting aside.
import { describe, expect, it } from 'vitest';
import type { WatchdogLimits } from '../../../src/platform/kiosk/health-watchdog.ts';
import { logged, pageServer, startHost } from './kiosk-fixture.ts';

/**
 * Runs the watchdog every 200 ms with one limit lowered to 1 MB, which a running browser or shell
 * exceeds at the first look, and follows its decision through the log, the browser's pid or the
 * restart callback. The limits here are too high to be reached, so a test that spreads them and
 * lowers one knows which of them caused the restart. The last tests leave the watchdog options
 * alone and make the web view's page fail three times instead, to see whether its bundle is
 * reported.
 */
const roomy: WatchdogLimits = { maxShellRssMb: 100_000, maxShellHeapMb: 100_000, maxBrowserRssMb: 100_000, maxUptimeDays: 1000, quietHour: null };

describe('health watchdog', () => {
  it('restarts a browser past its memory limit, and the web view gets its page back', async () => {
    const web = await pageServer({ '/web.html': '<html><body>web</body></html>' });
    const fixture = await startHost({ watchdog: { ...roomy, maxBrowserRssMb: 1 }, watchdogEveryMs: 200 });
    try {
      await fixture.host.webView.loadUrl(`${web.origin}/web.html`);
      // Kept to tell the relaunched browser from this one.
      const pid = fixture.host.browserPid;
      const line = await logged(fixture.logs, 'health-watchdog- restarting the browser: ', 20_000);
      expect(line).toMatch(/the browser uses \d+ MB of memory \(limit 1 MB\)/);
      await logged(fixture.logs, 'browser launched again', 20_000);
      expect(fixture.host.browserPid).not.toBe(pid);
      // One request from the load above and one from the new browser. Filtering by path keeps
      // other requests, such as one for an icon, out of the count.
      await expect.poll(() => web.hits.filter((h) => h === '/web.html').length, { timeout: 10_000 }).toBe(2);
    } finally {
      await fixture.dispose();
      await web.close();
    }
  }, 60_000);

  it('waits for a quiet moment: no restart while the page was given a push within ten minutes', async () => {
    const fixture = await startHost({ watchdog: { ...roomy, maxBrowserRssMb: 1 }, watchdogEveryMs: 200 });
    try {
      // A push, before the watchdog's first look.
      await fixture.host.webView.runJavaScript('window.dispatchEvent(new CustomEvent("rawMessageEvent", { detail: {} }))');
      await logged(fixture.logs, 'restarting the browser at the next quiet moment', 20_000);
      // At one look every 200 ms this leaves time for about five more, each of which finds the
      // memory over its limit.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(fixture.logs.filter((l) => l.includes('health-watchdog- restarting the browser: '))).toEqual([]);
    } finally {
      await fixture.dispose();
    }
  }, 60_000);

  it('ends a shell past its memory limit so that it is started again, saying why', async () => {
    const reasons: string[] = [];
    // The callback only notes the reason, so the process that runs the test goes on although its
    // memory is over the limit.
    const fixture = await startHost({ watchdog: { ...roomy, maxShellRssMb: 1 }, watchdogEveryMs: 200, onShellRestart: (reason) => reasons.push(reason) });
    try {
      // At least one, not exactly one: the process stays over its limit, so a later look may
      // report it again.
      await expect.poll(() => reasons.length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(reasons[0]).toMatch(/^the shell uses \d+ MB of memory \(limit 1 MB\)$/);
      expect(fixture.logs).toContain(`health-watchdog- restarting the shell: ${reasons[0]}`);
    } finally {
      await fixture.dispose();
    }
  }, 60_000);

  it('a web bundle whose page fails to load 3 times in 10 minutes is reported once, then its page is loaded again', async () => {
    // The installed bundle lost its page: the bridge answers 404.
    const web = await pageServer({});
    const fixture = await startHost();
    const reasons: string[] = [];
    fixture.host.onBundleFailing(async (reason) => {
      reasons.push(reason);
    });
    try {
      // A 404 does not reject loadUrl, so the loop runs through and the third load reaches the
      // count of 3.
      for (let i = 0; i < 3; i++) await fixture.host.webView.loadUrl(`${web.origin}/web/kds.html?model=x`);
      expect(reasons).toEqual(['the web bundle failed 3 times within 10 minutes: its page failed to load (status 404)']);
      // Three loads by the test and one more after the report make 4 requests.
      await expect.poll(() => web.hits.length, { timeout: 10_000 }).toBe(4);
    } finally {
      await fixture.dispose();
      await web.close();
    }
  }, 60_000);

  /** Kills the kiosk's renderers as the kernel's out-of-memory killer does. */
  async function killRenderers(fixture: Awaited<ReturnType<typeof startHost>>): Promise<void> {
    const session = await fixture.host.page!.browser().target().createCDPSession();
    // Process information is asked of the browser as a whole, so it covers the renderers of every
    // page; the type filter below spares the browser and its helper processes.
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await session.detach();
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) process.kill(id, 'SIGKILL');
  }

  // Each row holds what happens, the status Chromium gives, whether a report is expected and how
  // to cause it. The first three fill the test's title.
  it.each<[string, string, boolean, (fixture: Awaited<ReturnType<typeof startHost>>) => Promise<void>]>([
    ['crashes its renderer', 'crashed', true, async (fixture) => void fixture.host.page!.goto('chrome://crash').catch(() => undefined)],
    // A memory kill is nobody's page's fault.
    ['has its renderer killed from outside', 'killed', false, killRenderers],
  ])('a web bundle whose page %s 3 times (the browser says %s) is reported for setting aside: %s', async (_what, status, reported, fail) => {
    const web = await pageServer({ '/web/kds.html': '<html><body>kitchen</body></html>' });
    const fixture = await startHost();
    const reasons: string[] = [];
    fixture.host.onBundleFailing((reason) => void reasons.push(reason));
    try {
      await fixture.host.webView.loadUrl(`${web.origin}/web/kds.html`);
      for (let i = 1; i <= 3; i++) {
        // Emptied in each round, so that the lines waited for below belong to this failure and not
        // to the one before.
        fixture.logs.length = 0;
        await fail(fixture);
        const line = await logged(fixture.logs, 'reloading the kiosk page: the renderer crashed', 20_000);
        // The status closes the log line, as in ', crashed)', and is what tells the two rows
        // apart.
        expect(line.endsWith(`, ${status})`)).toBe(true);
        // The next failure has to hit a page that is back, or two of them could fall into one
        // reload.
        await logged(fixture.logs, 'kiosk page reloaded', 20_000);
      }
      // Three kills from outside pass the same reloads as three crashes but must leave the list
      // empty.
      expect(reasons).toEqual(reported ? [expect.stringMatching(/^the web bundle failed 3 times within 10 minutes: the renderer crashed/)] : []);
    } finally {
      await fixture.dispose();
      await web.close();
    }
  }, 90_000);
});
