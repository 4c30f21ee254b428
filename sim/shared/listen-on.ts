import type { AddressInfo, Server } from 'node:net';

/**
 * Listens on `host` at `port` (0: any free one) and resolves with the port taken. A port that is taken fails the
 * start itself; the error listener is taken off again so that a later error is not read as a failed start.
 */
export async function listenOn(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
