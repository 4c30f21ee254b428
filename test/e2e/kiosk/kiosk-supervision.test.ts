// Supervision of the kiosk browser in headless Chromium: crashed, hung and navigated-away renderers are
// reloaded, an exited browser is launched again, and shutdown leaves no process behind.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import type { Frame } from '../../../src/platform/toolkit/render-host.ts';
import type { HostFixture } from './kiosk-fixture.ts';
import { logged, pageServer, rendererPids, shot, startHost } from './kiosk-fixture.ts';

/**
 * Breaks the kiosk browser in different ways (killed renderers, a blocked or navigated page, a
 * killed browser process) and checks that the host brings back the last frame and the web view's
 * page. Each test breaks something, waits for the host's log lines that tell of the recovery, then
 * reads the keyed label of the drawn frame to see which frame is on screen. The first suite shares
 * one host and the frame rendered before its tests, so its tests empty the log first and must
 * leave that frame showing; the other suites start hosts of their own. Leftover processes are
 * looked up in /proc, which ties the shutdown check to Linux.
 */
function frame(seq: number, label: string): Frame {
  return {
    seq,
    viewport: { width: 1280, height: 720 },
    focus: { seq: 0, fieldKey: null },
    layers: [
      {
        id: 1,
        name: '/splash_page',
        kind: 'page',
        root: { type: 'box', color: '#ffffff', alignment: 'center', child: { type: 'text', key: 'label', text: label, fontSize: 40, color: '#000000' } },
      },
    ],
  };
}

/**
 * Gives undefined while no label is in the page, as after a reload that has not drawn yet, so that
 * a poll can simply try again.
 */
async function labelShown(page: Page): Promise<string | undefined> {
  return await page.evaluate(() => document.querySelector('[data-key="label"]')?.textContent ?? undefined);
}

/** Ids of the processes whose command line names `needle`. */
function processesWith(needle: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the entries of /proc whose names are all digits are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL characters here, so the needle has to lie within a
      // single argument to be found. A process can end between the listing and this read, which
      // then throws.
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(needle)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('kiosk supervision', () => {
  let fixture: HostFixture;
  let web: Awaited<ReturnType<typeof pageServer>>;
  const finished: string[] = [];

  beforeAll(async () => {
    web = await pageServer({ '/web.html': '<html><body style="background:#123456">web</body></html>' });
    // Probing every 300 ms finds a hung renderer soon; the limit of 1500 ms appears again in the
    // log text expected of the endless loop below.
    fixture = await startHost({ probeIntervalMs: 300, probeTimeoutMs: 1500 });
    fixture.host.webView.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    await fixture.host.webView.loadUrl(`${web.origin}/web.html`);
    // No other frame is rendered in this suite, so 'first' is what each recovery has to bring
    // back.
    fixture.host.render(frame(1, 'first'));
  });

  afterAll(async () => {
    await fixture?.dispose();
    await web?.close();
  });

  it('reloads a killed renderer: the last frame is drawn again and the web view gets its page back', async () => {
    const page = fixture.host.page as Page;
    // The frame must be on screen before the kill, or its return would prove nothing.
    await expect.poll(() => labelShown(page)).toBe('first');
    // Drops the finish of the load in beforeAll, so that only the load after the crash is counted.
    finished.length = 0;
    fixture.logs.length = 0;
    for (const pid of await rendererPids(page)) process.kill(pid, 'SIGKILL');
    expect(await logged(fixture.logs, 'reloading the kiosk page: the renderer crashed')).toMatch(/Page crashed/);
    await logged(fixture.logs, 'kiosk page reloaded');
    // Nothing was rendered since the kill, so the label can only come from the frame the host
    // kept.
    await expect.poll(() => labelShown(page)).toBe('first');
    await expect.poll(() => finished).toEqual([`${web.origin}/web.html`]);
    await shot(page, 'after-renderer-kill');
  });

  it('loads a page asked for while the kiosk page reloads, once the new one is ready', async () => {
    web.hits.length = 0;
    fixture.logs.length = 0;
    // Left unawaited on purpose: the load below has to be asked for while the reload is still
    // running.
    const reloading = fixture.host.reload('a test reload');
    const loaded = fixture.host.webView.loadUrl(`${web.origin}/web.html?during-reload`);
    await reloading;
    await loaded;
    expect(fixture.host.webView.currentUrl).toBe(`${web.origin}/web.html?during-reload`);
    expect(await fixture.host.webView.runJavaScript('document.body.textContent')).toBe('web');
    // Exactly one request: the page shown before the reload is not fetched once more ahead of the
    // new one.
    expect(web.hits).toEqual(['/web.html?during-reload']);
  });

  it('closes a tab opened in the kiosk (a key such as Ctrl+T) at once, keeping the kiosk page', async () => {
    const page = fixture.host.page as Page;
    fixture.logs.length = 0;
    await page.browser().newPage();
    await logged(fixture.logs, 'closed a tab opened in the kiosk');
    // Polled, since the browser's list of pages may still hold the closed tab for a moment after
    // the log line.
    await expect.poll(async () => (await page.browser().pages()).length).toBe(1);
    expect(fixture.host.page).toBe(page);
    expect(await labelShown(page)).toBe('first');
  });

  // Each row holds a name, a way to break the page and the cause the log must give. The breaking
  // calls are not awaited, because a script in a looping or crashing page may never answer.
  it.each([
    ['a page navigated away', (page: Page) => void page.evaluate(() => (location.href = 'about:blank')), 'the kiosk page was navigated to about:blank'],
    ['a renderer stuck in a loop', (page: Page) => void page.evaluate(() => { for (;;); }).catch(() => undefined), 'the renderer did not answer within 1500 ms'],
    ['a crash through chrome://crash', (page: Page) => void page.goto('chrome://crash').catch(() => undefined), 'the renderer crashed'],
  ])('reloads %s', async (_name, breakIt, cause) => {
    const page = fixture.host.page as Page;
    await expect.poll(() => labelShown(page)).toBe('first');
    fixture.logs.length = 0;
    breakIt(page);
    await logged(fixture.logs, `reloading the kiosk page: ${cause}`);
    await logged(fixture.logs, 'kiosk page reloaded');
    // The page is asked of the host again, as a recovery can end in a new page object.
    await expect.poll(() => labelShown(fixture.host.page as Page)).toBe('first');
  });

});

describe('kiosk page replaced after a hung renderer', () => {
  it('closes the old page before going on, leaving no orphan page or renderer behind', async () => {
    // A synchronous request that is never answered blocks the page where stopping its script cannot reach.
    const sockets = new Set<Socket>();
    // Accepts the connection and the request but never ends a response, so the synchronous request
    // below keeps waiting.
    const never = http.createServer(() => undefined);
    never.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => never.listen(0, '127.0.0.1', resolve));
    const { port } = never.address() as AddressInfo;
    const logs: string[] = [];
    // No real count is -1, so the check below fails if the new page was never logged.
    let pagesWhenReplaced = -1;
    let browser: Browser | undefined;
    const fixture = await startHost({
      probeIntervalMs: 300,
      probeTimeoutMs: 1000,
      // Short, so that the reload of the blocked page gives up soon; long enough for a start on a busy machine.
      pageLoadTimeoutMs: 5000,
      // The pages are counted inside the log callback, at the moment the new page is announced; a
      // count taken later would miss an old page that was closed too late.
      log: (line) => {
        logs.push(line);
        if (line.includes('kiosk page opened in a new page')) pagesWhenReplaced = browser!.targets().filter((t) => t.type() === 'page').length;
      },
    });
    try {
      const page = fixture.host.page as Page;
      browser = page.browser();
      // Taken before the page is blocked, as the number of renderers to return to.
      const renderers = (await rendererPids(page)).length;
      void page.evaluate((p) => {
        const request = new XMLHttpRequest();
        // The false makes the request synchronous, which holds the page's main thread until an
        // answer comes.
        request.open('GET', `http://127.0.0.1:${p}/`, false);
        request.send();
      }, port).catch(() => undefined);
      await logged(logs, 'kiosk page opened in a new page', 30_000);
      // Frozen beyond a stop of its script: no reload is tried in it, which would only wait out its time-out.
      expect(logs.some((l) => l.includes('the renderer did not answer a stop of its script'))).toBe(true);
      expect(logs.some((l) => l === 'kiosk-host- kiosk page reloaded')).toBe(false);
      expect(pagesWhenReplaced).toBe(1);
      expect(fixture.host.page).not.toBe(page);
      // The process of the closed page needs a moment to end, so the count is polled until it is
      // back at the first one.
      await expect.poll(async () => (await rendererPids(fixture.host.page as Page)).length, { timeout: 5000 }).toBe(renderers);
    } finally {
      // The server's close waits for open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => never.close(resolve));
      await fixture.dispose();
    }
  }, 60_000);
});

