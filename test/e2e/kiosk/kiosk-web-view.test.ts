// The shared web view and the kiosk page's own script seam, in headless Chromium.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import type { RenderEvent } from '../../../src/platform/toolkit/render-host.ts';
import type { HostFixture } from './kiosk-fixture.ts';
import { pageServer, startHost } from './kiosk-fixture.ts';

/**
 * Exercises the web view through the host's own interface, loading small pages from a local server
 * and running scripts in them, and checks what those pages can and cannot reach in the kiosk page
 * around them. One host and one server are shared by most tests; the web view keeps its page and
 * its navigation delegate from one test to the next, so tests load the page they need and compare
 * against lists of their own. The last suites start separate hosts where a fresh start or a
 * debugging port matters.
 */
let fixture: HostFixture;
let web: Awaited<ReturnType<typeof pageServer>>;
/**
 * Reads the page from the host at call time, since the fixture is assigned in beforeAll.
 */
const page = (): Page => fixture.host.page as Page;

beforeAll(async () => {
  web = await pageServer({
    '/one.html': '<html><head><title>one</title></head><body>one</body></html>',
    '/two.html': '<html><head><title>two</title></head><body>two</body></html>',
  });
  fixture = await startHost();
});

afterAll(async () => {
  await fixture?.dispose();
  await web?.close();
});

