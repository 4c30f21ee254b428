// The kitchen board at the kitchen's usual screen sizes: newspaper flow, readable type, bump safety, per-dish
// done, all-day counts, priority and attention cues, recall, announcements, connection state and the staff PIN.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { busyEvening, shot, ticketNumbers, until, useKitchenRig, waitForTickets } from './kitchen-harness.ts';

/**
 * Width, height and the least number of typical tickets that must stand whole on the first page at
 * that size.
 */
const sizes = [
  [1024, 768, 8],
  [1280, 800, 10],
  [1920, 1080, 16],
] as const;

interface PageFacts {
  /** Tickets on the page: their parts, dish lines shown, and how they begin and end. */
  tickets: { id: string; parts: number; items: number; startsHere: boolean; contMarked: boolean; goesOn: boolean }[];
  /** Parts that reach past the board's bottom or sides. */
  cut: string[];
}

/**
 * Measures the page now on the screen, from inside the browser. A ticket is drawn as one or more
 * ".frag" parts, and the part that begins it also has the class "ticket".
 */
function pageFacts(page: Page): Promise<PageFacts> {
  return page.evaluate(() => {
    const board = document.getElementById('board')!.getBoundingClientRect();
    const frags = [...document.querySelectorAll<HTMLElement>('#board .frag')];
    const cut = frags.filter((f) => {
      const r = f.getBoundingClientRect();
      // Half a pixel of slack lets fractional layout positions pass without being taken for a cut.
      return r.bottom > board.bottom + 0.5 || r.right > board.right + 0.5 || r.left < board.left - 0.5;
    }).map((f) => f.dataset.orderNo ?? '');
    // A Set keeps the order of first appearance, so tickets come out in document order. The paging
    // test relies on this when it takes the last one as the ticket that may go on overleaf.
    const ids = [...new Set(frags.map((f) => f.dataset.orderId ?? ''))];
    const tickets = ids.map((id) => {
      const mine = frags.filter((f) => f.dataset.orderId === id);
      const first = mine[0]!;
      return {
        id,
        parts: mine.length,
        items: mine.reduce((n, f) => n + f.querySelectorAll('.item').length, 0),
        startsHere: first.classList.contains('ticket'),
        contMarked: first.classList.contains('ticket') || first.querySelector('.cont-mark')?.textContent === '续',
        goesOn: mine[mine.length - 1]!.querySelector('.ticket-more') !== null,
      };
    });
    return { tickets, cut };
  });
}

