/*
 * Occupies a loopback port with a plain TCP listener and expects each push server's start on it to
 * reject; a shared cleanup list releases the port after the test.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimNativePushServer } from './sim-native-push-server.ts';
import { SimSocketIoPushServer } from './sim-socket-io-push-server.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a later test doesn't repeat these cleanups; the newest runs
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The listener stays open on return, since closing it here would free the port before the server
 * under test tries it.
 */
async function takenPort(): Promise<number> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
  return (blocker.address() as AddressInfo).port;
}

describe('push servers on a taken port', () => {
  it.each([
    ['SimNativePushServer', (port: number) => SimNativePushServer.start({ port })],
    ['SimSocketIoPushServer', (port: number) => SimSocketIoPushServer.start({ port })],
  ])('%s fails its start with EADDRINUSE instead of hanging on an uncaught error', async (_name, start) => {
    const port = await takenPort();
    await expect(start(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
