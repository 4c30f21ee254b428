import type http from 'node:http';
import type { DeviceModel } from '../../api/model/device-model.ts';
import { Environment } from '../../config/environment.ts';
import type { DesktopWindow } from './routes/kds-client-route-handler.ts';
import type { RouteDispatcher } from './routes/route-dispatcher.ts';
import type { BridgeConnections, BridgeConnectionLimits } from './bridge-connections.ts';
import { BridgeServer } from './bridge-server.ts';
import type { MqttReceivedMessage } from '../../push/push-sink.ts';
import { PageEventInjector, type ScriptRunner } from './page-event-injector.ts';

export { corsHeaderList } from './bridge-server.ts';
export { connectionStateScript, eventScript, type ScriptRunner } from './page-event-injector.ts';

/** The navigator that holds the home page route, as the home page hands it over. */
export interface HomeRouteContext {
  pop(): void;
}

/** The native pages as the bridge needs them. */
export interface BridgePages {
  isCurrentPage(pageName: string): boolean;
  changePage(pageName: string): void;
  isLoginControllerRegistered(): boolean;
  /** Runs the start-up decision of a registered splash controller again; false when none is registered. */
  restartSplash(): boolean;
}

export interface WebBridgeDeps {
  log: (message: string) => void;
  port: () => number;
  pages: () => BridgePages;
  makeDispatcher: (desktopWebView: DesktopWindow | undefined) => RouteDispatcher;
  getDeviceRegisterInfo: (body: { screenSn: string }) => Promise<DeviceModel>;
  /** Leaves the application in order. */
  exitApplication: () => Promise<void>;
  now?: () => number;
  /** Other origins whose pages may call the bridge; default the `allowedOrigins` setting. */
  allowedOrigins?: () => readonly string[];
  /** Time-outs and the connection cap; defaults in `defaultConnectionLimits`. */
  connectionLimits?: Partial<BridgeConnectionLimits>;
  /** Origins of the pages that may frame the bridge's pages (the kiosk page); default none. */
  framingOrigins?: () => readonly string[];
}

/**
 * The loopback bridge between the kitchen page and the shell: its HTTP server (`BridgeServer`), the push
 * messages it injects into the page (`PageEventInjector`), and the closing of the web view page.
 */
export class WebBridgeHandle {
  static #instance: WebBridgeHandle | undefined;
  static #defaults: WebBridgeDeps | undefined;