describe('kitchen board at the usual screen sizes', () => {
  const rig = useKitchenRig();

  it.each(sizes)('at %i x %i cuts no ticket without "续", keeps type and targets large, and shows at least %i typical tickets whole', async (width, height, least) => {
    const { book, page } = rig;
    busyEvening(rig);
    // One ticket longer than any column, the newest: it goes on over the last columns.
    const long = book.addOrder({ items: Array.from({ length: 24 }, (_, i) => ({ name: `长单菜品${i + 1}`, qty: 1 + (i % 3) })) });
    await page.setViewport({ width, height });
    await rig.open();
    await page.waitForSelector('#board .ticket');

    // Dish lines per order as the book knows them, to be compared with the lines counted over all
    // pages.
    const itemsOf = new Map(book.openOrders().map((o) => [o.orderId, o.items.length]));
    const seen = new Map<string, number>();
    // The footer gives the current page and the number of pages with a slash between them; a text
    // of "1/5" gives 5.
    const pages = Number((await page.$eval('#page', (n) => n.textContent ?? '')).split('/')[1]);
    let wholeOnFirst = 0;
    let longParts = 0;
    // Id of the ticket that ran on at the end of the page before, or undefined when that page
    // ended with a whole ticket. A continued part is accepted just for this id.
    let carried: string | undefined;
    for (let p = 0; p < pages; p++) {
      const facts = await pageFacts(page);
      expect(facts.cut, `page ${p + 1}`).toEqual([]);
      for (const t of facts.tickets) {
        // A ticket that does not start on this page goes on from the last one, under a "续" head.
        if (!t.startsHere) {
          expect(t.id).toBe(carried);
          expect(t.contMarked).toBe(true);
        }
        // Adds up lines over the pages a ticket spans. A long ticket with 15 lines on one page and
        // 9 on the next reaches its 24.
        seen.set(t.id, (seen.get(t.id) ?? 0) + t.items);
        if (t.id === long.orderId) longParts += t.parts;
        // Counts tickets that both begin and end on the first page; one that runs on to page two
        // is left out.
        if (p === 0 && t.startsHere && !t.goesOn) wholeOnFirst += 1;
      }
      // Only the last ticket of a page can run on to the next, so its end mark decides what the
      // next page must begin with.
      const last = facts.tickets[facts.tickets.length - 1]!;
      carried = last.goesOn ? last.id : undefined;
      // No step after the last page, so the loop ends there and the way back below takes one click
      // less than there are pages.
      if (p + 1 < pages) await page.click('#next');
    }
    // Every dish of every ticket is on some page, once.
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(itemsOf));
    expect(wholeOnFirst).toBeGreaterThanOrEqual(least);

    expect(longParts).toBeGreaterThan(1);

    // Back to the first page, where type and touch targets are measured and the picture is taken.
    for (let p = pages - 1; p > 0; p--) await page.click('#prev');
    // Takes the smallest size found for each kind of text, so one shrunken ticket is enough to
    // fail the limits below.
    const type = await page.evaluate(() => {
      const px = (sel: string) => Math.min(...[...document.querySelectorAll(sel)].map((n) => parseFloat(getComputedStyle(n).fontSize)));
      // Elements that are not displayed have no offsetParent. Left in, they would measure zero and
      // spoil the smallest target.
      const targets = [...document.querySelectorAll<HTMLElement>('.chip, .btn, .bump-btn')].filter((n) => n.offsetParent !== null).map((n) => n.getBoundingClientRect());
      return {
        item: px('#board .item-name'),
        qty: px('#board .qty'),
        orderNo: px('#board .order-no'),
        smallestTarget: Math.min(...targets.map((r) => Math.min(r.width, r.height))),
        scroll: document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight,
        outside: targets.filter((r) => r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5).length,
      };
    });
    expect(type.item).toBeGreaterThanOrEqual(22);
    // Sizes must rise from dish name to quantity to order number, so that the number can be read
    // from farthest away.
    expect(type.qty).toBeGreaterThan(type.item);
    expect(type.orderNo).toBeGreaterThan(type.qty);
    // The shorter side counts: a button 200 wide and 40 high would measure 40 and fail.
    expect(type.smallestTarget).toBeGreaterThanOrEqual(48);
    expect(type.scroll).toBe(true);
    expect(type.outside).toBe(0);
    await shot(page, `board-${width}x${height}`);
  });

  it('bumps one ticket for a double tap, ignores the tap after it, and holds the board still while a finger is down', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '回锅肉' }] });
    const b = book.addOrder({ items: [{ name: '米饭' }] });
    const c = book.addOrder({ items: [{ name: '酸菜鱼' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo, b.orderNo, c.orderNo]);

    // The position is worked out once and reused, so later taps land on the same spot of the
    // screen even when another ticket has moved there. Clicking by selector would follow the
    // ticket instead.
    const spot = await page.$eval(`[data-order-id="${a.orderId}"] .order-no`, (n) => {
      const r = n.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // A double tap 250 ms apart, then a third tap at once: what lies under the finger must not be bumped.
    await page.mouse.click(spot.x, spot.y);
    await new Promise((r) => setTimeout(r, 250));
    // The first tap has picked the ticket and this one bumps it. The tap right after it may
    // already fall on the next ticket, which must stay open.
    await page.mouse.click(spot.x, spot.y);
    await page.mouse.click(spot.x, spot.y);
    await waitForTickets(page, [b.orderNo, c.orderNo]);
    // Gives a wrong second bump time to reach the store before the calls are counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(rig.forwarded.filter((f) => f === 'POST /kds/order/bump')).toHaveLength(1);
    expect(book.order(b.orderId)?.status).toBe('open');
    // The extra tap must not even pick the ticket that moved up, or one more tap could bump it.
    expect(await page.$$('#board .selected')).toHaveLength(0);

    // While a finger rests on the screen, a new order does not move the tickets under it.
    const before = await page.$eval(`[data-order-id="${c.orderId}"]`, (n) => n.getBoundingClientRect().top);
    // The finger rests on the clock, away from the tickets, so the press itself neither picks nor
    // bumps anything.
    const clock = await page.$eval('#clock', (n) => {
      const r = n.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(clock.x, clock.y);
    await page.mouse.down();
    // A rush order goes before the others, so it would push the watched ticket from its place as
    // soon as the board is drawn again.
    book.addOrder({ items: [{ name: '加急菜' }], note: '加急' });
    await new Promise((r) => setTimeout(r, 300));
    // The push has had 300 ms to arrive, yet the ticket must stand at exactly the same height
    // until the finger is lifted.
    expect(await page.$eval(`[data-order-id="${c.orderId}"]`, (n) => n.getBoundingClientRect().top)).toBe(before);
    await page.mouse.up();
    // Lifting the finger lets the held-back change through; the wait ends once the ticket has
    // moved.
    await page.waitForFunction((id: string, top: number) => document.querySelector(`[data-order-id="${id}"]`)!.getBoundingClientRect().top !== top, {}, c.orderId, before);
  });

  it('undoes a bump from the "撤销" toast, and restores any of the last bumped from the recall list, also after a reload', async () => {
    const { book, page } = rig;
    const orders = [book.addOrder({ items: [{ name: '宫保鸡丁' }] }), book.addOrder({ items: [{ name: '鱼香肉丝' }] }), book.addOrder({ items: [{ name: '米饭' }] })];
    await rig.open();
    await waitForTickets(page, orders.map((o) => o.orderNo));
    for (const o of orders.slice(0, 2)) {
      await page.click(`[data-order-id="${o.orderId}"] .order-no`);
      await page.click(`[data-order-id="${o.orderId}"] .bump-btn`);
      // Waits for the toast that names this very order, so the toast left from the bump before
      // cannot satisfy the second round.
      await page.waitForFunction((no: string) => document.querySelector('#toast.show')?.textContent?.startsWith(`${no} 已出餐`), {}, o.orderNo);
      // A tap right after a bump is taken as the rest of a double tap.
      await new Promise((r) => setTimeout(r, 450));
    }
    await waitForTickets(page, [orders[2]!.orderNo]);
    await page.click('#undo');
    // Undo takes back the latest bump, the second order. The first stays bumped and is left for
    // the recall list.
    await waitForTickets(page, [orders[1]!.orderNo, orders[2]!.orderNo]);
    expect(book.order(orders[1]!.orderId)?.status).toBe('open');

    // The recall list is kept across a reload and brings back the one picked, not only the last.
    await until(() => fs.existsSync(path.join(rig.cache, 'recallList.txt')) && fs.readFileSync(path.join(rig.cache, 'recallList.txt'), 'utf8').includes(orders[0]!.orderId), 'the kept recall list');
    // Reloads once the cache file holds the first order's id. An earlier reload could overtake the
    // save and lose the list.
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#status.ok');
    await page.click('#recall');
    await page.waitForSelector(`#recall-list [data-recall="${orders[0]!.orderId}"]`);
    await shot(page, 'recall-list');
    await page.click(`#recall-list [data-recall="${orders[0]!.orderId}"]`);
    // The full list in its first order shows that a recalled ticket goes back to its old place and
    // not to the end.
    await waitForTickets(page, orders.map((o) => o.orderNo));
    expect(book.order(orders[0]!.orderId)?.status).toBe('open');
  });

  it('strikes dishes through, keeps them struck across a reload, offers a ticket with every dish struck for bump, and counts what is left all day', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ orderType: 'dine_in', tableNo: '3', items: [{ name: '米饭', qty: 2 }, { name: '宫保鸡丁' }] });
    const b = book.addOrder({ orderType: 'takeaway', items: [{ name: '米饭', qty: 3 }, { name: '酸菜鱼' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo, b.orderNo]);

    // Selector for the dish line at position n of an order, found by ids, so it still holds after
    // a reload has drawn the board anew.
    const item = (o: typeof a, n: number) => `[data-order-id="${o.orderId}"] [data-item-id="${o.items[n]!.itemId}"]`;
    // A dish line of a ticket that is not picked only picks it.
    await page.click(item(a, 0));
    expect(await page.$$(`${item(a, 0)}.done`)).toHaveLength(0);
    // The ticket is picked by now, so the same tap strikes the dish through.
    await page.click(item(a, 0));
    await page.waitForSelector(`${item(a, 0)}.done`);
    await until(() => fs.existsSync(path.join(rig.cache, 'doneItems.txt')) && fs.readFileSync(path.join(rig.cache, 'doneItems.txt'), 'utf8').includes(a.items[0]!.itemId), 'the kept strike');

    // The strike has been seen in the cache file before this, so the mark found after the reload
    // comes from what was kept.
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector(`${item(a, 0)}.done`);

    await page.click('#toggle-allday');
    // Reads the list as an object from dish name to quantity, taken from data attributes, so the
    // wording on the screen does not matter.
    const counts = () => page.$$eval('#allday li', (n) => Object.fromEntries(n.map((li) => [(li as HTMLElement).dataset.name, Number((li as HTMLElement).dataset.qty)])));
    await page.waitForSelector('#allday li');
    // Struck dishes no longer count: rice was 2 + 3, and with the first order's 2 struck, 3
    // remain.
    expect(await counts()).toEqual({ 米饭: 3, 宫保鸡丁: 1, 酸菜鱼: 1 });
    await page.click('[data-filter="dine_in"]');
    await page.waitForFunction(() => document.querySelectorAll('#allday li').length === 1);
    // The counts follow the filter. The dine-in order's rice is struck, so the dish drops out
    // altogether and one line is left.
    expect(await counts()).toEqual({ 宫保鸡丁: 1 });
    await page.click('[data-filter="all"]');
    // A new order counts at once.
    book.addOrder({ items: [{ name: '酸菜鱼', qty: 2 }] });
    // One portion from the takeaway order plus the two just added make 3.
    await page.waitForFunction(() => document.querySelector('#allday li[data-name="酸菜鱼"]')?.getAttribute('data-qty') === '3');

    // The last dish struck: the ticket offers its bump on its own.
    await page.click(`[data-order-id="${a.orderId}"] .order-no`);
    await page.click(item(a, 1));
    // Rice was struck before the reload and this was the other dish, so the ticket now counts as
    // done.
    await page.waitForSelector(`[data-order-id="${a.orderId}"].all-done .bump-btn`);
    await shot(page, 'all-day-and-struck');
    await page.click(`[data-order-id="${a.orderId}"] .bump-btn`);
    await until(() => book.order(a.orderId)?.status === 'bumped', 'the bump');
  });

  it('puts rush tickets first under a red band, names allergies, counts late tickets on other pages and says where a new ticket landed', async () => {
    const { book, page } = rig;
    // The smallest of the screen sizes, with 30 orders, makes the board run over several pages,
    // which the checks on late and new tickets need.
    await page.setViewport({ width: 1024, height: 768 });
    busyEvening(rig, 30);
    const rush = book.addOrder({ items: [{ name: '水煮牛肉' }], note: '客人催单' });
    const allergy = book.addOrder({ items: [{ name: '宫保鸡丁', note: '花生过敏' }] });
    await rig.open();
    await page.waitForSelector('#board .ticket');
    // The newest order, but a rush: on the first page, before every ticket that is not a rush.
    const bands = await page.$$eval('#board .ticket', (n) => n.map((t) => t.querySelector('.band')?.textContent ?? ''));
    // Position of the rush ticket on the first page, or -1 when it is not there. The check on the
    // next line keeps the lookups by this index meaningful.
    const at = (await ticketNumbers(page)).indexOf(rush.orderNo);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(bands[at]).toContain('加急');
    // Random orders may contain rushes as well, so this one need not be first; whatever stands
    // before it must be a rush too.
    expect(bands.slice(0, at).every((b) => b.includes('加急'))).toBe(true);
    // The allergy is named on its ticket, wherever that is.
    let allergyBand: string | undefined;
    for (let p = 0; allergyBand === undefined && p < 10; p++) {
      // $eval throws when nothing matches. The catch turns that into undefined, which sends the
      // loop on to the next page, for ten pages at most.
      allergyBand = await page.$eval(`[data-order-id="${allergy.orderId}"] .band`, (n) => n.textContent ?? '').catch(() => undefined);
      if (allergyBand === undefined) await page.click('#next');
    }
    expect(allergyBand).toContain('过敏/忌口：宫保鸡丁：花生过敏');
    // Returns to the first page, since the late count and the notice below speak of tickets on
    // other pages. The back button is disabled there, which ends the loop.
    while (await page.$eval('#prev', (n) => !(n as HTMLButtonElement).disabled)) await page.click('#prev');

    // Late tickets beyond this page are counted in the header.
    await page.waitForSelector('#late');
    // The count and the first page concerned are separate parts of the label, so their texts join
    // without a space, as in "超时 5第 2".
    expect(await page.$eval('#late', (n) => n.textContent)).toMatch(/^超时 \d+第 2/);

    // A new ticket lands on the last page: it flashes and the footer names its page.
    const fresh = book.addOrder({ items: [{ name: '番茄炒蛋' }] });
    // The notice must name a page other than the first and end with the number of the new order.
    await page.waitForFunction((no: string) => /^新订单在第 [2-9] 页：/.test(document.querySelector('#notice')?.textContent ?? '') && document.querySelector('#notice')!.textContent!.endsWith(no), {}, fresh.orderNo);
    await shot(page, 'rush-late-new-elsewhere');
    // Tapping the notice turns to the page it names, where the new ticket still carries its
    // highlight.
    await page.click('#notice');
    await page.waitForSelector(`[data-order-id="${fresh.orderId}"].fresh`);
  });

  it('highlights what a change changed, calls out a dish taken off, and announces a burst of new orders as one alert and the numbers that fit', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '酸菜鱼' }, { name: '米饭', qty: 2 }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo]);
    book.changeOrder(a.orderId, { items: [{ name: '酸菜鱼', itemId: a.items[0]!.itemId }, { name: '米饭', qty: 3, itemId: a.items[1]!.itemId }] });
    await page.waitForSelector(`[data-order-id="${a.orderId}"] [data-item-id="${a.items[1]!.itemId}"].changed`);
    expect(await page.$$(`[data-order-id="${a.orderId}"] [data-item-id="${a.items[0]!.itemId}"].changed`)).toHaveLength(0);
    book.changeOrder(a.orderId, { items: [{ name: '酸菜鱼', itemId: a.items[0]!.itemId }] });
    await page.waitForFunction((id: string) => document.querySelector(`[data-order-id="${id}"] .ticket-removed`)?.textContent?.includes('米饭×3'), {}, a.orderId);
    await until(() => rig.played.includes('refund_good 1'), 'the dish-removed alert');
    // Only the dish taken off has a sound: a changed quantity shows on the ticket and is not spoken.
    expect(rig.played).toEqual(['refund_good 1']);

    rig.played.length = 0;
    const burst = [1, 2, 3].map(() => book.addOrder({ items: [{ name: '米饭' }] }));
    await until(() => rig.played.length >= 2, 'the announcement');
    await new Promise((r) => setTimeout(r, 1200));
    // The alert (2.8 s) and one number (3.6 s) fill the eight seconds ahead: the others are covered by the alert.
    expect(rig.played).toEqual(['new_order 1', `${burst[0]!.orderNo} 1`]);
  });

  it('shows a red banner while a link is down, re-loads at once when it is back, and re-syncs on a reconnect', async () => {
    const { book, page, shell } = rig;
    const since = Date.now() - 90_000;
    shell.at = since;
    shell.state.serverOk();
    shell.state.pushUp('socketio');
    const a = book.addOrder({ items: [{ name: '麻婆豆腐' }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo]);
    const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
    // "已同步" tells the last contact the shell saw, not the last load.
    await page.waitForFunction((t: string) => document.querySelector('#status-text')?.textContent === `已同步 ${t}`, {}, clock(since));

    const down = Date.now();
    shell.at = down;
    shell.state.settingsRefused('requestSecret', 'sign refused');
    await page.waitForFunction(() => document.querySelector('#conn-banner')?.textContent?.includes('本机设置有误，请联系安装人员'));
    rig.pushing = false;
    shell.state.pushDown('socketio', 'quiet');
    await page.waitForFunction((t: string) => document.querySelector('#conn-banner')?.textContent?.includes(`订单推送已中断（${t} 起）`), {}, clock(down));
    const b = book.addOrder({ items: [{ name: '水煮牛肉' }] });
    shell.state.serverFailed('connect ECONNREFUSED');
    await page.waitForFunction(() => document.querySelector('#conn-banner')?.textContent?.includes('与门店服务器的连接已中断'));
    await shot(page, 'connection-banner');
    expect(await ticketNumbers(page)).toEqual([a.orderNo]);

    // Back up: the orders missed meanwhile are there at once; the banner goes with the last link that was down.
    const loads = () => rig.forwarded.filter((f) => f === 'POST /kds/order/list').length;
    const before = loads();
    shell.at = undefined;
    shell.state.serverOk();
    await waitForTickets(page, [a.orderNo, b.orderNo]);
    expect(loads()).toBe(before + 1);
    shell.state.pushUp('socketio');
    await page.waitForFunction(() => document.querySelector('#conn-banner') === null);
    await until(() => loads() === before + 2, 'the re-load when the push channel is back');

    // A reconnect the page did not see go down (a new "since" while up) re-syncs too; the same state again does not.
    const c = book.addOrder({ items: [{ name: '米饭' }] });
    shell.state.pushUp('socketio');
    await waitForTickets(page, [a.orderNo, b.orderNo, c.orderNo]);
    expect(loads()).toBe(before + 3);
    shell.resend();
    await new Promise((r) => setTimeout(r, 300));
    expect(loads()).toBe(before + 3);
  });

  it('asks for the staff PIN before the settings panel, and opens it only for the right one', async () => {
    const { page, shell } = rig;
    shell.pin = '2468';
    await rig.open();
    await page.click('#open-settings');
    await page.waitForSelector('#pin');
    // The settings panel must stay hidden behind the pad, not merely be covered by it.
    expect(await page.$eval('#settings', (n) => (n as HTMLElement).hidden)).toBe(true);
    for (const d of '1111') await page.click(`[data-pin="${d}"]`);
    await page.click('[data-pin="ok"]');
    await page.waitForFunction(() => document.querySelector('#pin-error')?.textContent === 'PIN 不正确');
    expect(await page.$eval('#settings', (n) => (n as HTMLElement).hidden)).toBe(true);
    await shot(page, 'staff-pin');
    // The right digits are typed without clearing anything first, so the pad must have dropped the
    // wrong ones. Otherwise the check would receive "11112468".
    for (const d of '2468') await page.click(`[data-pin="${d}"]`);
    await page.click('[data-pin="ok"]');
    await page.waitForSelector('#settings .panel');
    // The first entry is a check without a PIN, by which the page learns that one is required.
    // Then come the wrong try and the right one.
    expect(shell.pinChecks).toEqual(['', '1111', '2468']);
    expect(await page.$('#pin')).toBeNull();
    // The panel leads to the screen's status panel, which the shell opens over the page.
    await page.click('[data-action="/kds/client/openStatusPanel"]');
    await page.waitForFunction(() => document.querySelector('#toast.show')?.textContent === '设备状态：已执行');
    // The ways out, right after: the PIN just given holds.
    await page.click('[data-action="/kds/client/miniMize"]');
    await page.waitForFunction(() => document.querySelector('#toast.show')?.textContent?.startsWith('最小化'));
    // The last PIN is recent enough to cover this action, so no pad may appear.
    expect(await page.$('#pin')).toBeNull();
    // A minute later (the panel left open), they ask again.
    await page.evaluate(() => {
      // Moves the page's clock 61 seconds ahead, just past the minute for which a PIN holds,
      // without waiting for it.
      const real = Date.now;
      Date.now = () => real() + 61_000;
    });
    await page.click('[data-action="/kds/client/exitLogin"]');
    await page.waitForSelector('#pin');
    // The action is held back while the pad is up. The login page must be asked for after the
    // right PIN, not before.
    expect(rig.calls).not.toContain('change /login_page');
    for (const d of '2468') await page.click(`[data-pin="${d}"]`);
    await page.click('[data-pin="ok"]');
    await until(() => rig.calls.includes('change /login_page'), 'back to log-in');
    await page.keyboard.press('Escape');
    // Closes the panel first, so that the keyboard path below starts from a hidden one.
    await page.waitForFunction(() => (document.getElementById('settings') as HTMLElement).hidden);
    // The keyboard's way to the settings asks too; Escape leaves the pad.
    await page.keyboard.press('F1');
    await page.waitForSelector('#pin');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('pin'));
    // Leaving the pad gives no access: the settings panel stays hidden after Escape.
    expect(await page.$eval('#settings', (n) => (n as HTMLElement).hidden)).toBe(true);
  });
});
