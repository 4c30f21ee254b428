import { CommonRequest } from '../../../model/common-request.ts';
import { textForm } from '../../../util/text-form.ts';
import {
  readBody,
  replyJson,
  setErrorResponse,
  type BaseRouteHandler,
  type BridgeLog,
  type BridgeRequest,
  type RouteFunction,
} from './base-route-handler.ts';

export interface FoundRoute {
  handler: BaseRouteHandler;
  routeHandler: RouteFunction;
}

/** Sends a forwarded request to the store's servers and gives the reply data for the page. */
export interface Forwarder {
  doHttpRequest(request: CommonRequest): Promise<unknown>;
}

/** Hands each request of the web page to the first handler that knows its path, or forwards it. */
export class RouteDispatcher {
  readonly #log: BridgeLog;
  readonly #makeHandlers: () => BaseRouteHandler[];
  readonly #forwarder: Forwarder;
  _handlers: BaseRouteHandler[] | undefined;

  constructor(log: BridgeLog, makeHandlers: () => BaseRouteHandler[], forwarder: Forwarder) {
    this.#log = log;
    this.#makeHandlers = makeHandlers;
    this.#forwarder = forwarder;
  }

  _initHandlers(): void {
    this._handlers = this.#makeHandlers();
  }

  _findRouteHandler(path: string): FoundRoute | undefined {
    if (!this._handlers) throw new Error('RouteDispatcher used before its handlers were made');
    for (const handler of this._handlers) {
      const routeHandler = handler.findRouteHandler(path);
      if (routeHandler) return { handler, routeHandler };
    }
    return undefined;
  }

  async dispatch(req: BridgeRequest, path: string): Promise<void> {
    const found = this._findRouteHandler(path);
    if (!found) {
      await this._forwardToProxyServer(req, path);
      return;
    }
    try {
      await found.handler.executeRoute(req, path, found.routeHandler);
    } catch (error) {
      this.#log(`路由处理器执行失败: ${String(error)}`);
      setErrorResponse(req, `请求处理失败: ${textForm(error)}`);
    }
  }

  _setErrorResponse(req: BridgeRequest, message: string): void {
    setErrorResponse(req, message);
  }

  /** Forwards the path and the body's members; the incoming query string and headers stay behind. */
  async _forwardToProxyServer(req: BridgeRequest, path: string): Promise<void> {
    try {
      const text = await readBody(req.request);
      let params: Record<string, unknown> = {};
      if (text !== '') {
        const parsed: unknown = JSON.parse(text);
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          throw new TypeError('the request body is not a JSON object');
        }
        params = { ...(parsed as Record<string, unknown>) };
      }
      const request = new CommonRequest({ url: path, method: req.request.method ?? 'GET', params, header: {} });
      const result = await this.#forwarder.doHttpRequest(request);
      req.response.statusCode = 200;
      req.response.end(replyJson(result));
    } catch (error) {
      this.#log(`http-server,默认处理失败: ${textForm(error)}`);
      this._setErrorResponse(req, textForm(error));
    }
  }
}