  static configure(deps: WebBridgeDeps): () => void {
    const before = { defaults: WebBridgeHandle.#defaults, instance: WebBridgeHandle.#instance };
    WebBridgeHandle.#defaults = deps;
    WebBridgeHandle.#instance = undefined;
    return () => {
      WebBridgeHandle.#defaults = before.defaults;
      WebBridgeHandle.#instance = before.instance;
    };
  }

  static get instance(): WebBridgeHandle {
    if (!WebBridgeHandle.#instance) {
      if (!WebBridgeHandle.#defaults) throw new Error('WebBridgeHandle used before it was configured');
      WebBridgeHandle.#instance = new WebBridgeHandle(WebBridgeHandle.#defaults);
    }
    return WebBridgeHandle.#instance;
  }

  webViewController: ScriptRunner | undefined;
  desktopWebView: DesktopWindow | undefined;
  context: HomeRouteContext | undefined;
  isServerStarted = false;
  isShowWebView = false;
  dispatcher: RouteDispatcher | undefined;

  readonly #deps: WebBridgeDeps;
  readonly #http: BridgeServer;
  readonly #events: PageEventInjector;

  constructor(deps: WebBridgeDeps) {
    this.#deps = deps;
    this.#http = new BridgeServer({ ...deps, dispatcher: () => this.dispatcher });
    this.#events = new PageEventInjector({ ...deps, view: () => this.webViewController });
  }

  get #log(): (message: string) => void {
    return this.#deps.log;
  }

  /** The bound server, once bound. */
  get server(): http.Server | undefined {
    return this.#http.server;
  }

  /** The port the bridge listens on, once it does. */
  get port(): number | undefined {
    return this.#http.port;
  }

  /** The bridge's connections, while it listens. */
  get connections(): BridgeConnections | undefined {
    return this.#http.connections;
  }

  /** Starts binding and returns at once; a bind already under way or done is not started again. */
  startHttpServer(): Promise<void> {
    return this.#http.start(() => {
      this.dispatcher = this.#newDispatcher(undefined);
      this.isServerStarted = true;
    });
  }

  #newDispatcher(desktopWebView: DesktopWindow | undefined): RouteDispatcher {
    const dispatcher = this.#deps.makeDispatcher(desktopWebView);
    dispatcher._initHandlers();
    return dispatcher;
  }

  onHttpRequest(req: { request: http.IncomingMessage; response: http.ServerResponse }): Promise<void> {
    return this.#http.handle(req);
  }

  /** The CORS headers, answering for `origin` only: the caller's when it may call, else the bridge's own. */
  _setCorsHeaders(response: http.ServerResponse, origin?: string): void {
    this.#http.setCorsHeaders(response, origin);
  }

  init(webViewController: ScriptRunner | undefined, desktopWebView: DesktopWindow | undefined, context: HomeRouteContext | undefined): void {
    this.#log('WebBridgeHandle-init');
    this.webViewController = webViewController;
    this.desktopWebView = desktopWebView;
    this.context = context;
    const previous = this.dispatcher;
    this.dispatcher = this.#newDispatcher(desktopWebView);
    // Requests still running on the previous one finish there, reading from disk.
    previous?.dispose();
  }

  showWebView(): void {
    this.isShowWebView = true;
  }

  async closeWebView(): Promise<void> {
    this.#log('closeWebView-only');
    if (!this.isShowWebView) return;
    try {
      this.context?.pop();
      this.isShowWebView = false;
    } catch (error) {
      this.#log(`closeWebView-only，err=${String(error)}`);
      this.#log(`closeWebView-only，trace=${(error as Error)?.stack ?? ''}`);
    }
  }

  async closeWebViewAndChangePage(pageName: string): Promise<void> {
    this.#log(`closeWebViewAndChangePage，isShowWebView=${this.isShowWebView}，pageName=${pageName}`);
    try {
      await this.closeWebView();
      const pages = this.#deps.pages();
      let change = true;
      if (pages.isCurrentPage(pageName)) {
        if (pageName === '/login_page') {
          change = !pages.isLoginControllerRegistered();
        } else if (pageName === '/splash_page') {
          this.#log('重新加载启动页');
          change = !pages.restartSplash();
        }
      }
      if (change) {
        this.#log(`WebBridgeHandle-找不到页面${pageName}！将重新进入此页面`);
        pages.changePage(pageName);
      }
    } catch (error) {
      this.#log(`closeWebViewAndChangePage，err=${String(error)}`);
      this.#log(`closeWebViewAndChangePage，trace=${(error as Error)?.stack ?? ''}`);
    }
  }

  /** Closes the bridge at once, dropping open connections, then leaves the application. */
  async exitApp(): Promise<void> {
    await this.closeServer();
    await this.#deps.exitApplication();
  }

  closeServer(): Promise<void> {
    return this.#http.close();
  }

  saveBasicInfo(device: DeviceModel): Promise<void> {
    return Environment.saveScreenRecord(device);
  }

  async onGetScreenDeviceInfo(): Promise<void> {
    try {
      const screenSn = await Environment.readClientIdentifier();
      const device = await this.#deps.getDeviceRegisterInfo({ screenSn });
      if (device.isRequestSuccess) void this.saveBasicInfo(device).catch((e: unknown) => this.#log(`刷新设备信息${String(e)}`));
    } catch {
      this.#log('刷新设备信息');
    }
  }

  onReceiveData(messages: readonly MqttReceivedMessage[]): void {
    this.#events.onReceiveData(messages);
  }

  onReceiveWebSocketData(data: unknown): void {
    this.#events.onReceiveWebSocketData(data);
  }

  dispatchEvent(message: Record<string, unknown>): void {
    this.#events.dispatchEvent(message);
  }

  /** A page starts loading in the web view: push messages are held for the next kitchen page. */
  pageLoading(): void {
    this.#events.pageLoading();
  }

  /** The kitchen page has loaded and been told the connection state: the held push messages go to it. */
  kitchenPageReady(): void {
    this.#events.pageReady();
  }

  /** Dispatches "connectionStateEvent" in the page; not logged, the state logs its own changes. */
  dispatchConnectionState(state: object): void {
    this.#events.dispatchConnectionState(state);
  }

  async dispose(): Promise<void> {
    await this.#http.dispose();
    this.dispatcher?.dispose();
    this.isServerStarted = false;
  }
}
