// The kitchen board in headless Chromium, against the real bridge and the simulated store's order book.
//   node bench/kitchen/run.ts [--runs 5]
// Figures:
// - first paint of a full board with 100 and 500 open tickets: from the order list's arrival in the page to
//   the first task after the paint of the drawn board (page marks "kds-orders-received", "kds-board-painted");
// - one new order pushed with 200 open: from the DOM event to the board drawn (the event's handler returns) and
//   to the first task after the paint (which waits for the next frame), and the tickets
//   whose DOM was touched (a MutationObserver on the board), for a new ticket on a later page and for a rush
//   ticket that lands first on the current page;
// - a dish struck on a hot-line station screen until the expo screen shows it struck (both pages on one bridge,
//   through the simulated store's kitchen path and its push);
// - tickets wholly visible on the first page at 1024x768, 1280x800, 1920x1080 with 46 typical orders.
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { randomOrder, seededRandom } from '../../sim/kitchen/kitchen-traffic.ts';
import { wireUnits } from '../../src/compose.ts';
import { launchBrowser, makeRig, sampleModel, type KitchenRig } from '../../test/support/kitchen-rig.ts';
import { buildKitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
import { median } from '../lib/stats.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);

const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

function fill(rig: KitchenRig, count: number, seed = 7): void {
  const random = seededRandom(seed);
  const now = Date.now();
  for (let i = 0; i < count; i++) rig.book.addOrder({ ...randomOrder(random), createdAt: now - (count - i) * 50_000 });
}

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('kds-board-painted').length > 0 && document.querySelector('#board .ticket') !== null, { timeout: 30_000 });
  return page.evaluate(() => performance.getEntriesByName('kds-board-painted')[0]!.startTime - performance.getEntriesByName('kds-orders-received')[0]!.startTime);
}

/** Pushes one message as the shell's bridge does and measures it in the page. */
async function pushOne(page: Page, text: string): Promise<{ ms: number; handled: number; touched: number; nodes: number }> {
  return page.evaluate(async (msg: string) => {
    const board = document.getElementById('board')!;
    const touched = new Set<Element>();
    let nodes = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        nodes += r.addedNodes.length + r.removedNodes.length + (r.type === 'childList' ? 0 : 1);
        const target = r.target instanceof Element ? r.target : r.target.parentElement;
        const frag = target?.closest('.frag');
        if (frag) touched.add(frag);
        for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('frag')) touched.add(n);
        for (const n of r.removedNodes) if (n instanceof Element && n.classList.contains('frag')) touched.add(n);
      }
    });
    observer.observe(board, { subtree: true, childList: true, attributes: true, characterData: true });
    const t0 = performance.now();
    window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: msg }));
    const handled = performance.now() - t0;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const ms = performance.now() - t0;
    for (const r of observer.takeRecords()) if (r.target instanceof Element && r.target.closest('.frag')) touched.add(r.target.closest('.frag')!);
    observer.disconnect();
    return { ms, handled, touched: touched.size, nodes };
  }, text);
}

// The rig runs the bridge in this process, without starting the shell: its units are wired as the shell wires them.
const unwireUnits = wireUnits();
const browser = await launchBrowser();
try {
  for (const count of [100, 500]) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const rig = await makeRig(browser);
      fill(rig, count);
      await rig.page.setViewport({ width: 1920, height: 1080 });
      await rig.page.goto(rig.url(), { waitUntil: 'load' });
      times.push(await firstPaint(rig.page));
      await rig.dispose();
    }
    console.log(`first paint, ${count} open tickets at 1920x1080: ${fmt(times)}`);
  }

  const cases = [
    ['new ticket beyond the page on screen', 'first'],
    ['new ticket on the page on screen (the last page)', 'last'],
    ['old rush ticket that goes first, pushing the page on', 'rush'],
  ] as const;
  for (const [kind, where] of cases) {
    const times: number[] = [];
    const handled: number[] = [];
    const touched: number[] = [];
    const nodes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const rig = await makeRig(browser);
      fill(rig, 200);
      rig.pushing = false;
      await rig.page.setViewport({ width: 1920, height: 1080 });
      await rig.open();
      await firstPaint(rig.page);
      // The steady state: every height measured (the page measures those beyond the first page after it).
      await new Promise((r) => setTimeout(r, 1500));
      if (where === 'last') while (await rig.page.$eval('#next', (n) => !(n as HTMLButtonElement).disabled)) await rig.page.click('#next');
      await new Promise((r) => setTimeout(r, 300));
      let message = '';
      const off = rig.book.onMessage((m) => (message = buildKitchenMessage(m)));
      rig.book.addOrder(where === 'rush' ? { items: [{ name: '宫保鸡丁', qty: 2 }], note: '加急', createdAt: Date.now() - 86_400_000 } : { items: [{ name: '宫保鸡丁', qty: 2 }] });
      off();
      const r = await pushOne(rig.page, message);
      times.push(r.ms);
      handled.push(r.handled);
      touched.push(r.touched);
      nodes.push(r.nodes);
      await rig.dispose();
    }
    console.log(`one new order with 200 open, ${kind}: event handled (drawn) in ${fmt(handled)}, to paint ${fmt(times)}; tickets touched ${median(touched)} (max ${Math.max(...touched)}), DOM mutations ${median(nodes)}`);
  }

  // A dish struck on a hot-line station screen, until the expo screen shows it struck: the station's tap, its
  // bridge forwarding to the simulated store's kitchen path, the store's push back through the bridge to both.
  {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const rig = await makeRig(browser);
      fill(rig, 100);
      const order = rig.book.addOrder({ items: [{ name: '宫保鸡丁' }, { name: '凉拌黄瓜' }], createdAt: Date.now() - 86_400_000 });
      await rig.open({ ...sampleModel, allotId: '0' });
      const station = await rig.openScreen({ ...sampleModel, screenSn: 'KDS-HOT', allotId: '1', allotName: '热菜' });
      const dish = `[data-order-id="${order.orderId}"] [data-item-id="${order.items[0]!.itemId}"]`;
      await station.waitForSelector(dish);
      await rig.page.waitForSelector(dish);
      await station.click(`[data-order-id="${order.orderId}"] .order-no`);
      const seen = rig.page.waitForFunction((s: string) => document.querySelector(s) !== null, { polling: 2, timeout: 10_000 }, `${dish}.done`);
      const t0 = performance.now();
      await station.click(dish);
      await seen;
      times.push(performance.now() - t0);
      await rig.dispose();
    }
    console.log(`dish struck on a station screen, shown struck on the expo (one bridge, two pages, 100 open): ${fmt(times)}`);
  }

  for (const [width, height] of [[1024, 768], [1280, 800], [1920, 1080]] as const) {
    const rig = await makeRig(browser);
    fill(rig, 46);
    await rig.page.setViewport({ width, height });
    await rig.open();
    await rig.page.waitForSelector('#board .ticket');
    const whole = await rig.page.evaluate(() => {
      const frags = [...document.querySelectorAll<HTMLElement>('#board .frag')];
      const ids = [...new Set(frags.map((f) => f.dataset.orderId))];
      return ids.filter((id) => {
        const mine = frags.filter((f) => f.dataset.orderId === id);
        return mine[0]!.classList.contains('ticket') && mine[mine.length - 1]!.querySelector('.ticket-more') === null;
      }).length;
    });
    const columns = await rig.page.$$eval('#board .col', (n) => n.length);
    console.log(`tickets wholly visible at ${width}x${height}: ${whole} (${columns} columns, 46 typical orders)`);
    await rig.dispose();
  }
} finally {
  await browser.close();
  unwireUnits();
}
