// The kitchen page's own logic, without a browser: board state, kept choices, keys and times.
import { describe, expect, it } from 'vitest';
import { parseDecoration, type KitchenOrder } from '../../web-src/protocol/kitchen-message.ts';
import { Board } from '../../web-src/state/board.ts';
import { keyAction } from '../../web-src/state/bump-keys.ts';
import { filterText, layoutText, parseFilter, parseLayout } from '../../web-src/state/preferences.ts';
import { elapsedLevel, formatElapsed } from '../../web-src/state/timing.ts';

/**
 * Builds a full open ticket with one line of 米饭. The extra fields are spread last, so they win
 * over the defaults. updatedAt starts equal to createdAt, so a later version of the same ticket
 * has to pass a higher updatedAt to count as newer.
 */
function order(id: string, createdAt: number, extra: Partial<KitchenOrder> = {}): KitchenOrder {
  return { orderId: id, orderNo: `A${id}`, orderType: 'dine_in', tableNo: '', note: '', status: 'open', createdAt, updatedAt: createdAt, bumpedAt: 0, items: [{ itemId: 'i', name: '米饭', qty: 1, note: '', soldOut: false }], ...extra };
}

describe('Board', () => {
  it('announces a new order once, and not one it already shows', () => {
    const board = new Board();
    expect(board.apply({ msgType: 'KDS_ORDER_NEW', time: 1, order: order('1', 10) })).toMatchObject({ kind: 'announce' });
    // The id is already on the board, so the repeat must not announce a second time.
    expect(board.apply({ msgType: 'KDS_ORDER_NEW', time: 1, order: order('1', 10) })).toEqual({ kind: 'none' });
    // A ticket that arrives already bumped is neither announced nor put on the board, which is why
    // the key list below holds just '1'.
    expect(board.apply({ msgType: 'KDS_ORDER_NEW', time: 1, order: order('2', 10, { status: 'bumped' }) })).toEqual({ kind: 'none' });
    expect([...board.orders.keys()]).toEqual(['1']);
  });

  it('marks changed tickets, drops finished ones, and ignores changes older than what it shows', () => {
    const board = new Board();
    // The last two arguments set the clock offset: 1000 - 400 = 600.
    board.load([order('1', 10), order('2', 20)], [], 1000, 400);
    expect(board.clockOffset).toBe(600);
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 1, order: order('1', 10, { note: '加急', updatedAt: 50 }) });
    expect(board.changed.has('1')).toBe(true);
    // This version carries updatedAt 40 while the board shows 50, so its note must not replace 加急.
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 1, order: order('1', 10, { note: 'old', updatedAt: 40 }) });
    expect(board.orders.get('1')?.note).toBe('加急');
    // A change to status bumped takes ticket 2 off the board; with ticket 1 cancelled below, the
    // size comes to 0.
    board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 1, order: order('2', 20, { status: 'bumped', updatedAt: 60 }) });
    expect(board.apply({ msgType: 'KDS_ORDER_CANCELLED', time: 1, orderId: '1', orderNo: 'A1' })).toEqual({ kind: 'cancelled', orderNo: 'A1' });
    // The first cancel took the ticket away, so the repeat finds nothing and gives no second
    // notice.
    expect(board.apply({ msgType: 'KDS_ORDER_CANCELLED', time: 1, orderId: '1', orderNo: 'A1' })).toEqual({ kind: 'none' });
    expect(board.orders.size).toBe(0);
  });

  it.each([
    [{ msgType: 'CONNECT_SUCCESS' } as const, 'reload'],
    [{ msgType: 'KDS_DECORATION_CHANGED', time: 1 } as const, 'decoration'],
  ])('asks the page to act on %j', (message, kind) => {
    expect(new Board().apply(message).kind).toBe(kind);
  });

  it('applies stock changes by id or by name', () => {
    const board = new Board();
    board.load([order('1', 10)], [], undefined, 0);
    // This change names the dish, the one further down gives its line id; both reach the same
    // line, so the mark goes on and then off.
    board.applyStock([{ itemId: '', name: '米饭', soldOut: true }]);
    expect(board.orders.get('1')?.items[0]?.soldOut).toBe(true);
    expect(board.soldOut).toEqual([{ itemId: '', name: '米饭', soldOut: true }]);
    board.applyStock([{ itemId: 'i', name: '', soldOut: false }]);
    expect(board.orders.get('1')?.items[0]?.soldOut).toBe(false);
  });

  it('filters by order type and sorts oldest first; remembers bumps for recall', () => {
    const board = new Board();
    // Loaded out of order: by createdAt 5, 10, 20 the tickets must come out as 3, 1, 2, and the
    // filter must keep that order.
    board.load([order('2', 20, { orderType: 'takeaway' }), order('1', 10), order('3', 5, { orderType: 'takeaway' })], [], undefined, 0);
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['3', '1', '2']);
    expect(board.visible('takeaway').map((o) => o.orderId)).toEqual(['3', '2']);
    board.markBumped(board.orders.get('3')!);
    board.markBumped(board.orders.get('1')!);
    expect(board.lastBumped()?.orderId).toBe('1');
    // Recalling 1 puts it back among the visible tickets and out of the bump memory, so the last
    // bumped falls back to 3.
    board.markRecalled(order('1', 10));
    expect(board.lastBumped()?.orderId).toBe('3');
    expect(board.visible('all').map((o) => o.orderId)).toEqual(['1', '2']);
  });
});

