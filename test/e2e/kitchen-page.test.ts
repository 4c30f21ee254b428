/*
 * Drives the kitchen page in a browser and checks it from both ends: what the board shows, and
 * what the store's book, the sound record and the forwarded requests say afterwards. Orders added
 * to `book` before `rig.open()` reach the board by its first load, later ones by a push unless
 * `rig.pushing` is off. Taps and keys travel the other way, through a forwarded request to the
 * order's status. Since both ends change asynchronously, a test waits for a visible result or a
 * recorded call before it reads a state that depends on it. The exact comparisons of `rig.played`
 * and `rig.calls` hold only if those records start empty in a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ticketNumbers, until, useKitchenRig, waitForTickets } from './kitchen-harness.ts';

describe('kitchen page in a browser', () => {
  const rig = useKitchenRig();

  it.each(['socket', 'mqtt'] as const)('shows the open orders, then a new order pushed by %s as a ticket, and asks for its announcement', async (road) => {
    const { book, page } = rig;
    // Set before the page opens, so the load and the push both run under the road named in the
    // test's title.
    rig.road = road;
    const a = book.addOrder({ tableNo: '8', items: [{ name: '宫保鸡丁', qty: 2, note: '少辣' }] });
    const b = book.addOrder({ orderType: 'takeaway', items: [{ name: '扬州炒饭' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo, b.orderNo]);
    expect(rig.forwarded).toContain('POST /kds/order/list');
    // Orders already there at the first load are shown silently; only what arrives afterwards may
    // be announced.
    expect(rig.played).toEqual([]);

    const c = book.addOrder({ items: [{ name: '酸菜鱼' }], note: '客人自取' });
    await waitForTickets(page, [a.orderNo, b.orderNo, c.orderNo]);
    const text = await page.$eval(`[data-order-id="${c.orderId}"]`, (n) => (n as HTMLElement).innerText);
    expect(text).toContain('酸菜鱼');
    expect(text).toContain('备注：客人自取');
    // One announcement is two entries, the alert and then the order number, so a wait for the
    // first entry alone could compare too early. The exact match that follows also proves that the
    // two older orders were not announced along with the new one.
    await until(() => rig.played.length >= 2, 'the announcement');
    expect(rig.played).toEqual(['new_order 1', `${c.orderNo} 1`]);
  });

  it('bumps a picked ticket with its bump button through the store and recalls it with the recall key', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '回锅肉' }] });
    const b = book.addOrder({ items: [{ name: '米饭', qty: 3 }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo, b.orderNo]);

    // A tap picks the ticket and offers its bump button; nothing is bumped yet.
    await page.click(`[data-order-id="${a.orderId}"] .order-no`);
    // Waiting for the button shows that the tap has been handled, which gives the check for no
    // bump request its meaning.
    await page.waitForSelector(`[data-order-id="${a.orderId}"].selected .bump-btn`);
    expect(rig.forwarded).not.toContain('POST /kds/order/bump');
    await page.click(`[data-order-id="${a.orderId}"] .bump-btn`);
    await waitForTickets(page, [b.orderNo]);
    expect(rig.forwarded).toContain('POST /kds/order/bump');
    expect(book.order(a.orderId)?.status).toBe('bumped');
    // The recall control must name something to recall before the key is pressed, or the key could
    // come too early.
    await page.waitForFunction(() => document.querySelector('#recall')?.textContent?.includes('召回'));

    await page.keyboard.press('r');
    await waitForTickets(page, [a.orderNo, b.orderNo]);
    expect(book.order(a.orderId)?.status).toBe('open');

    // Bump bar: a digit picks the ticket at that place, Enter bumps it.
    await page.keyboard.press('2');
    // The recalled ticket is back in first place, so the board reads a, b and the digit 2 picks b.
    // Enter acts on the picked ticket, hence the wait for the selection first.
    await page.waitForSelector(`[data-order-id="${b.orderId}"].selected`);
    await page.keyboard.press('Enter');
    await waitForTickets(page, [a.orderNo]);
    expect(book.order(b.orderId)?.status).toBe('bumped');
  });

  it('brings the open orders back after a reload and after the push channel connects again', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '麻婆豆腐' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo]);

    // Orders that came and went while the screen was away.
    rig.pushing = false;
    // With pushing off, neither the new order nor the cancellation reaches the page, so the board
    // can only go from a to b through the load that the reload causes.
    const b = book.addOrder({ items: [{ name: '水煮牛肉' }] });
    book.cancelOrder(a.orderId);
    await page.reload({ waitUntil: 'load' });
    await waitForTickets(page, [b.orderNo]);

    const c = book.addOrder({ items: [{ name: '番茄炒蛋' }] });
    // The missing ticket proves that pushing is really off. When c appears further down, it is the
    // connection report that fetched it, not a late push.
    expect(await ticketNumbers(page)).toEqual([b.orderNo]);
    rig.pushing = true;
    // The native socket's connection report, as the shell delivers it.
    rig.bridge.onReceiveWebSocketData({ msgType: 'CONNECT_SUCCESS' });
    await waitForTickets(page, [b.orderNo, c.orderNo]);
    // A connection report announces nothing.
    expect(rig.played).toEqual([]);

    // Coming back into view loads again.
    rig.pushing = false;
    const d = book.addOrder({ items: [{ name: '干煸四季豆' }] });
    await page.evaluate(() => {
      // `visibilityState` is a read-only getter on the prototype, so the document gets a property
      // of its own that hides it. Defining it fires nothing, which is why the event is dispatched
      // by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitForTickets(page, [b.orderNo, c.orderNo, d.orderNo]);
  });

  it('keeps its tickets and says so when the store cannot be reached', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '宫保鸡丁' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo]);
    rig.storeUp = false;
    // The connection report makes the page load again, this time against a store that is down, so
    // the failure strikes a board that already holds a ticket.
    rig.bridge.onReceiveWebSocketData({ msgType: 'CONNECT_SUCCESS' });
    await page.waitForSelector('#status.error');
    // In plain words, not the shell's forwarding failure.
    expect(await page.$eval('#status', (n) => n.textContent)).toBe('订单加载失败：门店服务端无响应，正在重试');

    await page.click(`[data-order-id="${a.orderId}"] .order-no`);
    await page.click(`[data-order-id="${a.orderId}"] .bump-btn`);
    // While there is no error toast the optional chain yields undefined, which counts as not yet,
    // so the wait goes on instead of throwing.
    await page.waitForFunction(() => document.querySelector('#toast.show.error')?.textContent?.startsWith('出餐失败：'));
    // A failed bump must leave the ticket on the board and the order open in the store; otherwise
    // a dish could vanish from the kitchen unserved.
    await waitForTickets(page, [a.orderNo]);
    expect(book.order(a.orderId)?.status).toBe('open');

    rig.storeUp = true;
    // Taps right after a bump (even a failed one) are the rest of a double tap.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await page.click(`[data-order-id="${a.orderId}"] .order-no`);
    await page.click(`[data-order-id="${a.orderId}"] .bump-btn`);
    await waitForTickets(page, []);
  });

  it('keeps the chosen filter across a reload', async () => {
    const { book, page } = rig;
    const dine = book.addOrder({ orderType: 'dine_in', tableNo: '3', items: [{ name: '红烧排骨' }] });
    const take = book.addOrder({ orderType: 'takeaway', items: [{ name: '小炒黄牛肉' }] });
    await rig.open();
    await waitForTickets(page, [dine.orderNo, take.orderNo]);

    await page.click('[data-filter="takeaway"]');
    await waitForTickets(page, [take.orderNo]);
    // The filter is saved some time after the tap. A reload before the file exists could come up
    // without the choice and fail for the wrong reason.
    await until(() => fs.existsSync(path.join(rig.cache, 'orderFilter.txt')), 'the saved filter');
    expect(JSON.parse(fs.readFileSync(path.join(rig.cache, 'orderFilter.txt'), 'utf8'))).toEqual({ orderType: 'takeaway' });

    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#status.ok');
    await waitForTickets(page, [take.orderNo]);
    expect(await page.$eval('[data-filter="takeaway"]', (n) => n.getAttribute('aria-pressed'))).toBe('true');
    // A dine-in order pushed now stays off this board and is not announced here.
    book.addOrder({ orderType: 'dine_in', items: [{ name: '米饭' }] });
    // Added after the dine-in order on purpose: once this one has been announced, the earlier one
    // has had its turn, and the exact match below shows that it stayed silent.
    const later = book.addOrder({ orderType: 'takeaway', items: [{ name: '酸辣土豆丝' }] });
    await waitForTickets(page, [take.orderNo, later.orderNo]);
    await until(() => rig.played.length >= 2, 'the announcement');
    expect(rig.played).toEqual(['new_order 1', `${later.orderNo} 1`]);
  });

  it('announces an order that came while the page was down once it is back, and none it already showed', async () => {
    const { book, page } = rig;
    const shown = book.addOrder({ items: [{ name: '红烧排骨' }] });
    await rig.open();
    await waitForTickets(page, [shown.orderNo]);
    // The page is gone (a frozen or crashed renderer): the push of the next order reaches nobody.
    await page.goto('about:blank');
    const missed = book.addOrder({ items: [{ name: '酸辣土豆丝' }] });
    // The page's variables went with the navigation, so telling the missed order from the shown
    // one takes a record that outlives the page. Without it the second load would either announce
    // both or, like a first load, neither.
    await rig.open();
    await waitForTickets(page, [shown.orderNo, missed.orderNo]);
    await until(() => rig.played.length >= 2, 'the late announcement');
    expect(rig.played).toEqual(['new_order 1', `${missed.orderNo} 1`]);
  });

  it('follows changes, cancellations and stock changes pushed by the store', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '酸菜鱼' }, { name: '米饭', qty: 2 }] });
    const b = book.addOrder({ items: [{ name: '蒜蓉西兰花' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo, b.orderNo]);

    book.changeOrder(a.orderId, { note: '加急' });
    // The function runs inside the browser and can't see this test's variables, so the order id is
    // handed over as an argument after the empty options.
    await page.waitForFunction((id: string) => document.querySelector(`[data-order-id="${id}"]`)?.textContent?.includes('已修改'), {}, a.orderId);
    book.setStock([{ itemId: '', name: '酸菜鱼', soldOut: true }]);
    await page.waitForFunction((id: string) => document.querySelector(`[data-order-id="${id}"] .item.sold-out`) !== null, {}, a.orderId);
    expect(await page.$eval('#soldout', (n) => n.textContent)).toBe('已沽清：酸菜鱼');

    // A cancelled ticket stays struck through, however long nobody looks, until a tap acknowledges it.
    book.cancelOrder(b.orderId);
    await page.waitForSelector(`[data-order-id="${b.orderId}"].cancelled .tag-cancelled`);
    await until(() => rig.played.includes('refund_order 1'), 'the refund alert');
    expect(await ticketNumbers(page)).toEqual([a.orderNo, b.orderNo]);
    await page.evaluate(() => {
      // The original function is kept first, because a replacement that called `Date.now` by name
      // would call itself without end. Only the page's clock jumps ahead by 60,000 ms; timers and
      // the test's own clock run on as before.
      const real = Date.now;
      Date.now = () => real() + 60_000;
    });
    // A tick or two of the page's clock goes by, a minute late.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await ticketNumbers(page)).toEqual([a.orderNo, b.orderNo]);
    await page.click(`[data-order-id="${b.orderId}"] .order-no`);
    await waitForTickets(page, [a.orderNo]);

    book.changeDecoration({ title: '凉菜档口' });
    await page.waitForFunction(() => document.querySelector('#title')?.textContent === '凉菜档口');
  });

  it('offers the ways out of the kitchen page in its settings panel', async () => {
    const { page } = rig;
    await rig.open();
    await page.click('#open-settings');
    await page.waitForSelector('#settings .panel');
    expect(await page.$eval('#settings .info', (n) => (n as HTMLElement).innerText)).toContain('川味小馆（南山店）');
    await page.click('[data-action="/kds/client/getScreenInfo"]');
    await page.click('[data-action="/kds/client/exitLogin"]');
    await page.click('[data-action="/kds/client/gotoSplashPage"]');
    // The clicks don't wait for the client functions, so the test waits for three records and then
    // compares their order as well.
    await until(() => rig.calls.length === 3, 'the client functions');
    expect(rig.calls).toEqual(['screen info', 'change /login_page', 'change /splash_page']);

    await page.click('[data-action="/kds/client/exitApp"]');
    // Unlike the other ways out, leaving the app takes a second tap on the confirm button.
    expect(rig.calls).not.toContain('exit');
    await page.click('[data-action="confirm-exit"]');
    await until(() => rig.calls.includes('exit'), 'the exit');
  });
});
