import { CommonRequest } from '../../../model/common-request.ts';
import { JsonText, compactJson, parseJsonExact } from '../../../platform/http/body-text.ts';
import { textForm } from '../../../util/text-form.ts';
import {
  applyCors,
  BodyTooLargeError,
  bodyTooLarge,
  clientBodyLimit,
  declaredLength,
  readBody,
  replyJson,
  setErrorResponse,
  setTooLargeResponse,
  type BaseRouteHandler,
  type BridgeLog,
  type BridgeRequest,
  type RouteFunction,
} from './base-route-handler.ts';
import { isJsonObject } from '../../../platform/system/json.ts';
import { ByteBudget } from '../../../platform/system/byte-budget.ts';

/**
 * Bytes of forwarded bodies in work at once, across requests and dispatchers: a body is held as text, parsed,
 * signed and sent, several times its size, so a burst of large ones waits in line (unread, the sender held back
 * by the connection) instead of taking the shell's memory. Bodies of 64 KB or less never wait.
 */
export const forwardedBodyBudget = new ByteBudget(32 * 1024 * 1024, 64 * 1024);

export interface FoundRoute {
  handler: BaseRouteHandler;
  routeHandler: RouteFunction;
}

/** Sends a forwarded request to the store's servers and gives the reply data for the page. */
export interface Forwarder {
  /** The reply data as parsed from the server's JSON (or a map made for the page), not records; or its JSON text. */
  doHttpRequest(request: CommonRequest): Promise<unknown>;
}

/**
 * The JSON text of forwarded reply data. Parsed JSON holds no records, so it needs no `toJson` replacer, which
 * would be called for every value of a large order list; a record given whole still goes through its `toJson`.
 */
export function forwardedJson(data: unknown): string {
  if (data instanceof JsonText) return data.text;
  if (typeof (data as { toJson?: unknown } | null)?.toJson === 'function') return replyJson(data);
  return JSON.stringify(data === undefined ? null : data) ?? 'null';
}

/** Hands each request of the web page to the first handler that knows its path, or forwards it. */
export class RouteDispatcher {
  readonly #log: BridgeLog;
  readonly #makeHandlers: () => BaseRouteHandler[];
  readonly #forwarder: Forwarder;
  readonly #forwardBodyLimit: () => number;
  _handlers: BaseRouteHandler[] | undefined;
  /** Routes found by path: the tables are fixed, and the page asks for the same few paths again and again. */
  readonly #found = new Map<string, FoundRoute | null>();

  readonly #budget: ByteBudget;

  /** `forwardBodyLimit`: bytes of a forwarded body at most (default 8 MB); `budget`: bytes of bodies in work at once. */
  constructor(
    log: BridgeLog,
    makeHandlers: () => BaseRouteHandler[],
    forwarder: Forwarder,
    forwardBodyLimit: () => number = () => 8 * 1024 * 1024,
    budget: ByteBudget = forwardedBodyBudget,
  ) {
    this.#log = log;
    this.#makeHandlers = makeHandlers;
    this.#forwarder = forwarder;
    this.#forwardBodyLimit = forwardBodyLimit;
    this.#budget = budget;
  }

  _initHandlers(): void {
    this._handlers = this.#makeHandlers();
    this.#found.clear();
  }

  dispose(): void {
    for (const handler of this._handlers ?? []) handler.dispose();
  }

  _findRouteHandler(path: string): FoundRoute | undefined {
    const known = this.#found.get(path);
    if (known !== undefined) return known ?? undefined;
    if (!this._handlers) throw new Error('RouteDispatcher used before its handlers were made');
    let found: FoundRoute | undefined;
    for (const handler of this._handlers) {
      const routeHandler = handler.findRouteHandler(path);
      if (routeHandler) {
        found = { handler, routeHandler };
        break;
      }
    }
    // Forwarded paths may carry ids: the memo is bounded and starts over when full.
    if (this.#found.size >= 512) this.#found.clear();
    this.#found.set(path, found ?? null);
    return found;
  }

  async dispatch(req: BridgeRequest, path: string): Promise<void> {
    const found = this._findRouteHandler(path);
    // A forwarded reply and a web file take the CORS headers into their one writeHead; failures set them.
    if (found && !found.handler.writesOwnHead) applyCors(req);
    // A body declared longer than its route takes is refused before anything reads it.
    const limit = found ? clientBodyLimit : this.#forwardBodyLimit();
    if ((declaredLength(req.request) ?? 0) > limit) {
      this.#refuseTooLarge(req, path, new BodyTooLargeError(limit));
      return;
    }
    if (!found) {
      await this._forwardToProxyServer(req, path);
      return;
    }
    try {
      await found.handler.executeRoute(req, path, found.routeHandler);
    } catch (error) {
      const tooLarge = bodyTooLarge(error);
      if (tooLarge) {
        this.#refuseTooLarge(req, path, tooLarge);
        return;
      }
      this.#log(`路由处理器执行失败: ${String(error)}`);
      setErrorResponse(req, `请求处理失败: ${textForm(error)}`);
    }
  }

  #refuseTooLarge(req: BridgeRequest, path: string, error: BodyTooLargeError): void {
    this.#log(`http-server,请求体过大: ${path} ${error.message}`);
    setTooLargeResponse(req, error);
  }

  _setErrorResponse(req: BridgeRequest, message: string): void {
    setErrorResponse(req, message);
  }

  /**
   * Forwards the path and the body; the incoming query string and headers stay behind. The body goes on as the
   * page wrote it (made compact), so that its numbers and member order reach the store unchanged.
   */
  async _forwardToProxyServer(req: BridgeRequest, path: string): Promise<void> {
    const limit = this.#forwardBodyLimit();
    // A body of unknown length (chunked) may be as long as the limit.
    const share = Math.min(declaredLength(req.request) ?? limit, limit);
    const giveBack = this.#budget.tryTake(share) ?? (await this.#budget.take(share));
    try {
      await this.#forward(req, path, limit);
    } finally {
      giveBack();
    }
  }

  async #forward(req: BridgeRequest, path: string, limit: number): Promise<void> {
    try {
      const text = await readBody(req.request, limit);
      let params: Record<string, unknown> = {};
      let body: string | undefined;
      if (text !== '') {
        let parsed: unknown = JSON.parse(text);
        body = text;
        // A body as JSON.stringify writes it (the page's usual form) goes on as it is; any other is made compact
        // keeping its numbers and member order.
        if (JSON.stringify(parsed) !== text) {
          parsed = parseJsonExact(text);
          body = compactJson(text);
        }
        if (!isJsonObject(parsed)) {
          throw new TypeError('the request body is not a JSON object');
        }
        params = { ...parsed };
      }
      const request = new CommonRequest({ url: path, method: req.request.method ?? 'GET', params, header: {}, body });
      const result = await this.#forwarder.doHttpRequest(request);
      const json = forwardedJson(result);
      if (req.cors === undefined) req.response.statusCode = 200;
      else {
        req.response.writeHead(200, [...req.cors, 'Content-Length', String(Buffer.byteLength(json))]);
        req.cors = undefined;
      }
      req.response.end(json);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        this.#refuseTooLarge(req, path, error);
        return;
      }
      this.#log(`http-server,默认处理失败: ${textForm(error)}`);
      this._setErrorResponse(req, textForm(error));
    }
  }
}
