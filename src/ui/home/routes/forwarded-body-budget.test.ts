/*
 * Checks over real HTTP that forwarded request bodies share one `ByteBudget`. A bridge on a port
 * the system picks forwards to a stub client, which notes each request's name in `started` and
 * holds its reply until the test opens that name's gate. The order of `started` therefore shows
 * who was let through while earlier forwards were still unanswered.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommonRequest } from '../../../model/common-request.ts';
import { ByteBudget } from '../../../platform/system/byte-budget.ts';
import { WebBridgeHandle } from '../web-bridge-handle.ts';
import { RouteDispatcher } from './route-dispatcher.ts';

function post(port: number, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/kds/order/bump', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('forwarded bodies in work at once', () => {
  let bridge: WebBridgeHandle | undefined;
  afterEach(async () => {
    await bridge?.dispose();
  });

  it('a large body waits for the bytes of those before it, small ones go at once, and every one is answered', async () => {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const budget = new ByteBudget(1000, 100);
    bridge = new WebBridgeHandle({
      log: () => undefined,
      port: () => 0,
      pages: () => ({ isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false }),
      makeDispatcher: () =>
        new RouteDispatcher(() => undefined, () => [], {
          doHttpRequest: (request: CommonRequest) => {
            const name = String(request.params.name);
            started.push(name);
            // The gate exists once the name is in `started`, so each one is opened after a poll
            // has seen its name.
            return new Promise((resolve) => gates.set(name, () => resolve({ done: name })));
          },
        }, () => 8 * 1024 * 1024, budget),
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
    });
    await bridge.startHttpServer();
    const port = bridge.port!;
    // Each large body is about 625 bytes: one fits the budget of 1000, two (about 1250) do not.
    // The small body is 16 bytes.
    const large = (name: string) => JSON.stringify({ name, pad: 'x'.repeat(600) });
    const first = post(port, large('first'));
    await expect.poll(() => started).toEqual(['first']);
    const second = post(port, large('second'));
    const small = post(port, JSON.stringify({ name: 'small' }));
    await expect.poll(() => started).toEqual(['first', 'small']);
    // The poll above passes at its first match, so this pause gives a second body let in too early
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).toEqual(['first', 'small']);
    gates.get('first')!();
    await expect.poll(() => started).toEqual(['first', 'small', 'second']);
    gates.get('second')!();
    gates.get('small')!();
    expect(await Promise.all([first, second, small])).toEqual(['{"done":"first"}', '{"done":"second"}', '{"done":"small"}']);
    // Every forward has given its bytes back.
    expect(budget.used).toBe(0);
  });
});
