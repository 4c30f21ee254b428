/*
 * Exercises the order book at three levels: its methods called directly, its business paths with
 * their reply envelope, and the messages it pushes, sent through the builder and parser of the web
 * side. Most tests start from a helper that joins a new book to a clock set by hand and a list of
 * the messages pushed so far.
 */
import { describe, expect, it } from 'vitest';
import { buildKitchenMessage, parseKitchenMessage, type KitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
import { OrderBook } from './order-book.ts';

/**
 * The clock stands still until advance moves it, so times in replies can be compared exactly. The
 * listener is attached before any order is added, so the list misses nothing.
 */
function bookAt(start = 1_700_000_000_000) {
  let now = start;
  const book = new OrderBook({ now: () => now });
  const messages: KitchenMessage[] = [];
  book.onMessage((m) => messages.push(m));
  return { book, messages, advance: (ms: number) => (now += ms) };
}

describe('OrderBook', () => {
  it('numbers orders, lists the open ones oldest first and pushes each change', () => {
    const { book, messages, advance } = bookAt();
    const a = book.addOrder({ tableNo: '8', items: [{ name: '宫保鸡丁', qty: 2 }] });
    advance(1000);
    const b = book.addOrder({ orderType: 'takeaway', tableNo: '9', items: [{ name: '米饭' }, { name: '' }] });
    expect([a.orderNo, b.orderNo]).toEqual(['A001', 'A002']);
    // A table number is kept only for dine-in orders; the "9" given with this takeaway is dropped.
    expect(b.tableNo).toBe('');
    // The item with an empty name is left out and the order is still accepted.
    expect(b.items.map((i) => i.name)).toEqual(['米饭']);
    book.changeOrder(a.orderId, { note: '加急' });
    book.cancelOrder(b.orderId);
    expect(book.openOrders().map((o) => [o.orderNo, o.note])).toEqual([['A001', '加急']]);
    expect(messages.map((m) => m.msgType)).toEqual(['KDS_ORDER_NEW', 'KDS_ORDER_NEW', 'KDS_ORDER_CHANGED', 'KDS_ORDER_CANCELLED']);
    // The cancelled order stays in the book under its status, so a second cancel returns false and
    // a change returns undefined.
    expect(book.cancelOrder(b.orderId)).toBe(false);
    expect(book.changeOrder(b.orderId, { note: 'x' })).toBeUndefined();
  });

  it('gives copies, so a caller cannot change the book behind its back', () => {
    const { book } = bookAt();
    const a = book.addOrder({ items: [{ name: '回锅肉' }] });
    // Writes into the nested item as well, since a copy of the order alone would still share its
    // items.
    a.items[0]!.name = 'changed';
    book.openOrders()[0]!.status = 'bumped';
    expect(book.order(a.orderId)).toMatchObject({ status: 'open', items: [{ name: '回锅肉' }] });
  });

  it('marks sold-out dishes on open tickets and on new ones until they are back', () => {
    const { book, messages } = bookAt();
    const a = book.addOrder({ items: [{ name: '酸菜鱼' }, { name: '米饭' }] });
    // With an empty itemId the entry is stored under the dish name and matched by it; the later
    // call with soldOut false must give the same key to remove it.
    book.setStock([{ itemId: '', name: '酸菜鱼', soldOut: true }]);
    expect(book.order(a.orderId)?.items.map((i) => i.soldOut)).toEqual([true, false]);
    expect(book.addOrder({ items: [{ name: '酸菜鱼' }] }).items[0]?.soldOut).toBe(true);
    book.setStock([{ itemId: '', name: '酸菜鱼', soldOut: false }]);
    expect(book.soldOut()).toEqual([]);
    expect(book.order(a.orderId)?.items[0]?.soldOut).toBe(false);
    // One message for each setStock call; the open tickets it re-marks push none of their own.
    expect(messages.filter((m) => m.msgType === 'KDS_STOCK_CHANGED')).toHaveLength(2);
  });

  it('recalls the order named, or else the last one bumped', () => {
    const { book } = bookAt();
    const a = book.addOrder({ items: [{ name: '回锅肉' }] });
    const b = book.addOrder({ items: [{ name: '米饭' }] });
    book.bump(a.orderId);
    book.bump(b.orderId);
    // Without an id the bumped list is searched from its end, and each recall takes its order off
    // the list: b, then a, then nothing.
    expect(book.recall()?.orderId).toBe(b.orderId);
    expect(book.recall()?.orderId).toBe(a.orderId);
    expect(book.recall()).toBeUndefined();
    book.bump(a.orderId);
    book.bump(b.orderId);
    // Both are bumped again, so the list is a, b. Naming a removes it from the front and leaves b
    // for the next unnamed recall.
    expect(book.recall(a.orderId)?.orderId).toBe(a.orderId);
    expect(book.recall()?.orderId).toBe(b.orderId);
  });
});

describe('business paths', () => {
  it.each([
    ['/kds/order/list', true],
    ['/lspos/kds/order/list', true],
    ['/lspos/kds/order/list?x=1', true],
    ['/lsposkds/order/list', false],
    ['/pos/order/list', false],
  ])('%s is a kitchen path: %s', (path, known) => {
    const { book } = bookAt();
    // "/lspos" is cut only when a slash follows, so "/lsposkds/order/list" stays whole and matches
    // nothing. The text from "?" on is dropped before the comparison.
    expect(book.handleBusinessPath(path, {}) !== undefined).toBe(known);
  });

  it('answers in the store envelope: the payload under "data", the text under "msg"', () => {
    const { book } = bookAt();
    const a = book.addOrder({ items: [{ name: '麻婆豆腐' }] });
    const list = book.handleBusinessPath('/lspos/kds/order/list', {}) as { data: Record<string, unknown> };
    expect(list).toMatchObject({ code: '000', success: true, msg: '成功', data: { serverTime: 1_700_000_000_000, soldOut: [] } });
    expect((list.data.orders as { orderNo: string }[]).map((o) => o.orderNo)).toEqual([a.orderNo]);

    const bump = book.handleBusinessPath('/kds/order/bump', { orderId: a.orderId });
    expect(bump).toMatchObject({ success: true, msg: '已出餐', data: { order: { orderId: a.orderId, status: 'bumped' } } });
    // Only an open order can be bumped, so repeating the request gives K002 and not a second
    // success.
    expect(book.handleBusinessPath('/kds/order/bump', { orderId: a.orderId })).toEqual({ code: 'K002', success: false, msg: '订单不存在或已完成', data: null });
    expect(book.handleBusinessPath('/kds/order/bump', {})).toMatchObject({ code: 'K001', success: false });
    // A body that is not an object reads as one without an orderId, hence the same K001.
    expect(book.handleBusinessPath('/kds/order/bump', 'not an object')).toMatchObject({ code: 'K001' });
    // No orderId is needed here: the order bumped above is the last one and is reopened, which
    // leaves the next recall nothing to find.
    expect(book.handleBusinessPath('/kds/order/recall', {})).toMatchObject({ success: true, data: { order: { status: 'open' } } });
    expect(book.handleBusinessPath('/kds/order/recall', {})).toMatchObject({ code: 'K003', success: false });
    expect(book.handleBusinessPath('/screen/decorate/queryScreenDecorate', {})).toMatchObject({ data: { title: '热菜档口', lateMinutes: 10, veryLateMinutes: 20 } });
  });
});

describe('kitchen messages', () => {
  it('travel as JSON texts and read back as they were sent', () => {
    const { book, messages } = bookAt();
    const a = book.addOrder({ items: [{ name: '鱼香肉丝', note: '少辣' }] });
    book.cancelOrder(a.orderId);
    // The reverse of a change by name: here the name is empty and the itemId identifies the dish.
    book.setStock([{ itemId: 'I9', name: '', soldOut: true }]);
    book.changeDecoration({ title: '凉菜' });
    for (const m of messages) {
      const text = buildKitchenMessage(m);
      expect(parseKitchenMessage(text)).toEqual(m);
      // The parser takes the JSON text and the already parsed object alike, with the same result.
      expect(parseKitchenMessage(JSON.parse(text))).toEqual(m);
    }
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['an unknown type', { msgType: 'KDS_SOMETHING', time: 1 }],
    ['an order without number', { msgType: 'KDS_ORDER_NEW', time: 1, order: { orderId: 'K1', items: [] } }],
    ['a cancellation without id', { msgType: 'KDS_ORDER_CANCELLED', time: 1 }],
    ['nothing', null],
  ])('ignore %s', (_name, value) => {
    // Unusable input gives undefined, not an exception, even for text that is broken JSON.
    expect(parseKitchenMessage(value)).toBeUndefined();
  });

  it('keep the connection report and mend loose orders', () => {
    expect(parseKitchenMessage({ msgType: 'CONNECT_SUCCESS' })).toEqual({ msgType: 'CONNECT_SUCCESS' });
    const loose = parseKitchenMessage({ msgType: 'KDS_ORDER_NEW', time: '5', order: { orderId: 7, orderNo: 'B1', orderType: 'boat', items: [{ name: '汤', qty: '2.4' }, 'x'] } });
    // Numbers and texts are converted ("5" to 5, 7 to "7"), the quantity "2.4" becomes 2, the
    // unknown type "boat" falls back to "dine_in", the entry "x" is dropped, and the missing
    // itemId is filled in as "item-0".
    expect(loose).toEqual({
      msgType: 'KDS_ORDER_NEW',
      time: 5,
      order: { orderId: '7', orderNo: 'B1', orderType: 'dine_in', tableNo: '', note: '', status: 'open', createdAt: 0, updatedAt: 0, bumpedAt: 0, items: [{ itemId: 'item-0', name: '汤', qty: 2, note: '', soldOut: false }] },
    });
  });
});
