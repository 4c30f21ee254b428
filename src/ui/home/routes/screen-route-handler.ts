/*
 * Forwards the page's screen-detail save through the proxy client and hands the reply's data back
 * as the success answer. The dispatch table is built once, while the client is fetched anew for
 * each save.
 */
import { Environment } from '../../../config/environment.ts';
import type { ProxyClient } from '../../../util/local-request.ts';
import { BaseRouteHandler, type BridgeLog, type BridgeRequest, type RouteFunction } from './base-route-handler.ts';

/** Saves the screen's detail on the server, always under this screen's own identifier. */
export class ScreenRouteHandler extends BaseRouteHandler {
  readonly #client: () => ProxyClient;
  readonly #table: ReadonlyMap<string, RouteFunction>;

  constructor(log: BridgeLog, client: () => ProxyClient) {
    super(log);
    this.#client = client;
    this.#table = new Map<string, RouteFunction>([['/screen/detail/saveScreenDetail', (req, p) => this._handleSaveScreenDetail(req, p)]]);
  }

  getRouteTable(): ReadonlyMap<string, RouteFunction> {
    return this.#table;
  }

  async _handleSaveScreenDetail(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    const params = await this.readRequestParams(req);
    try {
      // Overwrites any screenSn the page sent, so it has to come after the parameters are read and
      // before the post.
      params.screenSn = await Environment.readClientIdentifier();
      const reply = await this.#client().post('/screen/detail/saveScreenDetail', params);
      this.setSuccessResponse(req, reply.data);
    } catch (error) {
      this.log(`saveScreenDetail处理失败: ${String(error)}`);
      // Rethrown after logging because no reply has been set on this path; the caller has to
      // answer the request.
      throw error;
    }
  }
}
