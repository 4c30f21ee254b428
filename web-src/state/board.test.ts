/*
 * Drives a Board through pushes, re-loads, bumps and strikes, and checks what it then shows,
 * counts and remembers. Time comes in as arguments, so expiry is tested to the millisecond without
 * waiting. Message times and list times are on the store's clock, while the times for flashing and
 * expiry are the screen's. Some tests also pass the board's state through the text form of the
 * preferences and back, as a page does that keeps it over a reload.
 */
import { describe, expect, it } from 'vitest';
import { Board, cancelledMs, freshMs, ghostMs } from './board.ts';
import type { KitchenItem, KitchenOrder } from '../protocol/kitchen-message.ts';
import { changeMarksText, doneText, parseChangeMarks, parseDone, parseRecall, recallText } from './preferences.ts';

const item = (itemId: string, name: string, qty = 1): KitchenItem => ({ itemId, name, qty, note: '', soldOut: false });
/**
 * The extras are spread last and override the defaults. Unless replaced, a ticket holds the single
 * dish "r" (米饭 ×1), which the strikes and all-day counts below rely on.
 */
function order(id: string, createdAt: number, extra: Partial<KitchenOrder> = {}): KitchenOrder {
  return { orderId: id, orderNo: `A${id}`, orderType: 'dine_in', tableNo: '', note: '', status: 'open', createdAt, updatedAt: createdAt, bumpedAt: 0, items: [item('r', '米饭')], ...extra };
}

