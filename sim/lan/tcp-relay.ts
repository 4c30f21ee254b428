import net from 'node:net';
import { listenOn } from '../shared/listen-on.ts';

/**
 * Relays one TCP port of a LAN address to the same port on 127.0.0.1, where the simulated store's servers
 * listen. Paused, the port is closed and every relayed connection cut, as when the server behind it stops.
 */
export class TcpRelay {
  readonly host: string;
  readonly port: number;
  readonly #sockets = new Set<net.Socket>();
  #server: net.Server | undefined;

  private constructor(host: string, port: number) {
    this.host = host;
    this.port = port;
  }

  static async start(host: string, port: number): Promise<TcpRelay> {
    const relay = new TcpRelay(host, port);
    await relay.resume();
    return relay;
  }

  get listening(): boolean {
    return this.#server !== undefined;
  }

  async resume(): Promise<void> {
    if (this.#server) return;
    const server = net.createServer((inbound) => this.#relay(inbound));
    await listenOn(server, this.port, this.host);
    this.#server = server;
  }

  async pause(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #relay(inbound: net.Socket): void {
    const outbound = net.connect(this.port, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      socket.setNoDelay(true);
      this.#sockets.add(socket);
      socket.on('close', () => {
        this.#sockets.delete(socket);
        inbound.destroy();
        outbound.destroy();
      });
      socket.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
  }
}
