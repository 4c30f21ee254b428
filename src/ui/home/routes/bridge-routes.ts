/*
 * Wires the route handlers, the forwarder and the body limit into one dispatcher. Requests that a
 * handler's table knows stay in the shell; the dispatcher passes the others to the `LocalRequest`
 * made here, which shares the handlers' client source and log.
 */
import type { DeviceModel } from '../../../api/model/device-model.ts';
import { Settings } from '../../../config/settings.ts';
import type { ProxyClient } from '../../../util/local-request.ts';
import { LocalRequest } from '../../../util/local-request.ts';
import type { BridgeLog } from './base-route-handler.ts';
import { KdsClientRouteHandler, type ClientActions, type DesktopWindow } from './kds-client-route-handler.ts';
import { PosRouteHandler, type ScreenFacts } from './pos-route-handler.ts';
import { RouteDispatcher } from './route-dispatcher.ts';
import { ScreenRouteHandler } from './screen-route-handler.ts';
import { WebRouteHandler } from './web-route-handler.ts';

export interface BridgeRoutesDeps {
  log: BridgeLog;
  /**
   * A function, so that `PosRouteHandler` asks for the client at each call instead of holding on
   * to one.
   */
  client: () => ProxyClient;
  facts: ScreenFacts;
  actions: ClientActions;
  cacheDir: () => string;
  saveBasicInfo: (device: DeviceModel) => Promise<void>;
  /** Bytes of a forwarded body at most; default the `forwardBodyLimit` setting. */
  forwardBodyLimit?: () => number;
}

/** A dispatcher with the handlers in their order: POS, screen, client functions, web files. */
export function makeRouteDispatcher(deps: BridgeRoutesDeps, desktopWebView: DesktopWindow | undefined): RouteDispatcher {
  const { log, client, cacheDir } = deps;
  // The handlers go in as a factory: the dispatcher runs it in `_initHandlers`, and looking up a
  // route before that throws.
  return new RouteDispatcher(
    log,
    () => [
      new PosRouteHandler({ log, client, facts: deps.facts, saveBasicInfo: deps.saveBasicInfo }),
      new ScreenRouteHandler(log, client),
      new KdsClientRouteHandler(log, deps.actions, cacheDir, desktopWebView),
      new WebRouteHandler(log, cacheDir),
    ],
    new LocalRequest(client, log),
    deps.forwardBodyLimit ?? (() => Settings.instance.forwardBodyLimit),
  );
}
