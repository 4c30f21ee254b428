// A hot-line station screen and an expo screen against one simulated store: each station sees its own dishes,
// the expo every dish with each station's progress, and what one screen does reaches the other through the store.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { sampleModel, shot, ticketNumbers, until, useKitchenRig, waitForShown, waitForTickets } from './kitchen-harness.ts';

/**
 * The station number ties the tests together: '1' here is the `data-station` that the expo marks
 * and the station that `bumpStation` names. Each model has its own serial number, so the store
 * sees two screens.
 */
const hotLine = { ...sampleModel, screenSn: 'KDS-HOT', screenName: '热菜档口屏', allotId: '1', allotName: '热菜' };
/**
 * With '0' and no station name the screen gets the dishes of every station.
 */
const expoModel = { ...sampleModel, screenSn: 'KDS-EXPO', screenName: '出餐口屏', allotId: '0', allotName: '' };

function dishes(page: Page, orderId: string): Promise<string[]> {
  // Takes only the first child node of each name, so anything placed behind the name in the same
  // element stays out of the comparison. The order is that of the page.
  return page.$$eval(`[data-order-id="${orderId}"] .item .item-name`, (n) => n.map((x) => x.childNodes[0]?.textContent ?? ''));
}

describe('kitchen stations and expo', () => {
  const rig = useKitchenRig();

  it('shows a station its own dishes, the expo every dish, and carries strikes and bumps between them through the store', async () => {
    const { book, page: expo } = rig;
    // Two dishes belong to the hot line, one to the cold dishes and one to the drinks. The second
    // order has nothing for the hot line, so that screen must leave it out altogether.
    const mixed = book.addOrder({ items: [{ name: '宫保鸡丁' }, { name: '米饭', qty: 2 }, { name: '凉拌黄瓜' }, { name: '酸梅汤' }] });
    const drinks = book.addOrder({ items: [{ name: '柠檬茶' }] });
    await rig.open(expoModel);
    const hot = await rig.openScreen(hotLine);
    await waitForTickets(expo, [mixed.orderNo, drinks.orderNo]);
    await waitForTickets(hot, [mixed.orderNo]);
    expect(await dishes(hot, mixed.orderId)).toEqual(['宫保鸡丁', '米饭']);
    // Four dishes less the two shown leaves 2 folded, listed under their two stations.
    expect(await hot.$eval(`[data-order-id="${mixed.orderId}"] .ticket-folded`, (n) => n.textContent)).toBe('另有 2 项在 凉菜、饮品');
    expect(await dishes(expo, mixed.orderId)).toEqual(['宫保鸡丁', '米饭', '凉拌黄瓜', '酸梅汤']);
    expect(await expo.$$eval(`[data-order-id="${mixed.orderId}"] .station`, (n) => n.map((x) => x.textContent))).toEqual(['热菜', '凉菜', '饮品']);
    expect(await hot.$eval('#subtitle', (n) => n.textContent)).toContain('档口：热菜');

    // A dish struck on the hot line shows struck on the expo.
    const rice = mixed.items[1]!.itemId;
    // The ticket is picked first, because a tap on a dish of an unpicked ticket would only pick it
    // and strike nothing.
    await hot.click(`[data-order-id="${mixed.orderId}"] .order-no`);
    const struckAt = Date.now();
    await hot.click(`[data-order-id="${mixed.orderId}"] [data-item-id="${rice}"]`);
    await waitForShown(expo, `[data-order-id="${mixed.orderId}"] [data-item-id="${rice}"].done`, 1000);
    console.log(`dish struck on the station shown on the expo after ${Date.now() - struckAt} ms (click to DOM, one bridge, two pages)`);
    expect(book.order(mixed.orderId)?.doneItems).toEqual([rice]);
    await shot(hot, 'station-hot-line');

    // The station bumps its part: it leaves the station only; the expo marks the station done.
    await new Promise((r) => setTimeout(r, 450));
    await hot.click(`[data-order-id="${mixed.orderId}"] .bump-btn`);
    // Polls every 50 ms instead of on animation frames, which a browser holds back for a page in
    // the background while the other screen is in front.
    await hot.waitForFunction(() => document.querySelector('#board .frag') === null, { timeout: 5000, polling: 50 });
    // A station's bump is kept apart from the order's status: the order stays open until the expo
    // bumps it.
    expect(book.order(mixed.orderId)?.status).toBe('open');
    await waitForShown(expo, `[data-order-id="${mixed.orderId}"] .station.done[data-station="1"]`);
    expect(await expo.$$eval(`[data-order-id="${mixed.orderId}"] .station.done`, (n) => n.length)).toBe(1);
    expect(await ticketNumbers(expo)).toEqual([mixed.orderNo, drinks.orderNo]);
    await shot(expo, 'expo');

    // A new hot dish on the ticket opens the station's part again.
    await hot.bringToFront();
    // The list replaces the whole order, so the present items are passed along with their ids;
    // leaving one out would read as a dish taken off.
    book.changeOrder(mixed.orderId, { items: [...book.order(mixed.orderId)!.items, { name: '回锅肉' }] });
    await waitForTickets(hot, [mixed.orderNo]);
    expect(await dishes(hot, mixed.orderId)).toEqual(['宫保鸡丁', '米饭', '回锅肉']);

    // The expo's bump takes the ticket off every screen.
    await expo.bringToFront();
    await expo.click(`[data-order-id="${mixed.orderId}"] .order-no`);
    await expo.click(`[data-order-id="${mixed.orderId}"] .bump-btn`);
    await until(() => book.order(mixed.orderId)?.status === 'bumped', 'the bump');
    await waitForTickets(expo, [drinks.orderNo]);
    await waitForTickets(hot, []);
  });

  it('bumps a ticket on the expo by itself once every station bumped its part, where the expo chose so', async () => {
    const { book, page: expo } = rig;
    // Written before the page opens, so that the choice is already there when the expo loads its
    // layout.
    fs.writeFileSync(path.join(rig.cache, 'boardLayout.txt'), JSON.stringify({ expoFollowsStations: true }));
    const a = book.addOrder({ items: [{ name: '宫保鸡丁' }, { name: '凉拌黄瓜' }] });
    const b = book.addOrder({ items: [{ name: '回锅肉' }] });
    await rig.open(expoModel);
    await waitForTickets(expo, [a.orderNo, b.orderNo]);
    // Station progress is entered straight into the book, so no station screen is needed and only
    // the expo can react.
    book.progress(a.orderId, 'bumpStation', '1');
    // The expo must have seen the first station finish before the status is read; only then does
    // an open order show that one of two stations is not enough.
    await waitForShown(expo, `[data-order-id="${a.orderId}"] .station.done`);
    expect(book.order(a.orderId)?.status).toBe('open');
    book.progress(a.orderId, 'bumpStation', '2');
    // Nobody taps here: stations 1 and 2 are now both done, so the bump has to come from the expo
    // itself.
    await until(() => book.order(a.orderId)?.status === 'bumped', 'the bump of the expo');
    await waitForTickets(expo, [b.orderNo]);
    // No station bumped its part of b, so the automatic bump must pass it by.
    expect(book.order(b.orderId)?.status).toBe('open');
  });
});
