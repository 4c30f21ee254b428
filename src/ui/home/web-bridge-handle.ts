import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceModel } from '../../api/model/device-model.ts';
import { Environment } from '../../config/environment.ts';
import { Settings } from '../../config/settings.ts';
import { CallUpdateRequest } from '../../model/web/call-update-request.ts';
import type { MqttReceivedMessage } from '../../push/push-sink.ts';
import { maskSecrets, textForm } from '../../util/text-form.ts';
import type { DesktopWindow } from './routes/kds-client-route-handler.ts';
import { applyCors, setHeaderList, type BridgeRequest } from './routes/base-route-handler.ts';
import type { RouteDispatcher } from './routes/route-dispatcher.ts';
import { BridgeConnections, defaultConnectionLimits, serverOptions, type BridgeConnectionLimits } from './bridge-connections.ts';
import { isBridgeHost, judgeOrigin, ownOrigins, targetPath } from './bridge-guard.ts';

/** Runs scripts in the page that the shared web view shows. */
export interface ScriptRunner {
  runJavaScript(script: string): Promise<unknown>;
}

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
}

const tenBlanks = ' '.repeat(10);
const tenMinutes = 600_000;

/** The value the page receives for a message: JSON texts as what they hold, other texts as texts. */
function pageValue(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/**
 * The script that hands a message to the page. The message is written as JSON, so no push payload can run
 * script of its own in the kitchen page, whatever quotes or code it carries.
 */
export function eventScript(message: Record<string, unknown>): string {
  const detail: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) detail[key] = pageValue(value);
  const literal = JSON.stringify(detail).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${tenBlanks}window.dispatchEvent(new CustomEvent("rawMessageEvent", ${literal}));\n${tenBlanks}`;
}

/** The script that tells the page the screen's connection state; the state is written as JSON. */
export function connectionStateScript(state: object): string {
  const literal = JSON.stringify({ detail: state }).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.dispatchEvent(new CustomEvent("connectionStateEvent", ${literal}));`;
}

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

