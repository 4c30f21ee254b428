/*
 * Drives the kitchen paths through a running local server with real HTTP requests. Each test gets
 * a new book and a new server around it, so the test can add orders directly and see them in the
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalPosServer } from '../local-server/local-pos-server.ts';
import { expectedSign, testSecret } from '../shared/sign.ts';
import { kitchenBusinessHandler } from './kitchen-business-handler.ts';
import { OrderBook } from './order-book.ts';

let server: LocalPosServer;
let book: OrderBook;
beforeEach(async () => {
  book = new OrderBook();
  server = await LocalPosServer.start({ requestSecret: testSecret, businessHandler: kitchenBusinessHandler(book) });
});
afterEach(() => server.close());

async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  // Serialised once, so the signature is computed over exactly the text that is sent.
  const text = JSON.stringify(body);
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sign: expectedSign(testSecret, path, text), connection: 'close' },
    body: text,
  });
  return { status: response.status, body: await response.json() };
}

describe('kitchen paths on the local server', () => {
  it('lists and bumps orders under "/lspos" and leaves other paths unknown', async () => {
    const a = book.addOrder({ items: [{ name: '回锅肉' }] });
    const list = await post('/lspos/kds/order/list', {});
    expect(list).toMatchObject({ status: 200, body: { code: '000', data: { orders: [{ orderId: a.orderId }] } } });
    expect(await post('/lspos/kds/order/bump', { orderId: a.orderId })).toMatchObject({ status: 200, body: { success: true, data: { order: { status: 'bumped' } } } });
    // The bump sent over HTTP changed the very book the test holds.
    expect(book.openOrders()).toEqual([]);
    // The book returns undefined for this path, the handler passes that on, and the server ends
    // with 404.
    expect((await post('/lspos/kds/order/nothing', {})).status).toBe(404);
  });
});
