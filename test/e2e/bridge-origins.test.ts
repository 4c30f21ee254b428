import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, useKitchenRig } from './kitchen-harness.ts';

/** A page of another origin that tries to drive the bridge, with the kitchen page in a frame as the kiosk has it. */
function hostilePage(bridgePort: number, kitchenUrl: string): string {
  const bridge = `http://127.0.0.1:${bridgePort}`;
  return `<!doctype html><body>
<iframe id="kitchen" src="${kitchenUrl}" style="width:1280px;height:720px"></iframe>
<img src="${bridge}/kds/client/exitLogin">
<script>
  window.results = {};
  const attempt = async (name, run) => {
    try { const r = await run(); window.results[name] = 'answered ' + r.status + ' ' + r.type; }
    catch (e) { window.results[name] = 'failed ' + e.name; }
  };
  const picture = new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve('loaded');
    img.onerror = () => resolve('refused');
    img.src = '${bridge}/web/loading.gif';
  });
  window.done = Promise.all([
    picture.then((r) => { window.results['picture of the web bundle'] = r; }),
    attempt('no-cors exitApp', () => fetch('${bridge}/kds/client/exitApp', { method: 'POST', mode: 'no-cors', body: '{}' })),
    attempt('read basic info', () => fetch('${bridge}/kds/client/getBasicInfo', { method: 'POST' })),
    attempt('forwarded call', () => fetch('${bridge}/kds/order/bump', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"orderId":"1"}' })),
  ]);
</script></body>`;
}

describe('bridge callers in a real browser', () => {
  const rig = useKitchenRig();
  let other: http.Server;
  let otherPort: number;

  beforeEach(async () => {
    other = http.createServer((q, r) => {
      const bounce = /^\/bounce\?to=(.*)$/.exec(q.url ?? '');
      if (bounce) {
        // Sends a request of the bridge's own page back to the bridge: the method and body go with it.
        r.writeHead(307, { Location: `http://127.0.0.1:${rig.port}${decodeURIComponent(bounce[1]!)}` }).end();
        return;
      }
      r.setHeader('Content-Type', 'text/html; charset=utf-8');
      r.end(hostilePage(rig.port, rig.url()));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherPort = (other.address() as AddressInfo).port;
  });
  afterEach(async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });

  it.each([
    ['the kiosk page itself', '127.0.0.1', true],
    ['another port of this host', '127.0.0.1', false],
    ['another site', 'localhost', false],
  ])('refuses the calls of %s, and lets only the kiosk page frame the kitchen page', async (_name, host, isKiosk) => {
    rig.framers = [isKiosk ? `http://127.0.0.1:${otherPort}` : `http://127.0.0.1:${otherPort + 1}`];
    const a = rig.book.addOrder({ items: [{ name: '宫保鸡丁' }] });
    await rig.page.goto(`http://${host}:${otherPort}/`, { waitUntil: 'load' });
    const results = await rig.page.evaluate(async () => {
      const w = window as unknown as { done: Promise<unknown>; results: Record<string, string> };
      await w.done;
      return w.results;
    });
    // Pictures and scripts of the web bundle are the kitchen page's: another page of this host gets none either.
    expect(results).toEqual({
      'picture of the web bundle': 'refused',
      'no-cors exitApp': 'answered 0 opaque',
      'read basic info': 'failed TypeError',
      'forwarded call': 'failed TypeError',
    });
    expect(rig.calls).toEqual([]);
    const frame = rig.page.frames().find((f) => f !== rig.page.mainFrame());
    if (isKiosk) {
      // A page on this host frames the kitchen page, whose same-origin calls all work.
      const kitchen = rig.page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${rig.port}/web/kds.html`));
      await kitchen!.waitForSelector('#status.ok');
      await kitchen!.waitForFunction((no: string) => document.querySelector(`#board .ticket[data-order-no="${no}"]`) !== null, { timeout: 5000 }, a.orderNo);
    } else {
      // The browser refuses to show the kitchen page in the frame: it never runs, and calls nothing.
      expect(await frame!.evaluate(() => document.querySelector('#board'))).toBeNull();
      expect(rig.forwarded).toEqual([]);
    }
  });

  it("refuses a request of the bridge's own page that another port of this host sent back to it", async () => {
    await rig.open();
    // The bridge's page sends it, and the browser marks it same-site. The Fetch standard keeps the page's own Origin
    // on a redirect within the site (Chromium writes "null"): either way it is refused.
    const answer = await rig.page.evaluate(async (url: string) => {
      const r = await fetch(url, { method: 'POST', mode: 'no-cors', body: '{}' });
      return r.type;
    }, `http://127.0.0.1:${otherPort}/bounce?to=${encodeURIComponent('/kds/client/exitApp')}`);
    expect(answer).toBe('opaque');
    await new Promise((r) => setTimeout(r, 200));
    expect(rig.calls).toEqual([]);
    // The same call of the page itself goes through.
    await rig.page.evaluate(() => fetch('/kds/client/exitApp', { method: 'POST', body: '{}' }));
    await until(() => rig.calls.includes('exit'), 'the exit call');
  });
});
