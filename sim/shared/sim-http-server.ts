import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { expectedSign, signedPath } from './sign.ts';

export interface SimRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  body: unknown;
}

export interface SimReply {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type SimRoute = (request: SimRequest) => SimReply | undefined | Promise<SimReply | undefined>;

/** Behaviour shared by every simulated server, changeable while it runs. */
export interface ConnectionKnobs {
  /** Drop every connection at once: a dead server. */
  down: boolean;
  /** Take requests and never answer: a hung server. */
  silent: boolean;
  /** Wait this long before answering, in milliseconds. */
  delayMs: number;
}

export interface SimHttpServerOptions {
  /** The secret requests are signed with; undefined turns the check off (the HTTP-DNS resolver signs otherwise). */
  requestSecret?: string;
  /** Serve HTTPS with this certificate. */
  tls?: { cert: string; key: string };
  /** Host name put in `url` instead of the bound address (the server still binds `host`). */
  hostName?: string;
  /** Address to bind; default 127.0.0.1 (another only inside a private network namespace). */
  host?: string;
  /** Port to listen on; default 0 (any free port). */
  port?: number;
}

/** A small JSON server on 127.0.0.1 (or `host`) with an ephemeral port, a request log and a signature check. */
export class SimHttpServer {
  readonly knobs: ConnectionKnobs = { down: false, silent: false, delayMs: 0 };
  /** Every request taken, in order (refused ones too). */
  readonly requests: SimRequest[] = [];
  readonly #server: http.Server | https.Server;
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #options: SimHttpServerOptions;
  readonly #route: SimRoute;
  #port = 0;

  constructor(route: SimRoute, options: SimHttpServerOptions = {}) {
    this.#route = route;
    this.#options = options;
    const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => void this.#handle(req, res);
    this.#server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, listener) : http.createServer(listener);
    const track = (socket: Socket): void => {
      if (this.knobs.down) {
        socket.destroy();
        return;
      }
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    };
    this.#server.on(options.tls ? 'secureConnection' : 'connection', track);
    if (options.tls) this.#server.on('connection', (socket: Socket) => { if (this.knobs.down) socket.destroy(); });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#options.port ?? 0, this.host, () => resolve());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  get port(): number {
    return this.#port;
  }

  /** The address it binds. */
  get host(): string {
    return this.#options.host ?? '127.0.0.1';
  }

  /** Stops answering at the current port and listens on a new ephemeral one: a server that moved. */
  async move(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      this.#server.closeAllConnections?.();
      this.#server.close(() => resolve());
    });
    await this.listen();
  }

  /** "127.0.0.1:port" (the bound address), the form the screen stores. */
  get address(): string {
    return `${this.host}:${this.#port}`;
  }

  get url(): string {
    return `${this.#options.tls ? 'https' : 'http'}://${this.#options.hostName ?? this.host}:${this.#port}`;
  }

  /** Requests to one path. */
  requestsTo(path: string): SimRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://sim');
    let body: unknown;
    try {
      body = rawBody === '' ? undefined : JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    const request: SimRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, rawBody, body };
    this.requests.push(request);
    if (this.knobs.silent) return;
    if (this.knobs.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.#timers.delete(timer);
          resolve();
        }, this.knobs.delayMs);
        this.#timers.add(timer);
      });
    }
    let reply: SimReply | undefined;
    const secret = this.#options.requestSecret;
    if (secret !== undefined && req.headers.sign !== expectedSign(secret, signedPath(req.url ?? '/'), rawBody)) {
      reply = { status: 401, body: { code: '401', success: false, msg: 'sign error', data: null } };
    } else {
      try {
        reply = (await this.#route(request)) ?? { status: 404, body: { code: '404', success: false, msg: `no such path: ${url.pathname}`, data: null } };
      } catch (error) {
        reply = { status: 500, body: { code: '500', success: false, msg: String(error), data: null } };
      }
    }
    if (res.destroyed) return;
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'content-type': typeof reply.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
      ...reply.headers,
    });
    res.end(text);
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      this.#server.closeAllConnections?.();
      this.#server.close(() => resolve());
    });
  }
}
