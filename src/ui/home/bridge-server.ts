import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Settings } from '../../config/settings.ts';
import { applyCors, setHeaderList, type BridgeRequest } from './routes/base-route-handler.ts';
import type { RouteDispatcher } from './routes/route-dispatcher.ts';
import { BridgeConnections, defaultConnectionLimits, headTooLarge, serverOptions, type BridgeConnectionLimits } from './bridge-connections.ts';
import { isBridgeHost, judgeOrigin, ownOrigins, targetPath } from './bridge-guard.ts';

const corsHeaders: [string, string][] = [
  ['Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS'],
  ['Access-Control-Allow-Headers', 'Origin, X-Requested-With, Content-Type, Accept, Authorization, webversion'],
  ['Access-Control-Max-Age', '86400'],
  ['Content-Type', 'application/json; charset=UTF-8'],
];

/** The CORS headers answering for `origin`, as one flat list of names and values. */
export function corsHeaderList(origin: string): string[] {
  return ['Access-Control-Allow-Origin', origin, ...corsHeaders.flat(), 'Vary', 'Origin'];
}

/**
 * Who may show the bridge's pages in a frame: only the pages of `framers` (the kiosk page), none when there is
 * none. Browsers that know frame-ancestors ignore X-Frame-Options; older engines read that one.
 */
export function frameHeaderList(framers: readonly string[]): string[] {
  if (framers.length === 0) return ['Content-Security-Policy', "frame-ancestors 'none'", 'X-Frame-Options', 'DENY'];
  return ['Content-Security-Policy', `frame-ancestors ${framers.join(' ')}`, 'X-Frame-Options', `ALLOW-FROM ${framers[0]}`];
}

export interface BridgeServerDeps {
  log: (message: string) => void;
  port: () => number;
  /** The route dispatcher in use; none: requests get the "500" reply. */
  dispatcher: () => RouteDispatcher | undefined;
  now?: () => number;
  /** Other origins whose pages may call the bridge; default the `allowedOrigins` setting. */
  allowedOrigins?: () => readonly string[];
  /** Time-outs and the connection cap; defaults in `defaultConnectionLimits`. */
  connectionLimits?: Partial<BridgeConnectionLimits>;
  /** Origins of the pages that may frame the bridge's pages (the kiosk page); default none. */
  framingOrigins?: () => readonly string[];
}

/**
 * The bridge's HTTP server on 127.0.0.1: binds it, answers only requests addressed to the bridge by a caller
 * that may call it, sets the CORS headers, and hands every other request to the route dispatcher.
 */
export class BridgeServer {
  readonly #deps: BridgeServerDeps;
  #server: http.Server | undefined;
  #binding: Promise<void> | undefined;
  #connections: BridgeConnections | undefined;
  /** Refusals not yet logged, and when the last line was written: a hostile page must not flood the log. */
  #refusals = { count: 0, loggedAt: -Infinity };
  /** Kept once bound: asking the socket for it costs a system call, and every request's Host check needs it. */
  #boundPort: number | undefined;
  /** CORS header lists by the origin they answer for: the bridge's own and the allowed ones, so few. */
  readonly #corsLists = new Map<string, readonly string[]>();
  /** The framing headers that every list ends with, and the origins they were made for. */
  #frame = { key: '', list: frameHeaderList([]) };

  readonly #limits: BridgeConnectionLimits;

  constructor(deps: BridgeServerDeps) {
    this.#deps = deps;
    this.#limits = { ...defaultConnectionLimits, ...deps.connectionLimits };
  }

  /** The bound server, once bound (kept after it is closed, until disposal). */
  get server(): http.Server | undefined {
    return this.#server;
  }

  /** The port the bridge listens on, once it does. */
  get port(): number | undefined {
    return this.#boundPort;
  }

  /** The bridge's connections, while it listens. */
  get connections(): BridgeConnections | undefined {
    return this.#connections;
  }

