import type http from 'node:http';
import type { Socket } from 'node:net';

/** How long the bridge waits for a client, and how many connections it keeps. Milliseconds. */
export interface BridgeConnectionLimits {
  /** Connections kept open at once (default 256); the page needs a handful. */
  maxConnections: number;
  /** The request head must have arrived this long after the request began (default 10 s). */
  headersTimeoutMs: number;
  /** The whole request, body included (default 30 s). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this (default 5 s). */
  keepAliveTimeoutMs: number;
  /** A connection where nothing moves at all is closed after this (default 60 s). */
  idleTimeoutMs: number;
  /** How often the head and request time-outs are checked (default 1 s). */
  checkIntervalMs: number;
  /**
   * Bytes of a request head (request line and headers) taken from a navigation to the web bundle (default
   * 4 MB): the kitchen page's address carries the device record with the screen's decoration.
   */
  maxPageHeadBytes: number;
  /** Bytes of the head of every other request (default 16 KB, Node's own limit). */
  maxHeadBytes: number;
}

export const defaultConnectionLimits: BridgeConnectionLimits = {
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  idleTimeoutMs: 60_000,
  checkIntervalMs: 1000,
  maxPageHeadBytes: 4 * 1024 * 1024,
  maxHeadBytes: 16 * 1024,
};

/** The bytes of a request's head as it came: the request line and every header line. */
export function headBytes(request: { method?: string | undefined; url?: string | undefined; rawHeaders: string[] }): number {
  let bytes = (request.method?.length ?? 0) + (request.url?.length ?? 0) + 12;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i++) bytes += raw[i]!.length + 2;
  return bytes;
}

/**
 * True when a request's head is beyond its bound: the parser takes heads up to the bound of page navigations,
 * and every request that is not a GET of the web bundle is held to the tight one.
 */
export function headTooLarge(request: { method?: string | undefined; url?: string | undefined; rawHeaders: string[] }, path: string, limits: BridgeConnectionLimits): boolean {
  const page = (request.method === 'GET' || request.method === 'HEAD') && (path === '/web' || path.startsWith('/web/'));
  return headBytes(request) > (page ? limits.maxPageHeadBytes : limits.maxHeadBytes);
}

/** The server options that carry the limits; the connection cap is kept by `BridgeConnections`. */
export function serverOptions(limits: BridgeConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
    maxHeaderSize: Math.max(limits.maxPageHeadBytes, limits.maxHeadBytes),
  };
}

interface Tracked {
  /** When it last started waiting: connected, or its last reply ended. */
  since: number;
  request: http.IncomingMessage | undefined;
}

/**
 * Keeps the bridge's connections under a cap without letting slow clients lock the page out: a connection
 * beyond the cap first takes the place of the one that has waited longest without a request in work (idle,
 * or still sending its request head), then of one still sending its body. Only when every connection has a
 * whole request in work is the new one closed at once.
 */
export class BridgeConnections {
  readonly #limits: BridgeConnectionLimits;
  readonly #now: () => number;
  readonly #sockets = new Map<Socket, Tracked>();
  /** Connections closed to keep under the cap: taken over or refused. */
  evicted = 0;
  refused = 0;

  constructor(limits: BridgeConnectionLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  get size(): number {
    return this.#sockets.size;
  }

  attach(server: http.Server): void {
    server.timeout = this.#limits.idleTimeoutMs;
    server.on('connection', (socket: Socket) => this.#onConnection(socket));
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => this.#onRequest(request, response));
  }

  #onConnection(socket: Socket): void {
    if (this.#sockets.size >= this.#limits.maxConnections) {
      const victim = this.#victim();
      if (!victim) {
        this.refused++;
        socket.destroy();
        return;
      }
      this.evicted++;
      this.#sockets.delete(victim);
      victim.destroy();
    }
    this.#sockets.set(socket, { since: this.#now(), request: undefined });
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const tracked = this.#sockets.get(request.socket);
    if (!tracked) return;
    tracked.request = request;
    response.once('close', () => {
      if (tracked.request !== request) return;
      tracked.request = undefined;
      tracked.since = this.#now();
    });
  }

  /** Waiting without a request first, then still sending a body; the longest waiting of the first kind found. */
  #victim(): Socket | undefined {
    let best: Socket | undefined;
    let bestRank = 2;
    let bestSince = Infinity;
    for (const [socket, tracked] of this.#sockets) {
      const rank = tracked.request === undefined ? 0 : tracked.request.complete ? 2 : 1;
      if (rank === 2) continue;
      if (rank < bestRank || (rank === bestRank && tracked.since < bestSince)) {
        best = socket;
        bestRank = rank;
        bestSince = tracked.since;
      }
    }
    return best;
  }
}
