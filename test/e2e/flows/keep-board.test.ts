// The store's server stops answering for 10 s while the kitchen works, both ways a server goes away (connections
// refused, connections that hang). With keepBoardOnOutage the board stays in sight the whole time, the LAN search
// runs without covering it, and a bump made meanwhile reaches the store once the server answers; without the
// setting the screen closes the kitchen page and opens the LAN search, as it always did.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { ConnectionState } from '../../../src/util/connection-state.ts';
import { boardSamples, hiddenSeconds, startBoardSampler } from '../../support/board-sampler.ts';
import { proxyStore, type ProxiedStore } from '../../support/proxied-store.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const ticket = (orderNo: string) => `#board .ticket[data-order-no="${orderNo}"]`;
const outageMs = 10_000;

type Kind = 'refused' | 'hanging';
const goAway = (p: ProxiedStore, kind: Kind) => (kind === 'refused' ? p.serverDown() : p.serverCut());

async function atWork(kind: Kind, keepBoardOnOutage: boolean) {
  const store = (flow.store = await ShellHarness.startStore());
  const p = (flow.proxies = await proxyStore(store));
  const h = (flow.shell = await ShellHarness.start({
    flow: `keep-board-${kind}-${keepBoardOnOutage ? 'on' : 'off'}`,
    simStore: store,
    storedAddress: p.address,
    screen: { autoLogin: 1 },
    settings: () => ({ ...p.settings(), keepBoardOnOutage }),
  }));
  await h.waitRoute('/home_page', 25_000);
  await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
  const order = store.book.addOrder({ tableNo: '8', items: [{ name: '宫保鸡丁' }, { name: '米饭' }] });
  await h.waitWeb(`!!document.querySelector('${ticket(order.orderNo)}')`, 'the pushed order on the board', 15_000);
  await startBoardSampler(h.page);
  return { store, p, h, order };
}

describe.skipIf(privateNetSkipReason !== undefined)('the kitchen page kept through a store server outage', () => {
  it.each<Kind>(['refused', 'hanging'])(
    '%s: the board stays in sight, the LAN search never covers it, and a strike and a bump made meanwhile reach the store after it',
    { timeout: 150_000 },
    async (kind) => {
      const { store, p, h, order } = await atWork(kind, true);
      const logIns = store.local.tokens.size;
      const from = Date.now();
      goAway(p, kind);
      // The page's next request to the store (its periodic re-sync) is the first to fail.
      await h.web(`window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null })); true`);
      if (kind === 'refused') {
        // Five failed pings: the check's limit, where the screen would close the page; the search runs beside it.
        await h.until(() => ConnectionState.instance.snapshot().search, 'the LAN search beside the board', 8_000);
        await h.waitWeb(`document.getElementById('conn-banner')?.textContent.includes('显示的是最后收到的订单') === true`, 'the banner of the kept board', 5_000);
        await h.waitWeb(`!!document.getElementById('search-strip')`, 'the LAN search strip', 5_000);
        await h.shot('kept-board-searching');
      }
      await h.tapWeb(ticket(order.orderNo));
      await h.tapWeb(`${ticket(order.orderNo)} [data-item-id="${order.items[0]!.itemId}"]`);
      await h.tapWeb(`${ticket(order.orderNo)} .bump-btn`);
      const waiting = `document.querySelector('${ticket(order.orderNo)} .tag-pending')?.textContent.includes('待同步') === true`;
      if (kind === 'refused') {
        await h.waitWeb(waiting, 'the bump waiting', 5_000);
        expect(store.book.order(order.orderId)?.status).toBe('open');
        // A reload of the page meanwhile keeps the tickets last received and the bump that waits.
        await h.web('location.reload(); true');
        await h.waitWeb(`!!window.kitchen && ${waiting}`, 'the reloaded page with the bump waiting', 10_000);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, from + outageMs - Date.now())));
      const backAt = Date.now();
      p.restoreAll();
      await h.until(() => (store.book.order(order.orderId)?.status === 'bumped' ? true : undefined), 'the bump at the store', 15_000);
      // Sent in the order they were made: the strike reached the open ticket before its bump.
      expect(store.book.order(order.orderId)?.doneItems).toEqual([order.items[0]!.itemId]);
      await h.waitWeb(`!document.querySelector('${ticket(order.orderNo)}') && !document.getElementById('search-strip') && !document.getElementById('conn-banner')`, 'the board back to normal', 15_000);
      const samples = await boardSamples(h.page, from);
      expect(samples.length).toBeGreaterThanOrEqual(outageMs / 250 - 4);
      expect(hiddenSeconds(samples)).toBe(0);
      expect(samples.every((s) => s.top === '/home_page')).toBe(true);
      expect(h.route).toBe('/home_page');
      expect(ConnectionState.instance.snapshot().search).toBeUndefined();
      // No new log-in: the page went on.
      expect(store.local.tokens.size).toBe(logIns);
      expect(Date.now() - backAt).toBeLessThan(15_000);
    },
  );

  it('without the setting, the same outage closes the kitchen page and opens the LAN search, as before', { timeout: 120_000 }, async () => {
    const { p, h } = await atWork('refused', false);
    const from = Date.now();
    goAway(p, 'refused');
    await h.web(`window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null })); true`);
    await h.until(() => (h.route.includes('DIALOG') ? true : undefined), 'the LAN search dialog', 15_000, () => `route ${h.route}`);
    expect(h.logs).toContain('closeWebView-only');
    expect(ConnectionState.instance.snapshot().search).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(hiddenSeconds(await boardSamples(h.page, from))).toBeGreaterThan(0);
  });
});

if (privateNetSkipReason !== undefined) console.warn(`keep-board flow ${privateNetSkipReason}`);
