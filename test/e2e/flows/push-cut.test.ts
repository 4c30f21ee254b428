// The order feed cut on the wire (packets stop, nobody closes) while orders keep coming, for each kind of push
// channel: the screen's connection state says "down" within 10 s and the kitchen page hears it; after the
// restore a new "up" reaches the page, the page's re-sync reaches the store, and every order pushed meanwhile
// is on the board.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import type { SimStore } from '../../../sim/sim-store.ts';
import { kitchenPaths } from '../../../web-src/protocol/kitchen-message.ts';
import { Environment } from '../../../src/config/environment.ts';
import { ConnectionState, type PushKind } from '../../../src/util/connection-state.ts';
import { proxyStore, type ProxiedStore } from '../../support/proxied-store.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import type { DropProxy } from '../../support/drop-proxy.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const onBoard = (orderNo: string) => `!!document.querySelector('#board .ticket[data-order-no="${orderNo}"]')`;

/** Records every connectionStateEvent in the page; the page re-syncs its board on each new "up" by itself. */
const listenInPage = `
  window.__states = [];
  window.addEventListener('connectionStateEvent', (e) => window.__states.push(e.detail));
  true`;

interface Case {
  kind: PushKind;
  /** The proxy that carries this kind's channel. */
  line: (p: ProxiedStore) => DropProxy;
  /** Brings the screen to the kitchen page with this channel. */
  reach: (h: ShellHarness) => Promise<void>;
  /** Requests of the open orders the store has seen so far. */
  orderLists: (s: SimStore) => number;
}

const localOrderLists = (s: SimStore) => s.local.http.requests.filter((r) => r.path.endsWith(kitchenPaths.orderList)).length;

const cases: Case[] = [
  {
    kind: 'native',
    line: (p) => p.native,
    reach: (h) => h.waitRoute('/home_page', 25_000),
    orderLists: localOrderLists,
  },
  {
    kind: 'socketio',
    line: (p) => p.socketIo,
    reach: (h) => h.waitRoute('/home_page', 25_000),
    orderLists: localOrderLists,
  },
  {
    kind: 'mqtt',
    line: (p) => p.mqtt,
    reach: async (h) => {
      await h.waitRoute('/login_page', 20_000);
      // Without a local server the screen logs in through the cloud and takes its orders from the broker.
      await Environment.writeLocalServerIp('');
      await Environment.writeLocalServerPort('');
      await h.logInByHand();
      await h.waitRoute('/home_page', 20_000);
    },
    orderLists: (s) => s.cloud.http.requests.filter((r) => r.path.endsWith(kitchenPaths.orderList)).length,
  },
];

describe.skipIf(privateNetSkipReason !== undefined)('the order feed cut without a close', () => {
  it.each(cases)('$kind: down within 10 s, orders pushed meanwhile all on the board after the restore', { timeout: 120_000 }, async (c) => {
    const store = (flow.store = await ShellHarness.startStore());
    if (c.kind === 'socketio') store.local.knobs.platform = 'WINDOWS';
    const p = (flow.proxies = await proxyStore(store));
    const h = (flow.shell = await ShellHarness.start({
      flow: `push-cut-${c.kind}`,
      simStore: store,
      storedAddress: p.address,
      screen: { autoLogin: c.kind === 'mqtt' ? 0 : 1 },
      settings: () => p.settings(),
    }));
    await c.reach(h);
    await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    await h.until(() => (ConnectionState.instance.snapshot().push.state === 'up' ? true : undefined), 'the push channel up', 20_000);
    expect(ConnectionState.instance.snapshot().push.kind).toBe(c.kind);
    await h.web(listenInPage);
    const before = store.book.addOrder({ tableNo: '1', items: [{ name: '麻婆豆腐' }] });
    await h.waitWeb(onBoard(before.orderNo), `order ${before.orderNo} before the cut`, 15_000);

    c.line(p).cut();
    const cutAt = Date.now();
    const during = [1, 2, 3].map((n) => store.book.addOrder({ tableNo: String(10 + n), items: [{ name: `小炒${n}` }] }));
    await h.until(() => (ConnectionState.instance.snapshot().push.state === 'down' ? true : undefined), 'the push channel down', 12_000);
    const downAfterMs = Date.now() - cutAt;
    expect(downAfterMs).toBeLessThanOrEqual(10_000);
    await h.waitWeb(`window.__states.some((s) => s.push.state === 'down')`, 'the page to hear of the drop', 5_000);
    // The page may also ask: the client function gives the same state.
    const asked = await h.web<{ code: string; success: boolean; data: { push: { state: string; kind: string } } }>(
      `fetch('/kds/client/getConnectionState', { method: 'POST', body: '{}' }).then((r) => r.json())`,
    );
    expect(asked).toMatchObject({ code: '000', success: true, message: '操作成功', data: { push: { state: 'down', kind: c.kind } } });
    await h.shot('feed-cut');

    const listsBefore = c.orderLists(store);
    const restoredAt = Date.now();
    c.line(p).restore();
    await h.until(() => {
      const push = ConnectionState.instance.snapshot().push;
      return push.state === 'up' && push.since >= restoredAt ? true : undefined;
    }, 'a new up after the restore', 40_000);
    await h.waitWeb(`window.__states.some((s) => s.push.state === 'up' && s.push.since >= ${restoredAt})`, 'the page to hear of the new up', 5_000);
    await h.until(() => (c.orderLists(store) > listsBefore ? true : undefined), "the page's re-sync at the store", 10_000);
    for (const order of during) await h.waitWeb(onBoard(order.orderNo), `order ${order.orderNo} pushed during the cut`, 10_000);
    await h.shot('feed-restored');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`push-cut flow ${privateNetSkipReason}`);