describe('shared web view', () => {
  it('loads pages with started and finished callbacks, and runs scripts in them', async () => {
    const calls: string[] = [];
    const view = fixture.host.webView;
    view.setNavigationDelegate({ onPageStarted: (url) => calls.push(`started ${url}`), onPageFinished: (url) => calls.push(`finished ${url}`) });
    await view.loadUrl(`${web.origin}/one.html`);
    // One start and one finish, in this order; a doubled callback would fail the comparison.
    await expect.poll(() => calls).toEqual([`started ${web.origin}/one.html`, `finished ${web.origin}/one.html`]);
    expect(view.currentUrl).toBe(`${web.origin}/one.html`);
    expect(await view.runJavaScript('document.title')).toBe('one');
    // The value of the last expression, got, becomes the result, and the object comes back as a
    // copy. The event is dispatched synchronously, so the listener has already run by then.
    const received = await view.runJavaScript(`
      let got = null;
      window.addEventListener('rawMessageEvent', (e) => { got = e.detail; });
      window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: { msg: '新订单' } }));
      got`);
    expect(received).toEqual({ msg: '新订单' });
    // An error thrown in the page rejects the call with the page's message in it.
    await expect(view.runJavaScript('throw new Error("broken")')).rejects.toThrow(/broken/);

    // A page that navigates by itself reports as well.
    calls.length = 0;
    // The closing undefined keeps the address from becoming the result of the script.
    await view.runJavaScript(`location.href = '/two.html'; undefined`);
    await expect.poll(() => calls).toEqual([`started ${web.origin}/two.html`, `finished ${web.origin}/two.html`]);
    await view.clearCache();
  });

  it('keeps no body of what the web view page fetches in the kiosk page\'s DevTools session', async () => {
    // Chromium would keep every body for a later Network.getResponseBody, up to 200 MB of the renderer.
    await fixture.host.webView.loadUrl(`${web.origin}/one.html`);
    // Listening starts before the fetch, because the response could otherwise pass unheard.
    const heard = page().waitForResponse((r) => r.url() === `${web.origin}/two.html`);
    // The script ends in a promise and its resolved text is what comes back. With no-store the
    // request goes to the server instead of the HTTP cache.
    expect(await fixture.host.webView.runJavaScript(`fetch('/two.html', { cache: 'no-store' }).then((r) => r.text())`)).toContain('two');
    const response = await heard;
    expect(response.status()).toBe(200);
    // The page itself read the body above; only the DevTools session must no longer have it.
    await expect(response.text()).rejects.toThrow(/evicted from inspector cache/);
  });

  it('replaces the navigation delegate, and rejects a page that cannot be loaded', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const view = fixture.host.webView;
    view.setNavigationDelegate({ onPageFinished: (url) => first.push(url) });
    view.setNavigationDelegate({ onPageFinished: (url) => second.push(url) });
    await view.loadUrl(`${web.origin}/one.html`);
    await expect.poll(() => second).toEqual([`${web.origin}/one.html`]);
    // The second delegate takes the place of the first, so the first hears nothing of the load.
    expect(first).toEqual([]);
    // A server that was started and closed again gives an address where nothing listens, so the
    // connection is refused at once.
    const closed = await pageServer({});
    await closed.close();
    await expect(view.loadUrl(`${closed.origin}/gone.html`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The web view outlives this test, so its delegate is removed with it.
    view.setNavigationDelegate(undefined);
  });

  it('gives the web view page no way to report input nor to navigate the kiosk page', async () => {
    const events: RenderEvent[] = [];
    const calls: unknown[][] = [];
    const stop = fixture.host.onEvent((e) => events.push(e));
    await fixture.host.exposeFunction('kdsTestCallback', (...args: never[]) => calls.push(args));
    try {
      await fixture.host.webView.loadUrl(`${web.origin}/one.html`);
      // The very message the kiosk page sends for a tap, so that only the sender differs between
      // the two attempts.
      const forged = JSON.stringify({ kind: 'event', event: { type: 'tap', handlerId: 'h1' } });
      // Calls each function whose name starts with kds from inside the web view's page and notes
      // whether the call itself failed, then tries to navigate the outer page.
      const attempts = await fixture.host.webView.runJavaScript(`
        const tried = [];
        for (const name of Object.keys(window).filter((k) => k.startsWith('kds'))) {
          try { window[name](${JSON.stringify(forged)}); tried.push(name); } catch (e) { tried.push(name + ' failed'); }
        }
        try { top.location.href = 'about:blank'; } catch (e) { tried.push('top blocked'); }
        tried`);
      // The functions exist in the web view's page and calling them does not fail; what counts is
      // that nothing of it arrives, as checked below.
      expect(attempts).toEqual(expect.arrayContaining(['kdsHostSend', 'kdsPageFunction_kdsTestCallback', 'top blocked']));
      // The same calls from the kiosk page itself arrive.
      await fixture.host.evaluate((payload: string) => window.kdsHostSend!(payload), forged);
      await fixture.host.evaluate((a: number, b: string) => (window as unknown as Record<string, (...x: unknown[]) => void>).kdsTestCallback(a, b), 7, 'x');
      // The forged calls were made earlier, so had they been let through they would stand in this
      // list before the genuine one.
      await expect.poll(() => calls).toEqual([[7, 'x']]);
      await expect.poll(() => events.filter((e) => e.type === 'tap')).toEqual([{ type: 'tap', handlerId: 'h1' }]);
      expect(page().url()).toBe(`${fixture.host.origin}/`);
    } finally {
      stop();
    }
  });

  it('dismisses script dialogs of the web view page instead of stopping the screen', async () => {
    await fixture.host.webView.loadUrl(`${web.origin}/one.html`);
    // Both dialogs hold the page's script until they are answered. A dismissed confirm gives
    // false, which as the last value is the result.
    expect(await fixture.host.webView.runJavaScript(`alert('订单已满'); confirm('继续?')`)).toBe(false);
    expect(fixture.logs).toEqual(expect.arrayContaining(["kiosk-host- dismissed the page's alert dialog: 订单已满", "kiosk-host- dismissed the page's confirm dialog: 继续?"]));
  });

  it('sets the colour behind the page', async () => {
    await fixture.host.webView.setBackgroundColor('#000000');
    // The computed style gives the colour in rgb form, whatever form it was set in.
    expect(await page().evaluate(() => getComputedStyle(document.getElementById('kds-web-view')!).backgroundColor)).toBe('rgb(0, 0, 0)');
  });
});

describe('kiosk window', () => {
  it('minimises the window and restores it', async () => {
    // The window commands go to the browser's session, while the id of the page's target comes
    // from a session of the page itself.
    const browserSession = await (page().browser() as Browser).target().createCDPSession();
    const state = async (): Promise<string | undefined> => {
      const target = (await page().createCDPSession());
      const { targetInfo } = await target.send('Target.getTargetInfo');
      // The state is asked for more than once, so each short-lived page session is detached after
      // use.
      await target.detach();
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      return (await browserSession.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    };
    try {
      await fixture.host.minimize();
      expect(await state()).toBe('minimized');
      await fixture.host.restoreWindow();
      expect(await state()).toBe('normal');
    } finally {
      await browserSession.detach();
    }
  });

  it('opens DevTools only when a debugging port is set', async () => {
    // The shared host was started without a port, and the error has to name the setting that is
    // needed.
    await expect(fixture.host.openDevTools()).rejects.toThrow(/browser\.remoteDebuggingPort/);
  });
});

describe('web view at start', () => {
  it('is ready as soon as the host has started, and loads local files too', async () => {
    const own = await startHost();
    try {
      const file = `${own.dataRoot}/preloading.html`;
      fs.writeFileSync(file, '<html><body>preloading</body></html>');
      // Loaded with no further wait after startHost, which is what shows that the web view is
      // ready by then.
      await own.host.webView.loadUrl(`file://${file}`);
      expect(await own.host.webView.runJavaScript('document.body.textContent')).toBe('preloading');
    } finally {
      await own.dispose();
    }
  });
});

describe('remote debugging', () => {
  async function freePort(): Promise<number> {
    const server = net.createServer();
    // Port 0 lets the system choose a port that is free.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // The port has to be let go before its number is handed to the browser, which listens on it
    // itself.
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  function getJson(url: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      http
        .get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          // The JSON may arrive in several chunks, so it is parsed only when the response has
          // ended.
          res.on('end', () => resolve(JSON.parse(body)));
        })
        .on('error', reject);
    });
  }

  it('opens a loopback DevTools port only when set, beside the pipe, and opens DevTools for the kiosk page', async () => {
    const port = await freePort();
    const own = await startHost({ browser: { executablePath: '', headless: true, kiosk: true, remoteDebuggingPort: port } });
    try {
      const version = (await getJson(`http://127.0.0.1:${port}/json/version`)) as { Browser: string };
      expect(version.Browser).toMatch(/Chrome/);
      // The number of targets before DevTools opens, to show afterwards that one was added and not
      // merely found.
      const before = ((await getJson(`http://127.0.0.1:${port}/json/list`)) as { url: string }[]).length;
      await own.host.openDevTools();
      // The inspector shows up in the list some time after the call, so the list is fetched again
      // until it holds more targets than before and one of them is the inspector.
      await expect
        .poll(async () => (await getJson(`http://127.0.0.1:${port}/json/list`)) as { url: string }[])
        .toSatisfy((targets: { url: string }[]) => targets.length > before && targets.some((t) => t.url.includes('/devtools/inspector.html')));
    } finally {
      await own.dispose();
    }
  });
});