describe('Board attention', () => {
  it('flashes a new ticket for a while, and keeps a cancelled one struck through until a tap acknowledges it', () => {
    const board = new Board();
    board.apply({ msgType: 'KDS_ORDER_NEW', time: 1, order: order('1', 10) }, 1000);
    expect(board.fresh.get('1')).toBe(1000 + freshMs);
    // The push carries an empty number, so the A1 in the effect comes from the ticket the board
    // already held.
    expect(board.apply({ msgType: 'KDS_ORDER_CANCELLED', time: 1, orderId: '1', orderNo: '' }, 2000)).toEqual({ kind: 'cancelled', orderNo: 'A1' });
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['1']);
    expect(board.orders.size).toBe(0);
    // An hour changes nothing here, because cancelledClears was not switched on.
    board.expire(2000 + 3_600_000);
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['1']);
    expect(board.acknowledge('1')).toBe(true);
    expect(board.acknowledge('1')).toBe(false);
    expect(board.visible('all')).toEqual([]);
  });

  it('lets a cancelled ticket clear by itself after ten seconds where the screen chose so', () => {
    const board = new Board();
    board.load([order('1', 10)], [], undefined, 0, true);
    board.apply({ msgType: 'KDS_ORDER_CANCELLED', time: 1, orderId: '1', orderNo: '' }, 2000);
    // Set after the cancellation and still effective: the choice is looked at when expire runs,
    // not when the ticket is cancelled.
    board.cancelledClears = true;
    expect(board.expire(2000 + cancelledMs - 1)).toBe(false);
    expect(board.expire(2000 + cancelledMs)).toBe(true);
    expect(board.visible('all')).toEqual([]);
  });

  it('keeps the place of a ticket bumped here, as drawn and with its change mark, for a moment', () => {
    const board = new Board();
    board.load([order('1', 10), order('2', 20), order('3', 30)], [], undefined, 0, true);
    // The new remark gives the ticket a change mark, which its kept place must still carry after
    // the bump.
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 1, order: order('2', 20, { note: '少辣', updatedAt: 25 }) });
    const shown = board.orders.get('2')!;
    // Must come before the bump arrives, since this announces that the bump is made on this
    // screen; a bump without it leaves no place, as the stayed case below shows.
    board.leaving('2');
    // The store's push of the bump comes before its reply: the place stays.
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 2, order: order('2', 20, { note: '少辣', status: 'bumped', updatedAt: 100 }) }, 1000);
    // The reply at 1500 does not restart the clock: the place runs out ghostMs after the push at
    // 1000.
    board.markBumped({ ...shown, status: 'bumped', bumpedAt: 100 }, 1500);
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['1', '2', '3']);
    expect(board.orders.has('2')).toBe(false);
    expect(board.ghosts.get('2')).toMatchObject({ order: shown, change: { note: true } });
    // Three tickets are drawn but only two portions counted, as a kept place is no longer food to
    // cook.
    expect(board.allDay('all')).toEqual([{ name: '米饭', qty: 2 }]);
    expect(board.expire(1000 + ghostMs - 1)).toBe(false);
    expect(board.expire(1000 + ghostMs)).toBe(true);
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['1', '3']);
    // A bump that failed leaves no place behind when the ticket goes otherwise.
    board.leaving('1');
    board.stayed('1');
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 3, order: order('1', 10, { status: 'bumped', updatedAt: 200 }) }, 3000);
    expect(board.ghosts.size).toBe(0);
    // Recalled at once: the ticket itself is back in its place.
    board.leaving('3');
    board.markBumped(board.orders.get('3')!, 5000);
    // The place has to go when the ticket returns, or order 3 would stand on the board twice.
    board.markRecalled(order('3', 30));
    expect(board.ghosts.size).toBe(0);
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['3']);
  });

  it('marks what a change changed: dishes added or altered, dishes taken off, the remark', () => {
    const board = new Board();
    board.load([order('1', 10, { items: [item('a', '鱼'), item('b', '饭', 2), item('c', '汤')] })], [], undefined, 0, true);
    // Strikes the dish whose quantity the next push raises from 2 to 3, so that the strike has to
    // be taken back.
    board.toggleDone('1', 'b');
    const effect = board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 1, order: order('1', 10, { updatedAt: 20, note: '加急', items: [item('a', '鱼'), item('b', '饭', 3), item('d', '菜')] }) });
    expect(effect.kind).toBe('changed');
    const mark = board.changed.get('1')!;
    // "a" is unchanged and gets no mark, "b" has a new quantity and "d" is new. "c" is gone from
    // the ticket, so it is kept as text with its quantity instead of as an id.
    expect([...mark.items]).toEqual(['b', 'd']);
    expect(mark.removed).toEqual(['汤×1']);
    expect(mark.note).toBe(true);
    // A dish that changed is to be cooked again.
    expect(board.done.has('1')).toBe(false);
  });

  it('tells which orders a re-load brought that the screen had missed, but not on the first load', () => {
    const board = new Board();
    expect(board.load([order('1', 10)], [], undefined, 0, true)).toEqual([]);
    // Order 2 is missing from the board, so it is returned for announcing and flashes from the
    // load's own time, 500.
    expect(board.load([order('1', 10), order('2', 20)], [], undefined, 500).map((o) => o.orderId)).toEqual(['2']);
    expect(board.fresh.get('2')).toBe(500 + freshMs);
  });

  it('strikes dishes per order, offers a fully struck ticket, and forgets strikes of orders that went', () => {
    const board = new Board();
    board.load([order('1', 10, { items: [item('a', '鱼'), item('b', '饭')] }), order('2', 20)], [], undefined, 0, true);
    expect(board.toggleDone('1', 'a')).toBe(false);
    // An id that is not on the ticket must not complete it. True comes only with the strike that
    // finishes the last open dish; the next tap on "b" takes its strike back.
    expect(board.toggleDone('1', 'x')).toBe(false);
    expect(board.toggleDone('1', 'b')).toBe(true);
    expect(board.toggleDone('1', 'b')).toBe(false);
    // Order 2 is absent from the following list, so this strike must vanish while that on order 1
    // stays.
    board.toggleDone('2', 'r');
    board.load([order('1', 10, { items: [item('a', '鱼'), item('b', '饭')] })], [], undefined, 0);
    expect(doneText(board.done)).toBe('{"1":["a"]}');
    expect(parseDone(doneText(board.done))).toEqual(new Map([['1', new Set(['a'])]]));
    // A value that is not a list drops its whole order; inside a list only the entries that are
    // not strings go.
    expect(parseDone('{"1":"a","2":[3,"r"]}')).toEqual(new Map([['2', new Set(['r'])]]));
  });

  it('counts the dishes still to cook all day, by the type filter', () => {
    const board = new Board();
    board.load(
      [
        order('1', 10, { items: [item('a', '米饭', 2), item('b', '鱼')] }),
        order('2', 20, { orderType: 'takeaway', items: [item('c', '米饭', 3)] }),
      ],
      [],
      undefined,
      0,
      true,
    );
    board.toggleDone('1', 'b');
    // Portions add up by dish name across tickets, 2 + 3 = 5, although the item ids differ; the
    // struck 鱼 is left out.
    expect(board.allDay('all')).toEqual([{ name: '米饭', qty: 5 }]);
    expect(board.allDay('dine_in')).toEqual([{ name: '米饭', qty: 2 }]);
    expect(board.allDay('delivery')).toEqual([]);
  });

  it('sorts rush tickets first, then oldest first', () => {
    const board = new Board();
    // Order 2 is a rush by its own remark, order 4 by the remark on a dish. Both precede the older
    // tickets 3 and 1, and each group runs oldest first.
    board.load([order('1', 10), order('2', 20, { note: '加急' }), order('3', 5), order('4', 30, { items: [{ ...item('x', '鱼'), note: '催单' }] })], [], undefined, 0, true);
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['2', '4', '3', '1']);
  });

  it('keeps the last 20 bumped, latest last, each once, and survives being kept as text', () => {
    const board = new Board();
    for (let i = 0; i < 25; i++) board.markBumped(order(String(i), i));
    // After 25 bumps the list holds 5 to 24. Bumping 10 again moves it to the end instead of
    // adding it twice, so 5 is still first.
    board.markBumped(order('10', 10));
    expect(board.bumped).toHaveLength(20);
    expect(board.bumped[0]!.orderId).toBe('5');
    expect(board.lastBumped()?.orderId).toBe('10');
    expect(parseRecall(recallText(board.bumped), 20)).toEqual(board.bumped);
    // The first entry lacks an order number and the second is no object, so one order is left.
    expect(parseRecall('[{"orderId":"x"},5,{"orderId":"y","orderNo":"A9"}]', 20).map((o) => o.orderNo)).toEqual(['A9']);
    expect(parseRecall('not json', 20)).toEqual([]);
  });

  it('keeps an order pushed while a re-load was on its way, and a cancellation too, but not what the list made later says', () => {
    const board = new Board();
    board.load([order('1', 10), order('2', 20)], [], 1000, 0, true);
    // The re-load's list is made at store time 2000; these pushes come after it, before its reply.
    board.apply({ msgType: 'KDS_ORDER_NEW', time: 2100, order: order('3', 2050) }, 10);
    board.apply({ msgType: 'KDS_ORDER_CANCELLED', time: 2200, orderId: '2', orderNo: 'A2' }, 20);
    // And one the list knows better: pushed before the list was made.
    board.apply({ msgType: 'KDS_ORDER_NEW', time: 1500, order: order('4', 1500) }, 30);
    // The list's store time, 2000, decides. Order 3 (2100) stays though unlisted, the cancellation
    // of order 2 (2200) beats its listing, and order 4 (1500) goes because the later list lacks
    // it.
    board.load([order('1', 10), order('2', 20)], [], 2000, 40);
    expect([...board.orders.keys()].sort()).toEqual(['1', '3']);
    expect(board.cancelled.has('2')).toBe(true);
  });

  it('keeps change marks, bounded, for the tickets still open after a reload', () => {
    const board = new Board();
    board.load([order('1', 10, { items: [item('a', '鱼'), item('b', '饭')] }), order('2', 20)], [], undefined, 0, true);
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 1, order: order('1', 10, { updatedAt: 20, items: [item('a', '鱼', 2)] }) });
    const kept = changeMarksText(board.changed);
    const reloaded = new Board();
    // The marks go in before the first load, which must keep those whose tickets are still open.
    for (const [id, mark] of parseChangeMarks(kept)) reloaded.changed.set(id, mark);
    reloaded.load([order('1', 10, { updatedAt: 20, items: [item('a', '鱼', 2)] })], [], undefined, 0, true);
    expect(reloaded.changed.get('1')).toEqual({ items: new Set(['a']), removed: ['饭×1'], note: false });
    // Once bumped (or gone), its mark is gone too.
    reloaded.load([], [], undefined, 0);
    expect(changeMarksText(reloaded.changed)).toBe('{}');
    // Of 150 marks the last 100 survive, o50 to o149, each with at most 30 of its 40 items.
    const many = new Map(Array.from({ length: 150 }, (_, n) => [`o${n}`, { items: new Set(Array.from({ length: 40 }, (_, i) => `i${i}`)), removed: [], note: false }]));
    const bounded = parseChangeMarks(changeMarksText(many));
    expect(bounded.size).toBe(100);
    expect(bounded.has('o149') && !bounded.has('o49')).toBe(true);
    expect(bounded.get('o149')!.items.size).toBe(30);
    // Marks with nothing usable in them are dropped, not read as empty marks.
    expect(parseChangeMarks('{"1":{"items":[3],"removed":"x"},"2":5}').size).toBe(0);
  });

  it('keeps the object of an order a re-load brings unchanged, so that its ticket is not drawn or measured again', () => {
    const board = new Board();
    board.load([order('1', 10), order('2', 20)], [], undefined, 0, true);
    const [one, two] = [board.orders.get('1'), board.orders.get('2')];
    // Order 1 arrives as a new object with equal content, and the board must hold on to its old
    // one; order 2 really differs and is replaced.
    board.load([order('1', 10), order('2', 20, { note: '少辣', updatedAt: 30 })], [], undefined, 0);
    expect(board.orders.get('1')).toBe(one);
    expect(board.orders.get('2')).not.toBe(two);
  });
});