/** The loopback bridge between the kitchen page and the shell. */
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
  server: http.Server | undefined;
  isServerStarted = false;
  isShowWebView = false;
  dispatcher: RouteDispatcher | undefined;

  readonly #deps: WebBridgeDeps;
  #binding: Promise<void> | undefined;
  #connections: BridgeConnections | undefined;
  /** Refusals not yet logged, and when the last line was written: a hostile page must not flood the log. */
  #refusals = { count: 0, loggedAt: -Infinity };
  /** Kept once bound: asking the socket for it costs a system call, and every request's Host check needs it. */
  #boundPort: number | undefined;
  /** CORS header lists by the origin they answer for: the bridge's own and the allowed ones, so few. */
  readonly #corsLists = new Map<string, readonly string[]>();

  constructor(deps: WebBridgeDeps) {
    this.#deps = deps;
  }

  get #log(): (message: string) => void {
    return this.#deps.log;
  }

  /** The port the bridge listens on, once it does. */
  get port(): number | undefined {
    return this.#boundPort;
  }

  /** The bridge's connections, while it listens. */
  get connections(): BridgeConnections | undefined {
    return this.#connections;
  }

  /** Starts binding and returns at once; a bind already under way or done is not started again. */
  startHttpServer(): Promise<void> {
    if (this.server || this.#binding) return this.#binding ?? Promise.resolve();
    const limits = { ...defaultConnectionLimits, ...this.#deps.connectionLimits };
    const server = http.createServer(serverOptions(limits), (request, response) => void this.onHttpRequest({ request, response }));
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
        this.server = server;
        this.#boundPort = (server.address() as AddressInfo).port;
        server.on('error', (error) => this.#log(`http-Server ：onError${String(error)}`));
        server.on('clientError', (error, socket) => {
          this.#log(`http-Server ：onError${String(error)}`);
          socket.destroy();
        });
        this.dispatcher = this.#newDispatcher(undefined);
        this.isServerStarted = true;
        resolve();
      });
    });
    return this.#binding;
  }

  #newDispatcher(desktopWebView: DesktopWindow | undefined): RouteDispatcher {
    const dispatcher = this.#deps.makeDispatcher(desktopWebView);
    dispatcher._initHandlers();
    return dispatcher;
  }

  async onHttpRequest(req: { request: http.IncomingMessage; response: http.ServerResponse }): Promise<void> {
    const { request, response } = req;
    const path = targetPath(request.url);
    const port = this.port ?? this.#deps.port();
    if (!isBridgeHost(request.headers.host, port)) {
      response.statusCode = 403;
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
    if (!this.dispatcher) {
      applyCors(bridged);
      this.#log('web-server-路由分发器未初始化');
      response.statusCode = 500;
      response.end(JSON.stringify({ success: false, code: '500', message: '路由分发器未初始化' }));
      return;
    }
    try {
      await this.dispatcher.dispatch(bridged, path);
    } catch (error) {
      this.#log(`http-Server ：onError${String(error)}`);
      if (!response.headersSent) {
        applyCors(bridged);
        response.statusCode = 500;
        response.end();
      } else response.destroy();
    }
  }

  #corsList(origin: string): readonly string[] {
    let list = this.#corsLists.get(origin);
    if (list === undefined) {
      if (this.#corsLists.size >= 64) this.#corsLists.clear();
      list = corsHeaderList(origin);
      this.#corsLists.set(origin, list);
    }
    return list;
  }

  /** The CORS headers, answering for `origin` only: the caller's when it may call, else the bridge's own. */
  _setCorsHeaders(response: http.ServerResponse, origin = ownOrigins(this.port ?? this.#deps.port())[0]!): void {
    setHeaderList(response, this.#corsList(origin));
  }

  /** Logs refused callers: the first at once, later ones counted into one line every ten seconds at most. */
  #noteRefusal(what: string): void {
    const refusals = this.#refusals;
    refusals.count++;
    const now = (this.#deps.now ?? Date.now)();
    if (now - refusals.loggedAt < 10_000) return;
    this.#log(`web-server-拒绝其他来源的请求: ${what}${refusals.count > 1 ? ` (${refusals.count} refused since the last line)` : ''}`);
    refusals.count = 0;
    refusals.loggedAt = now;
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

  async closeServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.#boundPort = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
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
    const first = messages[0];
    if (!first) return;
    try {
      const payload = new TextDecoder('utf-8').decode(first.payload);
      this.#log(`mqtt:onReceiveData topic:${first.topic} payLoad:${payload}`);
      if (first.topic.includes('mivo_screen_call_topic/')) {
        const parsed = JSON.parse(payload) as { time?: unknown } | null;
        const now = (this.#deps.now ?? Date.now)();
        const time = parsed !== null && typeof parsed === 'object' && 'time' in parsed ? parsed.time : now;
        if (typeof time !== 'number' || !Number.isInteger(time)) throw new TypeError(`time is not an integer: ${textForm(time)}`);
        if (Math.abs(now - time) >= tenMinutes) return;
      } else if (first.topic.includes('mivo-screen-voice-update-topic/')) {
        return;
      }
      this.dispatchEvent({ ...new CallUpdateRequest({ detail: payload }).toJson() });
    } catch (error) {
      this.#log(`mqtt:onReceiveData Exception${String(error)}`);
    }
  }

  onReceiveWebSocketData(data: unknown): void {
    try {
      this.#log(`websocket:event ${textForm(maskSecrets(data))}`);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('the event is not a map');
      const msg = (data as Record<string, unknown>).msg ?? null;
      this.#log(`websocket:msg ${textForm(maskSecrets(msg))}`);
      this.dispatchEvent({ ...new CallUpdateRequest({ detail: msg }).toJson() });
    } catch (error) {
      this.#log(`websocket:onReceiveWebSocketData Exception${String(error)}`);
    }
  }

  dispatchEvent(message: Record<string, unknown>): void {
    const script = eventScript(message);
    this.#log(`调用web ：${script}`);
    const view = this.webViewController;
    if (!view) return;
    view.runJavaScript(script).catch((error: unknown) => this.#log(`调用web失败：${String(error)}`));
  }

  /** Dispatches "connectionStateEvent" in the page; not logged, the state logs its own changes. */
  dispatchConnectionState(state: object): void {
    const view = this.webViewController;
    if (!view) return;
    view.runJavaScript(connectionStateScript(state)).catch((error: unknown) => this.#log(`调用web失败：${String(error)}`));
  }

  async dispose(): Promise<void> {
    await this.#binding?.catch(() => undefined);
    await this.closeServer();
    this.dispatcher?.dispose();
    this.server = undefined;
    this.#connections = undefined;
    // A closed bridge can be started again (a new start of the screens in the same process).
    this.#binding = undefined;
    this.isServerStarted = false;
  }
}