describe('kept choices', () => {
  it.each([
    [undefined, 'all'],
    ['{}', 'all'],
    ['not json', 'all'],
    ['{"orderType":"boat"}', 'all'],
    [filterText('delivery'), 'delivery'],
  ])('filter %j reads as %s', (text, filter) => {
    // Missing, broken or unknown text falls back to 'all' instead of throwing, and what filterText
    // writes must read back unchanged.
    expect(parseFilter(text)).toBe(filter);
  });

  it.each([
    [undefined, { columns: 0, rows: 1, announce: true, keyMap: 'keyboard', allDay: false, cancelledClears: false, expoFollowsStations: false, theme: 'auto' }],
    ['{"columns":7,"rows":3}', { columns: 0, rows: 1, announce: true, keyMap: 'keyboard', allDay: false, cancelledClears: false, expoFollowsStations: false, theme: 'auto' }],
    // A layout kept before the key map and the all-day counts were chosen here.
    ['{"columns":5,"rows":2,"announce":false}', { columns: 5, rows: 2, announce: false, keyMap: 'keyboard', allDay: false, cancelledClears: false, expoFollowsStations: false, theme: 'auto' }],
    [layoutText({ columns: 4, rows: 1, announce: true, keyMap: 'bumpbar', allDay: true, cancelledClears: true, expoFollowsStations: true, theme: 'light' }), { columns: 4, rows: 1, announce: true, keyMap: 'bumpbar', allDay: true, cancelledClears: true, expoFollowsStations: true, theme: 'light' }],
  ])('layout %j reads as %j', (text, layout) => {
    // Fields fall back one by one: 5 columns and 2 rows are kept while the absent keyMap becomes
    // 'keyboard'. Columns 7 and rows 3 are not accepted, so they read as 0 and 1.
    expect(parseLayout(text)).toEqual(layout);
  });
});

describe('bump bar keys', () => {
  it.each([
    ['1', { kind: 'select', position: 1 }],
    ['0', { kind: 'select', position: 10 }],
    ['Enter', { kind: 'bump' }],
    ['r', { kind: 'recall' }],
    ['*', { kind: 'recall' }],
    ['PageDown', { kind: 'page', delta: 1 }],
    ['ArrowLeft', { kind: 'move', delta: -1 }],
    ['Escape', { kind: 'settings' }],
    ['x', undefined],
  ])('%j does %j', (key, action) => {
    // The digit 0 stands for the tenth ticket, and a key without a meaning gives undefined, not an
    // action.
    expect(keyAction(key)).toEqual(action);
  });
});

describe('ticket times', () => {
  const decoration = parseDecoration({ lateMinutes: 10, veryLateMinutes: 20 });
  it.each([
    [0, 'normal', '00:00'],
    [-5000, 'normal', '00:00'],
    [9 * 60_000 + 59_000, 'normal', '09:59'],
    [10 * 60_000, 'late', '10:00'],
    [20 * 60_000, 'very-late', '20:00'],
    [3_725_000, 'very-late', '1:02:05'],
  ])('%i ms is %s and reads %s', (ms, level, text) => {
    // The limits are inclusive: 599,000 ms is still normal, 600,000 ms is late. A negative time
    // reads as 00:00. From an hour on the text gains an unpadded hour: 3,725 s is 1 h, 2 min, 5 s,
    // so 1:02:05.
    expect(elapsedLevel(ms, decoration)).toBe(level);
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [undefined, { title: '', lateMinutes: 10, veryLateMinutes: 20, announce: true, columns: 0, rushKeywords: [], allergyKeywords: [], theme: 'dark' }],
    [
      '{"title":"凉菜","lateMinutes":5,"veryLateMinutes":3,"announce":false,"columns":4,"rushKeywords":["快"," 催 ",7,""],"allergyKeywords":["花生"],"theme":"light"}',
      { title: '凉菜', lateMinutes: 5, veryLateMinutes: 10, announce: false, columns: 4, rushKeywords: ['快', '催'], allergyKeywords: ['花生'], theme: 'light' },
    ],
    [{ lateMinutes: -1, columns: 12, rushKeywords: '加急' }, { title: '', lateMinutes: 10, veryLateMinutes: 20, announce: true, columns: 0, rushKeywords: [], allergyKeywords: [], theme: 'dark' }],
  ])('decoration %j reads as %j', (value, expected) => {
    // Takes JSON text or a plain object. A very-late limit of 3 would come before the late limit
    // of 5, so it reads as 10. Keywords are trimmed (" 催 " gives 催), and the number 7 is dropped.
    expect(parseDecoration(value)).toEqual(expected);
  });
});