  /**
   * Starts binding; `onBound` runs as soon as the server is stored and listened to. A bind already under way
   * or done is not started again.
   */
  start(onBound: () => void): Promise<void> {
    if (this.#server || this.#binding) return this.#binding ?? Promise.resolve();
    const limits = this.#limits;
    const server = http.createServer(serverOptions(limits), (request, response) => void this.handle({ request, response }));
    const connections = new BridgeConnections(limits);
    connections.attach(server);
    this.#connections = connections;
    this.#binding = new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        this.#binding = undefined;
        reject(error);
      };
      server.once('error', onError);
      server.listen({ host: '127.0.0.1', port: this.#deps.port(), ipv6Only: false, exclusive: false }, () => {
        server.off('error', onError);
        this.#server = server;
        this.#boundPort = (server.address() as AddressInfo).port;
        server.on('error', (error) => this.#deps.log(`http-Server ：onError${String(error)}`));
        server.on('clientError', (error, socket) => {
          this.#deps.log(`http-Server ：onError${String(error)}`);
          socket.destroy();
        });
        onBound();
        resolve();
      });
    });
    return this.#binding;
  }

  async handle(req: { request: http.IncomingMessage; response: http.ServerResponse }): Promise<void> {
    const { request, response } = req;
    const log = this.#deps.log;
    const path = targetPath(request.url);
    const port = this.port ?? this.#deps.port();
    if (!isBridgeHost(request.headers.host, port)) {
      response.statusCode = 403;
      response.end();
      return;
    }
    if (headTooLarge(request, path, this.#limits)) {
      this.#noteRefusal(`request head too large (${request.method ?? ''} ${path.slice(0, 200)})`);
      response.shouldKeepAlive = false;
      response.statusCode = 431;
      response.end();
      return;
    }
    const verdict = judgeOrigin(request.headers, port, (this.#deps.allowedOrigins ?? (() => Settings.instance.allowedOrigins))(), path);
    if (verdict.kind === 'refused') {
      this.#noteRefusal(`${verdict.reason} ${request.method ?? ''} ${path.slice(0, 200)}`);
      response.statusCode = 403;
      response.setHeader('Content-Type', 'application/json; charset=UTF-8');
      response.end(JSON.stringify({ message: `请求来源不被允许: ${verdict.reason}`, code: '400', success: false }));
      return;
    }
    // Put on the response when the reply is written: a web file takes them into its one writeHead.
    const cors = this.#corsList(verdict.kind === 'allowed' ? verdict.origin : ownOrigins(port)[0]!);
    const bridged: BridgeRequest = { request, response, cors };
    if (request.method === 'OPTIONS') {
      applyCors(bridged);
      response.statusCode = 200;
      response.end();
      return;
    }
    const dispatcher = this.#deps.dispatcher();
    if (!dispatcher) {
      applyCors(bridged);
      log('web-server-路由分发器未初始化');
      response.statusCode = 500;
      response.end(JSON.stringify({ success: false, code: '500', message: '路由分发器未初始化' }));
      return;
    }
    try {
      await dispatcher.dispatch(bridged, path);
    } catch (error) {
      log(`http-Server ：onError${String(error)}`);
      if (!response.headersSent) {
        applyCors(bridged);
        response.statusCode = 500;
        response.end();
      } else response.destroy();
    }
  }

  /** The CORS headers, answering for `origin` only: the caller's when it may call, else the bridge's own. */
  setCorsHeaders(response: http.ServerResponse, origin = ownOrigins(this.port ?? this.#deps.port())[0]!): void {
    setHeaderList(response, this.#corsList(origin));
  }

  /** Closes the server at once, dropping open connections. */
  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#boundPort = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Closes the server; a closed bridge can be started again (a new start of the screens in the same process). */
  async dispose(): Promise<void> {
    await this.#binding?.catch(() => undefined);
    await this.close();
    this.#server = undefined;
    this.#connections = undefined;
    this.#binding = undefined;
  }

  #corsList(origin: string): readonly string[] {
    const framers = this.#deps.framingOrigins?.() ?? [];
    const key = framers.join(' ');
    if (key !== this.#frame.key) {
      this.#frame = { key, list: frameHeaderList(framers) };
      this.#corsLists.clear();
    }
    let list = this.#corsLists.get(origin);
    if (list === undefined) {
      if (this.#corsLists.size >= 64) this.#corsLists.clear();
      list = [...corsHeaderList(origin), ...this.#frame.list];
      this.#corsLists.set(origin, list);
    }
    return list;
  }

  /** Logs refused callers: the first at once, later ones counted into one line every ten seconds at most. */
  #noteRefusal(what: string): void {
    const refusals = this.#refusals;
    refusals.count++;
    const now = (this.#deps.now ?? Date.now)();
    if (now - refusals.loggedAt < 10_000) return;
    this.#deps.log(`web-server-拒绝其他来源的请求: ${what}${refusals.count > 1 ? ` (${refusals.count} refused since the last line)` : ''}`);
    refusals.count = 0;
    refusals.loggedAt = now;
  }
}
