// The kiosk mode proper (a window, not headless) on a virtual X screen, where Xvfb is installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { HostFixture } from './kiosk-fixture.ts';
import { logged, shot, startHost } from './kiosk-fixture.ts';

/**
 * Looked up while the file loads, since skipIf needs the answer when the tests are collected. An
 * empty result means that nothing was found; otherwise it is the path that beforeAll starts.
 */
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
if (!xvfb) process.stderr.write('kiosk-window tests skipped: Xvfb is not installed (apt-get install xvfb)\n');

describe.skipIf(!xvfb)('kiosk window on an X screen', () => {
  let server: ChildProcess | undefined;
  let fixture: HostFixture | undefined;
  let display = '';

  beforeAll(async () => {
    // A display number nobody uses.
    let n = 90;
    // Either the socket or the lock file marks a display as taken, so both must be absent. With
    // :90 in use and :91 free, the loop stops at 91.
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
    display = `:${n}`;
    server = spawn(xvfb, [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket appears when the server is ready for clients; a browser launched before that
    // would find no display to open its window on.
    await vi.waitFor(() => expect(fs.existsSync(`/tmp/.X11-unix/X${n}`)).toBe(true), { timeout: 5000 });
    // Set before the host starts, because a process gets its environment when it is launched.
    vi.stubEnv('DISPLAY', display);
    fixture = await startHost({ browser: { executablePath: '', headless: false, kiosk: true } });
  }, 60_000);

  afterAll(async () => {
    // The browser goes before the X server, so that its display is not taken away while it is
    // still running.
    await fixture?.dispose();
    // A server that has already exited would not emit 'exit' again, and waiting for it would hang.
    // The listener is attached before the signal for the same reason.
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
  });

  it('covers the whole screen in kiosk mode, also without a window manager', async () => {
    const page = fixture!.host.page as Page;
    await logged(fixture!.logs, 'browser started');
    await expect
      .poll(async () => page.evaluate(() => [innerWidth >= screen.width - 1, innerHeight >= screen.height - 1]))
      .toEqual([true, true]);
    fixture!.host.render({
      seq: 1,
      viewport: { width: 1280, height: 720 },
      focus: { seq: 0, fieldKey: null },
      layers: [{ id: 1, name: '/splash_page', kind: 'page', root: { type: 'box', color: '#0e69ff', alignment: 'center', child: { type: 'text', text: '厨房显示屏', fontSize: 48, color: '#ffffff' } } }],
    });
    // Until the renderer exists the value counts as -1, so the wait simply goes on. Comparing with
    // >= also accepts a newer frame.
    await page.waitForFunction(() => (window.kdsRenderer?.drawnSeq ?? -1) >= 1);
    await shot(page, 'kiosk-window');
  });

  it('gives the page exactly the screen, not a pixel short: the web view reaches its last column and row', async () => {
    const page = fixture!.host.page as Page;
    const viewports: { width: number; height: number }[] = [];
    // Collects viewport events and passes over the others; the newest entry is the one compared
    // below.
    const off = fixture!.host.onEvent((event) => event.type === 'viewport' && viewports.push(event));
    try {
      // A reloaded page reports its viewport again.
      await fixture!.host.reload('a test reload');
      await expect.poll(() => viewports.at(-1), { timeout: 5000 }).toEqual({ type: 'viewport', width: 1280, height: 720 });
      // The sequence number goes on from the 1 of the test before, as both draw on the same host.
      // The web view's rectangle fills the whole viewport, which is what makes the corner check
      // below meaningful.
      fixture!.host.render({
        seq: 2,
        viewport: { width: 1280, height: 720 },
        focus: { seq: 0, fieldKey: null },
        layers: [{ id: 1, name: '/home_page', kind: 'page', root: { type: 'box', color: '#000000', child: { type: 'webView' } } }],
        webView: { rect: { left: 0, top: 0, width: 1280, height: 720 }, layer: 0 },
      });
      await page.waitForFunction(() => (window.kdsRenderer?.drawnSeq ?? -1) >= 2);
      // Coordinates count from zero, so the last pixel of a 1280x720 screen is at 1279, 719. A
      // page one pixel short would have no web view element at that point.
      const seen = await page.evaluate(() => [screen.width, screen.height, document.elementFromPoint(screen.width - 1, screen.height - 1)?.id]);
      expect(seen).toEqual([1280, 720, 'kds-web-view']);
    } finally {
      off();
    }
  });

  it('minimises the window and makes it full screen again', async () => {
    await fixture!.host.minimize();
    await fixture!.host.restoreWindow();
    const page = fixture!.host.page as Page;
    await expect
      .poll(async () => page.evaluate(() => [innerWidth >= screen.width - 1, innerHeight >= screen.height - 1]))
      .toEqual([true, true]);
  });

  it('minimise without a window manager never leaves kiosk mode: no browser bar, the screen filled, one tab', async () => {
    const page = fixture!.host.page as Page;
    fixture!.logs.length = 0;
    await fixture!.host.minimize();
    // Checked without polling: the line must already be there when minimize() resolves.
    expect(fixture!.logs).toContain('kiosk-window- the window manager cannot show a minimised window: the kiosk stays full screen');
    // A browser bar takes its height out of the page: the page is as tall as the window again.
    await expect
      .poll(() => page.evaluate(() => [innerHeight === outerHeight, innerWidth >= screen.width, innerHeight >= screen.height]), { timeout: 5000 })
      .toEqual([true, true, true]);
    // Counts the browser's pages, so a tab opened on the way back to full screen would show up
    // here.
    expect(await page.browser().pages()).toHaveLength(1);
  });
});
