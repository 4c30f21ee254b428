/*
 * Checks what KitchenState answers about a board spread over several pages: where tickets sit,
 * which late or new ones are out of view, what the sync line says and which theme wins. The tests
 * load orders into the board and assign `pages` by hand, so the answers depend on a fixed
 * arrangement and not on measured ticket heights. Times are plain millisecond numbers passed in.
 */
import { describe, expect, it } from 'vitest';
import type { KitchenOrder } from '../protocol/kitchen-message.ts';
import { KitchenState } from './kitchen-state.ts';
import type { Fragment, Page } from './layout.ts';

const minute = 60_000;

function order(id: string, createdAt: number, extra: Partial<KitchenOrder> = {}): KitchenOrder {
  // `extra` is spread last, so a test can override any default. The order number is the id behind
  // an A, hence 'A3' below.
  return { orderId: id, orderNo: `A${id}`, orderType: 'dine_in', tableNo: '', note: '', status: 'open', createdAt, updatedAt: createdAt, bumpedAt: 0, items: [{ itemId: 'i', name: '米饭', qty: 1, note: '', soldOut: false }], ...extra };
}

const whole = (id: string): Fragment => ({ id, part: 0, from: 0, to: 1, cont: false, more: false });

/** A state with these orders open, laid out as these pages. */
function stateWith(orders: KitchenOrder[], pages: Page[]): KitchenState {
  const state = new KitchenState();
  // Loading as the first list marks no ticket fresh, and without a server time `clockOffset` stays
  // 0.
  state.board.load(orders, [], undefined, 0, true);
  state.pages = pages;
  return state;
}

describe('KitchenState', () => {
  it('tells its listeners of every change until they stop listening', () => {
    const state = new KitchenState();
    let told = 0;
    const off = state.on(() => told++);
    state.notify();
    off();
    state.notify();
    expect(told).toBe(1);
  });

  it('finds the page a ticket starts on, and the parts of the current page in reading order', () => {
    const state = stateWith([order('1', 0), order('2', 0), order('3', 0)], [[[whole('1'), { ...whole('2'), to: 1, more: true }]], [[{ ...whole('2'), part: 1, cont: true }], [whole('3')]]]);
    // Ticket 2 is split over both pages and answers with the page of its first part, 0; an unknown
    // id gives -1.
    expect(['1', '2', '3', 'x'].map((id) => state.pageOf(id))).toEqual([0, 0, 1, -1]);
    state.page = 1;
    expect(state.pageParts().map((p) => `${p.order.orderId}:${p.part}`)).toEqual(['2:1', '3:0']);
  });

  it('counts late tickets not wholly on this page, with their pages, and names new tickets that landed elsewhere', () => {
    const now = 30 * minute;
    const late = now - 15 * minute;
    const state = stateWith(
      [order('1', late), order('2', late), order('3', now), order('4', late, { orderType: 'takeaway' })],
      [[[whole('1')]], [[whole('2'), whole('3')]], [[whole('4')]]],
    );
    // Tickets 1, 2 and 4 are 15 minutes old, but 1 is whole on the current page, which leaves 2
    // and 4.
    expect(state.lateElsewhere(now)).toEqual({ count: 2, pages: [1, 2] });
    state.filter = 'dine_in';
    expect(state.lateElsewhere(now)).toEqual({ count: 1, pages: [1] });
    state.board.fresh.set('3', now + 1000);
    state.board.fresh.set('4', now + 1000);
    // Ticket 4 is fresh too, but the dine_in filter set above still hides it.
    expect(state.freshElsewhere()).toEqual([{ page: 1, orderNos: ['A3'] }]);
  });

  it.each([
    [{}, { ok: false, text: '正在连接…' }],
    [{ lastLoadAt: new Date(2026, 0, 1, 9, 5, 7).getTime() }, { ok: true, text: '已同步 09:05:07' }],
    [{ lastLoadAt: 1, loadError: '订单加载失败：x' }, { ok: false, text: '订单加载失败：x' }],
  ])('reads the sync line of %j as %j', (facts, expected) => {
    // The date is built from local parts, so the expected 09:05:07 holds in any time zone. In the
    // last row the load error wins over an earlier successful load.
    const state = Object.assign(new KitchenState(), facts);
    expect(state.syncText()).toEqual(expected);
  });

  it.each([
    ['auto', 'dark', 'dark'],
    ['auto', 'light', 'light'],
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
  ] as const)('with the screen choosing %s and the store %s, looks %s', (mine, store, look) => {
    const state = new KitchenState();
    state.setLayout({ ...state.layout, theme: mine });
    state.setDecoration({ ...state.decoration, theme: store });
    // The store's theme counts only while the screen is on auto.
    expect(state.theme()).toBe(look);
  });
});
