// A TCP proxy on loopback that can cut the line the way a dropping firewall or a pulled cable does: nothing
// passes any more, in either direction, and nobody hears a FIN or a RST. What was sent meanwhile is held and
// delivered when the line is restored (as TCP's retransmissions would deliver it), closes included.
import net from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket | undefined;
  /** Bytes held per direction while the line is cut. */
  toUpstream: Buffer[];
  toClient: Buffer[];
  clientEnded: boolean;
  upstreamEnded: boolean;
}

export class DropProxy {
  readonly #server: net.Server;
  readonly #target: () => number;
  readonly #pairs = new Set<Pair>();
  #cut = false;
  #down = false;
  #port = 0;

  private constructor(target: () => number) {
    this.#target = target;
    this.#server = net.createServer((client) => this.#accept(client));
  }

  /** A proxy from a free loopback port (or `port`) to the loopback port `target` gives at each new connection. */
  static async start(target: number | (() => number), port = 0): Promise<DropProxy> {
    const proxy = new DropProxy(typeof target === 'number' ? () => target : target);
    await new Promise<void>((resolve, reject) => {
      proxy.#server.once('error', reject);
      proxy.#server.listen(port, '127.0.0.1', () => resolve());
    });
    proxy.#port = (proxy.#server.address() as net.AddressInfo).port;
    return proxy;
  }

  get port(): number {
    return this.#port;
  }

  get isCut(): boolean {
    return this.#cut;
  }

  /** Connections open now (through the proxy). */
  get connections(): number {
    return this.#pairs.size;
  }

  /** Nothing passes any more; nothing is closed. */
  cut(): void {
    this.#cut = true;
  }

  /** A server that went away: every connection is closed and new ones are refused, until `restore`. */
  down(): void {
    this.#down = true;
    for (const pair of this.#pairs) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
    this.#pairs.clear();
  }

  /** Everything held is delivered, and the line carries again (or the server is back). */
  restore(): void {
    this.#cut = false;
    this.#down = false;
    for (const pair of [...this.#pairs]) this.#flush(pair);
  }

  #accept(client: net.Socket): void {
    if (this.#down) {
      client.destroy();
      return;
    }
    const pair: Pair = { client, upstream: undefined, toUpstream: [], toClient: [], clientEnded: false, upstreamEnded: false };
    this.#pairs.add(pair);
    client.setNoDelay(true);
    client.on('error', () => undefined);
    client.on('data', (chunk) => {
      pair.toUpstream.push(chunk);
      this.#flush(pair);
    });
    client.on('end', () => {
      pair.clientEnded = true;
      this.#flush(pair);
    });
    client.on('close', () => {
      pair.clientEnded = true;
      this.#flush(pair);
    });
    this.#flush(pair);
  }

  #connectUpstream(pair: Pair): void {
    const upstream = net.connect(this.#target(), '127.0.0.1');
    pair.upstream = upstream;
    upstream.setNoDelay(true);
    upstream.on('error', () => undefined);
    upstream.on('data', (chunk) => {
      pair.toClient.push(chunk);
      this.#flush(pair);
    });
    const ended = () => {
      pair.upstreamEnded = true;
      this.#flush(pair);
    };
    upstream.on('end', ended);
    upstream.on('close', ended);
  }

  #flush(pair: Pair): void {
    if (this.#cut) return;
    if (!pair.upstream && !pair.clientEnded) this.#connectUpstream(pair);
    const upstream = pair.upstream;
    if (upstream && !upstream.destroyed) for (const chunk of pair.toUpstream.splice(0)) upstream.write(chunk);
    if (!pair.client.destroyed) for (const chunk of pair.toClient.splice(0)) pair.client.write(chunk);
    if (pair.clientEnded || pair.upstreamEnded) {
      upstream?.end();
      pair.client.end();
      if ((pair.client.destroyed || pair.clientEnded) && (!upstream || upstream.destroyed || pair.upstreamEnded)) {
        this.#pairs.delete(pair);
        upstream?.destroy();
        pair.client.destroy();
      }
    }
  }

  async close(): Promise<void> {
    for (const pair of this.#pairs) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
    this.#pairs.clear();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
