// A store without a local server: a screen set up with cloudOnly starts from a fresh data directory (holding only
// the address of a server it once had), asks the cloud for its record, logs in to the cloud and takes its orders
// from the cloud broker. No LAN search, no request to a local server. When the cloud cannot be reached the
// kitchen page says so on its banner, and the screen comes back by itself.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DropProxy } from '../../support/drop-proxy.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const banner = (h: ShellHarness) => h.web<string>(`document.getElementById('conn-banner')?.textContent ?? ''`);

describe('a cloud-only screen of a store without a local server', () => {
  it('reaches the kitchen page through the cloud, shows MQTT orders, and rides out a cloud outage', { timeout: 120_000 }, async () => {
    const store = (flow.store = await ShellHarness.startStore());
    const oldAddress = store.localAddress;
    await store.closeLocalServer();
    const cloud = await DropProxy.start(Number(new URL(store.cloud.url).port));
    const broker = await DropProxy.start(store.mqtt.port);
    flow.proxies = { close: async () => void (await Promise.all([cloud.close(), broker.close()])) };
    const h = (flow.shell = await ShellHarness.start({
      flow: '9-cloud-only',
      simStore: store,
      storedAddress: oldAddress,
      settings: (s) => ({
        cloudOnly: true,
        cloudBaseUrl: { prod: `http://127.0.0.1:${cloud.port}`, dev: '' },
        mqtt: { ...s.screenSettings().mqtt, port: broker.port },
      }),
    }));

    // The address of the server it once had is dropped, said once in the log.
    expect(h.logs.filter((l) => l.includes(`${oldAddress.ip}:${oldAddress.port}`) && l.startsWith('environment-cloudOnly'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(h.layout.cache, 'localServerIp.txt'), 'utf8')).toBe('');

    await h.waitRoute('/login_page', 20_000);
    await h.waitText('账号');
    await h.drawn();
    // The picture once the page has slid in.
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'), { timeout: 10_000 });
    await h.shot('cloud-login');
    await h.logInByHand();
    await h.waitRoute('/home_page', 20_000);
    expect(store.cloud.tokens.size).toBe(1);
    expect(store.cloud.http.requestsTo('/screen/detail/queryScreenDetail')).toHaveLength(1);
    expect(store.local.http.requests).toHaveLength(0);

    const clientId = `GID_client@@@android-pos__${h.screenSn}`;
    await h.until(() => store.mqtt.subscriptions.get(clientId)?.length === 6 || undefined, 'the six subscriptions', 15_000);
    await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    const order = store.book.addOrder({ orderType: 'delivery', items: [{ name: '酸辣粉', qty: 3 }] });
    await h.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${order.orderNo}"]')`, `order ${order.orderNo} from MQTT on the board`, 20_000);
    await h.shot('mqtt-order');

    // Neither the LAN search nor the watch of a stored server ever ran; the event socket was never asked for.
    expect(h.logs.some((l) => l.startsWith('开始ing') || l.startsWith('开始轮询') || l.startsWith('开始校验'))).toBe(false);
    expect(h.logs).toContain('mdns-cloudOnly:本店无本地服务器，不搜索局域网，也不监视服务器地址');
    expect(store.native.subscribedCount).toBe(0);

    // The cloud goes away: the page tells the kitchen; when it is back, so are the orders, with nobody at the screen.
    cloud.down();
    broker.down();
    await h.web(`window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null })); true`);
    await h.until(async () => ((await banner(h)).includes('订单推送已中断') ? true : undefined), 'the banner of the outage', 30_000);
    await h.shot('cloud-outage');
    expect(h.route).toBe('/home_page');
    cloud.restore();
    broker.restore();
    await h.until(async () => ((await banner(h)) === '' ? true : undefined), 'the banner to go', 40_000);
    const later = store.book.addOrder({ orderType: 'dine_in', items: [{ name: '回锅肉', qty: 1 }] });
    await h.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${later.orderNo}"]')`, `order ${later.orderNo} after the outage`, 20_000);
    await h.shot('after-outage');
  });
});
