// Values the shell and the simulated store each derive on their own, checked against each other.
import { describe, expect, it } from 'vitest';
import { OrderBook } from '../../sim/kitchen/order-book.ts';
import { nativePushPort } from '../../sim/push/sim-native-push-server.ts';
import { flattenReply } from '../../src/api/local-server-no-register-interceptor.ts';
import { nativeWebSocketPort } from '../../src/push/native-web-socket-url.ts';

describe('the event socket beside the local server', () => {
  // The shell takes the port as text and the store as a number. 55555 is the upper edge: with 9980
  // added it gives 65535, the highest TCP port.
  it.each([8091, 18091, 1, 19999, 20000, 32768, 55555])('local port %i: the screen dials the port the store listens on', (port) => {
    expect(nativeWebSocketPort(String(port))).toBe(nativePushPort(port));
  });
});

describe("the order book's replies as the shell flattens them for the page", () => {
  it('list and bump carry their payload and text at the top level', () => {
    // A fixed clock lets serverTime be compared exactly below.
    const book = new OrderBook({ now: () => 1_700_000_000_000 });
    const a = book.addOrder({ items: [{ name: '麻婆豆腐' }] });
    const list = flattenReply(book.handleBusinessPath('/lspos/kds/order/list', {})) as Record<string, unknown>;
    // Fields not named here are ignored, so the orders are compared separately by their number.
    expect(list).toMatchObject({ code: '000', success: true, message: '成功', serverTime: 1_700_000_000_000, soldOut: [] });
    expect((list.orders as { orderNo: string }[]).map((o) => o.orderNo)).toEqual([a.orderNo]);

    // This path has no /lspos prefix, unlike the list request above, so the book is exercised with
    // both forms. The bump uses the id of the order just added.
    const bump = flattenReply(book.handleBusinessPath('/kds/order/bump', { orderId: a.orderId })) as Record<string, unknown>;
    expect(bump).toMatchObject({ success: true, message: '已出餐', order: { orderId: a.orderId, status: 'bumped' } });
  });
});
