// What a line cook trips over, in a real browser: the tap after a bump, buttons over what staff read, small dish
// lines and remarks, cancelled tickets that go unseen, change marks lost on a reload.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { busyEvening, shot, ticketNumbers, until, useKitchenRig, waitForTickets } from './kitchen-harness.ts';

const sizes = [
  [1024, 768],
  [1280, 800],
  [1920, 1080],
] as const;

/** The middle of an element on the page. */
function spot(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and returns plain numbers. They are relative to the viewport,
  // which is what page.mouse takes, so a spot can be tapped again after its element has gone.
  return page.$eval(selector, (n) => {
    const r = n.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

/**
 * What one look at the page yields; plain data, since it has to travel from the browser back to
 * the test.
 */
interface Cover {
  /** Buttons that overlap a visible order number or ticket time, as "button text / covered text". */
  covered: string[];
  /** Whether the toast overlaps a ticket. */
  toastOverTicket: boolean;
  /** Lowest height of a dish line and smallest remark type, in CSS pixels. */
  itemLine: number;
  remark: number;
}

/**
 * Measures everything in a single evaluate, so the boxes of buttons, tickets and toast belong to
 * the same moment and no redraw can fall between two readings.
 */
function cover(page: Page): Promise<Cover> {
  return page.evaluate(() => {
    // Computed visibility includes what is inherited from a parent; offsetParent is null where the
    // element or an ancestor has display none.
    const visible = (n: Element) => getComputedStyle(n).visibility === 'visible' && (n as HTMLElement).offsetParent !== null;
    // Half a pixel of overlap is forgiven, so neighbours with fractional edges do not count: a
    // right edge at 100.3 against a left edge at 100 is no hit, because 100 is not below 99.8.
    const hit = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const read = [...document.querySelectorAll('#board .order-no, #board .elapsed')].filter(visible);
    const buttons = [...document.querySelectorAll('button')].filter(visible);
    const covered: string[] = [];
    // A button that itself contains the number or time is skipped, as it would overlap its own
    // text.
    for (const b of buttons) for (const r of read) if (!b.contains(r) && hit(b.getBoundingClientRect(), r.getBoundingClientRect())) covered.push(`${b.textContent} / ${r.textContent}`);
    const toast = document.querySelector('#toast.show')?.getBoundingClientRect();
    const frags = [...document.querySelectorAll('#board .frag')].map((f) => f.getBoundingClientRect());
    const heights = [...document.querySelectorAll('#board .item')].map((n) => n.getBoundingClientRect().height);
    const remarks = [...document.querySelectorAll('#board .item-note, #board .ticket-note')].map((n) => parseFloat(getComputedStyle(n).fontSize));
    // A missing toast counts as being over a ticket, so the test fails instead of passing because
    // there was nothing to measure.
    return { covered, toastOverTicket: toast === undefined || frags.some((f) => hit(f, toast)), itemLine: Math.min(...heights), remark: Math.min(...remarks) };
  });
}

describe('kitchen board for a line cook', () => {
  // The call registers the browser and rig hooks for this block. Its members can be read only
  // inside a running test, so each test takes book and page from it in its own body.
  const rig = useKitchenRig();

  it('keeps the place of a bumped ticket for a moment: the tap after it picks nothing, its "撤销" brings the ticket back', async () => {
    const { book, page } = rig;
    const [a, b, c] = ['回锅肉', '米饭', '酸菜鱼'].map((name) => book.addOrder({ items: [{ name }] }));
    await rig.open();
    await waitForTickets(page, [a!.orderNo, b!.orderNo, c!.orderNo]);

    await page.click(`[data-order-id="${a!.orderId}"] .order-no`);
    // Measured before the bump: the taps further down must hit the same point once the button is
    // no longer there.
    const finger = await spot(page, `[data-order-id="${a!.orderId}"] .bump-btn`);
    await page.mouse.click(finger.x, finger.y);
    await page.waitForSelector(`.frag.ghost[data-order-id="${a!.orderId}"]`);
    expect(await page.$eval('.frag.ghost .ghost-text', (n) => n.textContent)).toBe(`已出餐 ${a!.orderNo}`);
    await shot(page, 'bumped-place');
    // Past the taps a double tap leaves behind, two more taps where the finger was: they land on the place of
    // the bumped ticket, not on the ticket after it.
    await new Promise((r) => setTimeout(r, 450));
    await page.mouse.click(finger.x, finger.y);
    await page.mouse.click(finger.x, finger.y);
    // No ticket was picked by the late taps, and the single forwarded bump shows that they sent
    // nothing more to the store.
    expect(await page.$$('#board .selected')).toHaveLength(0);
    expect(rig.forwarded.filter((f) => f === 'POST /kds/order/bump')).toHaveLength(1);
    // Then the gap closes.
    await page.waitForFunction(() => document.querySelector('.frag.ghost') === null, { timeout: 5000 });
    await waitForTickets(page, [b!.orderNo, c!.orderNo]);
    // Checked in the store's book as well: the ticket that followed the bumped one was not bumped
    // along with it.
    expect(book.order(b!.orderId)?.status).toBe('open');

    await page.click(`[data-order-id="${b!.orderId}"] .order-no`);
    await page.click(`[data-order-id="${b!.orderId}"] .bump-btn`);
    await page.waitForSelector(`.frag.ghost[data-order-id="${b!.orderId}"] .ghost-undo`);
    // Waits out the moment after a bump in which taps are ignored, so that the tap on undo counts.
    await new Promise((r) => setTimeout(r, 450));
    await page.click(`.frag.ghost[data-order-id="${b!.orderId}"] .ghost-undo`);
    await waitForTickets(page, [b!.orderNo, c!.orderNo]);
    expect(book.order(b!.orderId)?.status).toBe('open');

    // Speed of service: the one ticket served (the undone bump does not count), also after a reload; the recall
    // list tells its time.
    await page.waitForSelector('#speed[data-bumped="1"]');
    // The reload must wait until the undone bump has left the kept file, or the page could read it
    // back and count two. The existence check comes first because reading a file that is not there
    // throws.
    await until(() => fs.existsSync(path.join(rig.cache, 'serviceTimes.txt')) && !fs.readFileSync(path.join(rig.cache, 'serviceTimes.txt'), 'utf8').includes(b!.orderId), 'the kept service times');
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#speed[data-bumped="1"]');
    // One served ticket, so mean and longest come from the same time. The pattern allows 0 to 9
    // seconds between order and bump.
    expect(await page.$eval('#speed', (n) => n.textContent)).toMatch(/^1小时出餐 1均 00:0\d 长 00:0\d$/);
    await page.click('#recall');
    await page.waitForSelector(`#recall-list [data-took="${a!.orderId}"]`);
    expect(await page.$eval(`#recall-list [data-took="${a!.orderId}"]`, (n) => n.textContent)).toMatch(/^用时 00:0\d$/);
  });

  it.each(sizes)('at %i x %i covers no order number or time with a button, puts the toast where no ticket is, and keeps dish lines and remarks large', async (width, height) => {
    const { book, page } = rig;
    // These 14 orders lie 50 seconds apart, so the oldest is 700 seconds old, well younger than
    // the three set an hour back below.
    busyEvening(rig, 14);
    // The oldest three, on the first page.
    const early = Date.now() - 3_600_000;
    const picked = book.addOrder({ items: [{ name: '宫保鸡丁', note: '少辣' }, { name: '米饭', qty: 2 }], note: '客人自取', createdAt: early });
    const struck = book.addOrder({ items: [{ name: '红烧排骨' }], createdAt: early + 1 });
    const bumped = book.addOrder({ items: [{ name: '番茄炒蛋' }], createdAt: early + 2 });
    // Set before the page opens, so the board is laid out for this size from the start.
    await page.setViewport({ width, height });
    await rig.open();
    await page.waitForSelector('#board .ticket');
    // One ticket bumped (its toast offers "撤销"), one with every dish struck (it offers "全部完成 出餐"), one picked.
    await page.click(`[data-order-id="${bumped.orderId}"] .order-no`);
    await page.click(`[data-order-id="${bumped.orderId}"] .bump-btn`);
    await page.waitForSelector('#toast.show #undo');
    // Lets the ignored moment after the bump pass; otherwise the next tap could be lost and the
    // wrong state measured.
    await new Promise((r) => setTimeout(r, 450));
    await page.click(`[data-order-id="${struck.orderId}"] .order-no`);
    // The ticket has a single dish, so striking that one line makes the whole ticket all-done.
    await page.click(`[data-order-id="${struck.orderId}"] .item`);
    await page.click(`[data-order-id="${picked.orderId}"] .order-no`);
    await page.waitForSelector(`[data-order-id="${struck.orderId}"].all-done .bump-btn`);
    await page.waitForSelector(`[data-order-id="${picked.orderId}"].selected .bump-btn`);

    // Has to run while the toast is still up, because cover() reports a toast that is gone as a
    // failure.
    const facts = await cover(page);
    console.log(`kitchen board ${width}x${height}: lowest dish line ${facts.itemLine.toFixed(1)} px, smallest remark ${facts.remark} px, covered ${facts.covered.length}`);
    expect(facts.covered).toEqual([]);
    expect(facts.toastOverTicket).toBe(false);
    expect(facts.itemLine).toBeGreaterThanOrEqual(48);
    expect(facts.remark).toBeGreaterThanOrEqual(20);
    await shot(page, `picked-and-toast-${width}x${height}`);
  });

  it.each(sizes)('at %i x %i shows the all-day counts without costing the board a column, every row within reach', async (width, height) => {
    const { book, page } = rig;
    busyEvening(rig);
    await page.setViewport({ width, height });
    await rig.open();
    await page.waitForSelector('#board .ticket');
    // Counts anew on each call, so the same function serves before and after the panel opens.
    const columns = () => page.$$eval('#board .col', (n) => n.length);
    const before = await columns();
    await page.click('#toggle-allday');
    await page.waitForSelector('#allday li');
    // Gives the board up to two seconds to settle at the old column count. A timeout is swallowed
    // here so that the expect below fails with the two numbers instead.
    await page.waitForFunction((n: number) => document.querySelectorAll('#board .col').length === n, { timeout: 2000 }, before).catch(() => undefined);
    expect(await columns()).toBe(before);
    // The panel has one row per dish name, not per order line: 米饭 in three orders is one row,
    // hence the set.
    const names = new Set(book.openOrders().flatMap((o) => o.items.map((i) => i.name)));
    expect(await page.$$eval('#allday li', (n) => n.length)).toBe(names.size);
    // Scrolled to its end, the last row shows whole inside the panel.
    const last = await page.$eval('#allday', (panel) => {
      // The browser clamps both values to the furthest scroll position, so this works whether the
      // rows overflow downwards or sideways.
      panel.scrollTop = panel.scrollHeight;
      panel.scrollLeft = panel.scrollWidth;
      const box = panel.getBoundingClientRect();
      const row = panel.querySelector('li:last-child')!.getBoundingClientRect();
      // All four edges are compared, with half a pixel allowed for rounding; a row cut off on one
      // side would fail.
      return { inside: row.bottom <= box.bottom + 0.5 && row.right <= box.right + 0.5 && row.top >= box.top - 0.5 && row.left >= box.left - 0.5, height: box.height };
    });
    expect(last.inside).toBe(true);
    expect(last.height).toBeLessThan(80);
    await shot(page, `all-day-${width}x${height}`);
  });

  it('keeps a cancelled ticket until a tap, shows an allergy in the head without moving it, and clears cancelled tickets by themselves where the screen chose so', async () => {
    const { book, page } = rig;
    const first = book.addOrder({ items: [{ name: '麻婆豆腐' }] });
    const allergy = book.addOrder({ items: [{ name: '宫保鸡丁', note: '花生过敏' }] });
    const gone = book.addOrder({ items: [{ name: '水煮牛肉' }] });
    await rig.open();
    // By age: the allergy keeps its place, loud in its head.
    await waitForTickets(page, [first.orderNo, allergy.orderNo, gone.orderNo]);
    // The remark 花生过敏 sits on a dish, yet the word must show in the ticket's head, where it is
    // seen without reading the lines.
    expect(await page.$eval(`[data-order-id="${allergy.orderId}"] .ticket-head`, (n) => n.textContent)).toContain('过敏');
    book.cancelOrder(gone.orderId);
    // The ticket stays on the board with a cancelled mark instead of vanishing at once.
    await page.waitForSelector(`[data-order-id="${gone.orderId}"].cancelled`);
    await shot(page, 'cancelled-and-allergy');

    await page.click('#open-settings');
    await page.waitForSelector('#settings .panel');
    await page.click('[data-option="cancelledClears"] [data-value="true"]');
    // The choice reaches the disk some time after the tap, so the file is polled until it holds
    // true.
    await until(() => fs.existsSync(path.join(rig.cache, 'boardLayout.txt')) && JSON.parse(fs.readFileSync(path.join(rig.cache, 'boardLayout.txt'), 'utf8')).cancelledClears === true, 'the kept choice');
    await page.keyboard.press('Escape');
    // Moves the page's clock 10.5 seconds ahead instead of waiting that long. Timers in the page
    // keep their real pace, and the clock of the test process is untouched.
    await page.evaluate(() => {
      const real = Date.now;
      Date.now = () => real() + 10_500;
    });
    await waitForTickets(page, [first.orderNo, allergy.orderNo]);
  });

  it('keeps "已修改" and "已删：…" across a reload until the ticket is bumped', async () => {
    const { book, page } = rig;
    const a = book.addOrder({ items: [{ name: '酸菜鱼' }, { name: '米饭', qty: 2 }] });
    await rig.open();
    await waitForTickets(page, [a.orderNo]);
    // The kept itemId makes this a change to the same dish line, now with quantity 2. 米饭 is left
    // out of the new list, so it counts as removed.
    book.changeOrder(a.orderId, { items: [{ name: '酸菜鱼', qty: 2, itemId: a.items[0]!.itemId }] });
    // Optional chaining turns an absent mark into undefined, so a failure shows as a difference
    // from the expected object rather than as an error thrown in the page.
    const marked = async () =>
      page.$eval(`[data-order-id="${a.orderId}"]`, (n) => ({
        changed: n.querySelector('.tag-changed')?.textContent,
        item: n.querySelector('.item.changed .item-name')?.textContent,
        removed: n.querySelector('.ticket-removed')?.textContent,
      }));
    const expected = { changed: '已修改', item: '酸菜鱼', removed: '已删：米饭×2' };
    await page.waitForSelector(`[data-order-id="${a.orderId}"] .ticket-removed`);
    expect(await marked()).toEqual(expected);
    const kept = path.join(rig.cache, 'changeMarks.txt');
    // Reloading before the marks are on disk would lose them, so the test waits until the file
    // names this order.
    await until(() => fs.existsSync(kept) && fs.readFileSync(kept, 'utf8').includes(a.orderId), 'the kept change marks');

    await page.reload({ waitUntil: 'load' });
    await waitForTickets(page, [a.orderNo]);
    await page.waitForSelector(`[data-order-id="${a.orderId}"] .ticket-removed`);
    expect(await marked()).toEqual(expected);

    await page.click(`[data-order-id="${a.orderId}"] .order-no`);
    await page.click(`[data-order-id="${a.orderId}"] .bump-btn`);
    // Bumping must also clear the kept marks; if they stayed, the file would go on holding entries
    // for served tickets.
    await until(() => !fs.readFileSync(kept, 'utf8').includes(a.orderId), 'the marks of the bumped ticket to go');
    expect(await ticketNumbers(page)).toEqual([]);
  });

  it('turns light for a bright kitchen when the store\'s decoration says so, and by the screen\'s own kept choice', async () => {
    const { book, page } = rig;
    busyEvening(rig, 20);
    await page.setViewport({ width: 1280, height: 800 });
    await rig.open();
    // Reads both the theme attribute and the painted background, so a theme that is set but has no
    // matching styles is noticed.
    const look = () => page.evaluate(() => ({ theme: document.documentElement.dataset.theme, bg: getComputedStyle(document.body).backgroundColor }));
    expect(await look()).toEqual({ theme: 'dark', bg: 'rgb(16, 19, 24)' });
    book.changeDecoration({ theme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect((await look()).bg).toBe('rgb(233, 236, 240)');
    await shot(page, 'board-light-1280x800');
    // The screen's own choice wins over the store's, and is kept.
    await page.click('#open-settings');
    await page.waitForSelector('#settings .panel');
    await page.click('[data-option="theme"] [data-value="dark"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // Waits for the choice to be kept before the reload. The store's decoration is still light at
    // that point, so the dark look afterwards has to hold against it.
    await until(() => fs.existsSync(path.join(rig.cache, 'boardLayout.txt')) && JSON.parse(fs.readFileSync(path.join(rig.cache, 'boardLayout.txt'), 'utf8')).theme === 'dark', 'the kept look');
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#status.ok');
    expect((await look()).theme).toBe('dark');
  });

  it('strikes the dish line of the picked ticket a finger rests on when a push moves the ticket to the next column before the finger lifts', async () => {
    const { book, page } = rig;
    await page.setViewport({ width: 1024, height: 768 });
    // Six tickets of three dishes each fill this small screen enough for a ticket to be pushed
    // from one column to the next.
    const orders = Array.from({ length: 6 }, (_, n) => book.addOrder({ items: [{ name: `菜${n}甲` }, { name: `菜${n}乙` }, { name: `菜${n}丙` }] }));
    await rig.open();
    await waitForTickets(page, orders.map((o) => o.orderNo));
    // The fourth ticket and its middle dish: a strike that lands one line too high or too low
    // would mark a different dish.
    const { orderId, items } = orders[3]!;
    const line = `#board [data-order-id="${orderId}"] [data-item-id="${items[1]!.itemId}"]`;
    await page.click(`[data-order-id="${orderId}"] .order-no`);
    await page.waitForSelector(`[data-order-id="${orderId}"].selected`);
    const finger = await spot(page, line);
    // Press and release are sent apart, so the push below arrives while the finger is still down.
    await page.mouse.move(finger.x, finger.y);
    await page.mouse.down();
    // A rush order with many dishes takes the first place: the ticket goes on in the next column.
    book.addOrder({ items: Array.from({ length: 9 }, (_, n) => ({ name: `急菜${n}` })), note: '加急' });
    // Leaves time for the push to reach the page. The line must not have moved by then, because
    // the board holds still while it is pressed.
    await new Promise((r) => setTimeout(r, 400));
    expect(await spot(page, line)).toEqual(finger);
    await page.mouse.up();
    // The tap strikes the dish it was on; then the board takes the push.
    await page.waitForSelector(`${line}.done`, { timeout: 3000 });
    // Joining the struck ids and comparing with one id proves that exactly this dish was struck,
    // and no other.
    await until(() => book.order(orderId)?.doneItems?.join() === items[1]!.itemId, 'the store heard of the strike');
    // Now the held push must be drawn: the wait ends once the line's middle differs from the old
    // spot in either direction. The empty object fills the options place, so selector and spot
    // reach the callback as arguments.
    await page.waitForFunction((selector: string, at: { x: number; y: number }) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return r.left + r.width / 2 !== at.x || r.top + r.height / 2 !== at.y;
    }, {}, line, finger);
  });
});
