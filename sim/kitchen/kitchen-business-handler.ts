import type { SimReply } from '../shared/sim-http-server.ts';
import type { OrderBook } from './order-book.ts';

/** The order book's business paths in the shape the simulated local server plugs in. */
export function kitchenBusinessHandler(book: OrderBook): (path: string, body: unknown) => SimReply | undefined {
  return (path, body) => {
    const reply = book.handleBusinessPath(path, body);
    return reply && { body: reply };
  };
}