describe('kiosk browser supervision', () => {
  it('launches an exited browser again and draws the newest frame in it', async () => {
    const web = await pageServer({ '/web.html': '<html><body>web</body></html>' });
    const fixture = await startHost();
    try {
      const finished: string[] = [];
      fixture.host.webView.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
      await fixture.host.webView.loadUrl(`${web.origin}/web.html`);
      fixture.host.render(frame(1, 'first'));
      await expect.poll(() => labelShown(fixture.host.page as Page)).toBe('first');
      const pid = fixture.host.browserPid!;
      finished.length = 0;
      process.kill(pid, 'SIGKILL');
      // Rendered right after the kill, so the relaunched browser has to start with this frame and
      // not with the one it showed last.
      fixture.host.render(frame(2, 'second'));
      expect(await logged(fixture.logs, 'the browser exited')).toContain('killed by SIGKILL');
      await logged(fixture.logs, 'browser launched again');
      expect(fixture.host.browserPid).not.toBe(pid);
      await expect.poll(() => labelShown(fixture.host.page as Page)).toBe('second');
      // Emptied before the kill, so the single entry is the web view's page loaded again by the
      // new browser.
      await expect.poll(() => finished).toEqual([`${web.origin}/web.html`]);
    } finally {
      await fixture.dispose();
      await web.close();
    }
  });
});

describe('kiosk shutdown', () => {
  it('closes the browser within 5 s, with no process of it left and its profile removed', async () => {
    const fixture = await startHost();
    // The profile directory stands in the command line of the browser, which makes it a needle
    // that finds this browser and not others on the machine.
    const profile = `${fixture.dataRoot}/browser`;
    // Makes sure the needle matches while the browser runs; otherwise the empty list expected
    // after the shutdown would prove nothing.
    expect(processesWith(profile).length).toBeGreaterThan(0);
    const started = Date.now();
    await fixture.host.dispose();
    expect(Date.now() - started).toBeLessThan(5000);
    // Processes may take a moment to vanish from /proc, hence up to 2 s of polling.
    await expect.poll(() => processesWith(profile), { timeout: 2000 }).toEqual([]);
    expect(fs.existsSync(profile)).toBe(false);
    await fixture.dispose();
  });
});
