// A fresh screen: the LAN search lists the store, staff pick it, the connection page connects, staff log in by
// hand on the on-screen keyboard, the home page shows the kitchen screen, a pushed order appears and its
// announcement plays.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { Environment } from '../../../src/config/environment.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a fresh screen', () => {
  it('finds the store on the LAN, connects, logs in by hand and shows a pushed order with its announcement', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await ShellHarness.start({ flow: '1-fresh-screen', announce: true }));
    const { store } = shell;

    await shell.waitText('正在搜索局域网内服务端');
    await shell.drawn();
    await shell.shot('lan-search');
    await shell.waitText(`门店: ${store.local.store.orgName}`);
    await shell.waitText(`服务器IP 地址:127.0.0.1:${store.local.port}`);
    await shell.drawn();
    await shell.shot('store-listed');

    await shell.tapKey('discover-register-0');
    await shell.waitText('店铺注册');
    await shell.drawn();
    await shell.shot('connection-page');
    expect(await Environment.readLocalServerIp()).toBe('127.0.0.1');
    expect(await Environment.readLocalServerPort()).toBe(String(store.local.port));

    // The connection page connects by itself and the start-up decision leads on to the log-in page.
    await shell.waitRoute('/login_page', 20_000);
    expect(shell.logs).toContain(`连接服务端: 127.0.0.1:${store.local.port}`);
    await shell.waitText('账号');
    await shell.drawn();
    await shell.shot('login-page');

    await shell.typeFlowAccount();
    await shell.drawn();
    await shell.shot('login-typed');
    await shell.tapKey('login-button');

    await shell.waitRoute('/home_page', 20_000);
    await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders');
    expect(store.local.tokens.size).toBe(1);
    expect(Environment.readLoginInfo()).toContain(store.local.store.userName);
    await shell.shot('kitchen-screen');

    const before = shell.logs.length;
    const order = store.book.addOrder({ tableNo: '12', items: [{ name: '宫保鸡丁', qty: 2 }, { name: '米饭', qty: 2 }] });
    await shell.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${order.orderNo}"]')`, `order ${order.orderNo} on the board`);
    await shell.shot('order-shown');
    // The page asks for "new_order" and then the order number; the queue plays them and logs each end.
    await shell.waitLog('当前 播放完成', 20_000, before);
    expect(shell.logs.slice(before).some((l) => l.includes(order.orderNo))).toBe(true);
  });
});

if (privateNetSkipReason !== undefined) console.warn(`fresh-screen flow ${privateNetSkipReason}`);
