/*
 * Runs a real bridge on the loopback address and checks how it shares out a small number of
 * connections. Raw sockets play clients that never finish a request head, and plain HTTP requests
 * play the page. The dispatcher is a stub that either replies at once or never, which decides
 * whether a connection counts as waiting or as having a request in work. Bridge and sockets are
 * shared with the clean-up after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeConnectionLimits } from './bridge-connections.ts';
import { WebBridgeHandle } from './web-bridge-handle.ts';

function bridgeWith(limits: Partial<BridgeConnectionLimits>): WebBridgeHandle {
  return new WebBridgeHandle({
    log: () => undefined,
    // Port 0 lets the system pick a free port; the tests read the real one from bridge.port after
    // the start.
    port: () => 0,
    pages: () => {
      throw new Error('unused');
    },
    // Every request is answered at once, as the page's small calls are.
    makeDispatcher: () =>
      ({
        _initHandlers: () => undefined,
        dispose: () => undefined,
        dispatch: async ({ response }: { response: http.ServerResponse }) => void response.end('{"ok":true}'),
      }) as never,
    getDeviceRegisterInfo: async () => {
      throw new Error('unused');
    },
    exitApplication: async () => undefined,
    connectionLimits: limits,
  });
}

/** A slow client: opens a connection and sends the start of a request head, then nothing. */
function slowClient(port: number, sockets: net.Socket[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The last header line is never ended, so the server raises no request event and the
      // connection stays in the group that is evicted first.
      socket.write(`GET /web/kds.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
      resolve();
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
    sockets.push(socket);
  });
}

function pageRequest(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a shared agent every call opens its own connection and so has to get past the cap.
    // The Host header must name the bridge with its port, or the reply is a 403.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/kds/client/getBasicInfo', agent: false, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('bridge connections', () => {
  let bridge: WebBridgeHandle | undefined;
  const sockets: net.Socket[] = [];

  afterEach(async () => {
    // splice(0) empties the shared array in place, so that index 0 in the next test is that test's
    // own first socket.
    for (const socket of sockets.splice(0)) socket.destroy();
    await bridge?.dispose();
    bridge = undefined;
  });

  it('serves the page while slow clients hold more connections than the cap', async () => {
    bridge = bridgeWith({ maxConnections: 8 });
    await bridge.startHttpServer();
    const port = bridge.port!;
    for (let i = 0; i < 30; i++) await slowClient(port, sockets);
    for (let i = 0; i < 5; i++) expect(await pageRequest(port)).toBe('{"ok":true}');
    expect(bridge.connections!.size).toBeLessThanOrEqual(8);
    expect(bridge.connections!.evicted).toBeGreaterThan(0);
    // With 8 places for 30 slow clients at least 22 must go, longest waiting first, so the first
    // 20 are surely among them.
    await Promise.all(sockets.slice(0, 20).map(closed));
  });

  it('closes a connection whose request head does not arrive in time', async () => {
    bridge = bridgeWith({ headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 });
    await bridge.startHttpServer();
    const started = Date.now();
    await slowClient(bridge.port!, sockets);
    await closed(sockets[0]!);
    // The bound lies below the default head time-out of 10 s, so the close must come from the 300
    // ms limit set here.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await pageRequest(bridge.port!)).toBe('{"ok":true}');
  });

  it('keeps connections that have a whole request in work and refuses a new one when all have', async () => {
    let dispatched = 0;
    bridge = new WebBridgeHandle({
      log: () => undefined,
      port: () => 0,
      pages: () => {
        throw new Error('unused');
      },
      // Requests that the bridge holds on to (a forwarded call waiting for the store).
      makeDispatcher: () => ({ _initHandlers: () => undefined, dispose: () => undefined, dispatch: () => (dispatched++, new Promise(() => undefined)) }) as never,
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
      connectionLimits: { maxConnections: 2 },
    });
    await bridge.startHttpServer();
    const port = bridge.port!;
    const held = [0, 1].map(() => {
      const req = http.request({ host: '127.0.0.1', port, method: 'GET', path: '/x', agent: false, headers: { host: `127.0.0.1:${port}` } });
      // Destroying a request that has had no reply raises an error event, which would be thrown
      // without a listener.
      req.on('error', () => undefined);
      req.end();
      return req;
    });
    // Both requests must have reached the dispatcher first: until its head has arrived, a held
    // connection could still be evicted, and the new one would be let in.
    await expect.poll(() => dispatched).toBe(2);
    await expect(pageRequest(port)).rejects.toThrow();
    expect(bridge.connections!.refused).toBe(1);
    for (const req of held) req.destroy();
  });
});
