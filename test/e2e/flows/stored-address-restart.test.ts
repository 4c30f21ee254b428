// A screen set up earlier: its stored address and the store's automatic log-in bring it to the kitchen screen by
// itself; the store's event server restarts and the next order still arrives.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const onBoard = (orderNo: string) => `!!document.querySelector('#board .ticket[data-order-no="${orderNo}"]')`;

describe.skipIf(privateNetSkipReason !== undefined)('a screen with a stored address and automatic log-in', () => {
  it('reaches the kitchen screen by itself and keeps receiving orders across an event-server restart', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await ShellHarness.start({ flow: '2-stored-address-restart', storeAddress: true, screen: { autoLogin: 1, screenName: '热菜档口屏' } }));
    const { store } = shell;

    await shell.waitRoute('/home_page', 25_000);
    await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders');
    // No LAN search and no typing: the stored address and the automatic log-in did it.
    expect(shell.logs.some((l) => l.includes('显示搜索服务端弹窗'))).toBe(false);
    expect(store.local.tokens.size).toBe(1);
    await shell.until(() => store.native.subscribedCount > 0 || undefined, 'the event socket to subscribe');
    await shell.shot('kitchen-screen');

    const first = store.book.addOrder({ tableNo: '3', items: [{ name: '水煮鱼' }] });
    await shell.waitWeb(onBoard(first.orderNo), `order ${first.orderNo} on the board`);
    await shell.shot('first-order');

    // The store's event server goes away and comes back on the same port; the screen reconnects by itself.
    await store.native.restart();
    expect(store.native.subscribedCount).toBe(0);
    await shell.until(() => store.native.subscribedCount > 0 || undefined, 'the event socket to subscribe again', 20_000);

    const second = store.book.addOrder({ orderType: 'takeaway', items: [{ name: '回锅肉', qty: 2 }] });
    await shell.waitWeb(onBoard(second.orderNo), `order ${second.orderNo} on the board`);
    await shell.shot('order-after-restart');
    expect(shell.route).toBe('/home_page');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`stored-address flow ${privateNetSkipReason}`);
