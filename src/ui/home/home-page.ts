import { DeviceApi } from '../../api/device-api.ts';
import { DeviceModel } from '../../api/model/device-model.ts';
import { Environment } from '../../config/environment.ts';
import type { WakeLock } from '../../platform/device/wake-lock.ts';
import type { WebView } from '../../platform/kiosk/web-view.ts';
import { WiredDeps } from '../../platform/system/wired.ts';
import { View, type BuildContext } from '../../platform/toolkit/view.ts';
import { box, type Widget } from '../../platform/toolkit/widgets.ts';
import type { MqttManager } from '../../push/mqtt-manager.ts';
import type { MqttReceivedMessage } from '../../push/push-sink.ts';
import type { WebSocketManager } from '../../push/web-socket-manager.ts';
import { DeviceInfoService } from '../../util/device-info-service.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { maskSecrets } from '../../util/text-form.ts';
import { WebViewUtil } from '../../util/web-view-util.ts';
import { WebBridgeHandle } from './web-bridge-handle.ts';
import type { Disposable } from '../../platform/system/disposable.ts';
import { realScheduler } from '../../platform/system/scheduler.ts';

const log = (message: string) => LogUtil.LogWTF(message);

export const heartbeatPeriodMs = 60_000;

/** The longest address Chromium navigates to (its URL limit); the bridge takes request heads above it. */
export const maxPageAddressChars = 2 * 1024 * 1024;

/** What the home page uses besides the singletons: replaceable for hosts and tests. */
export interface HomePageServices {
  /** The screen's wake lock; none on a host without a screen to keep on. */
  wakeLock: WakeLock | undefined;
  /** A cloud push client for one home page. */
  makeMqttManager: () => Pick<MqttManager, 'connectServer' | 'disConnect'>;
  /** The local event socket. */
  webSocket: () => Pick<WebSocketManager, 'connectWebSocket' | 'disConnect'>;
  bridgePort: () => number;
}

/** The heartbeat body: the held record's group and screen detail as text ("null" without a record), then the version. */
export function heartbeatPayload(device: DeviceModel | null, version: string): { groupId: string; detailId: string; version: string } {
  return { groupId: String(device?.groupId ?? null), detailId: String(device?.detailId ?? null), version };
}

/** The page that shows the kitchen web user interface in the shared web view. */
export class HomePage extends View {
  static readonly #services = new WiredDeps<HomePageServices>('HomePage');

  /** The services in force, as the composition root gives them. */
  static get services(): HomePageServices {
    return HomePage.#services.get();
  }

  /** Replaces the services (tests); the ones not given are the root's. */
  static set services(services: Partial<HomePageServices>) {
    HomePage.#services.replace(services);
  }

  /** The root's services; gives back the function that undoes that. */
  static provide(make: (() => HomePageServices) | undefined): () => void {
    return HomePage.#services.provide(make);
  }

  static readonly #live = new Set<HomePage>();

  readonly isFirst: boolean;
  readonly isOldVersion: boolean;
  webViewController: WebView | undefined = WebViewUtil.sharedWebViewController;
  mqttManager: Pick<MqttManager, 'connectServer' | 'disConnect'> | undefined;
  deviceJson = '';
  encodedModel = '';
  pingTimer: Disposable | undefined;
  #context: BuildContext | undefined;
  #disposed = false;
  /** What this page gives the bridge to pop it; the bridge holds the latest home page's. */
  readonly #bridgeContext = { pop: () => this.#pop() };

  constructor(isFirst: boolean, isOldVersion: boolean) {
    super();
    this.isFirst = isFirst;
    this.isOldVersion = isOldVersion;
  }

  get pageUrl(): string {
    return this.#addressFor(this.encodedModel);
  }

  #addressFor(encodedModel: string): string {
    return `http://127.0.0.1:${HomePage.services.bridgePort()}/web/kds.html?model=${encodedModel}`;
  }

  override initState(context: BuildContext): void {
    this.#context = context;
    HomePage.#live.add(this);
    log('login-page-home-initState');
    WebBridgeHandle.instance.showWebView();
    void this.onInitController();
    void this.onTcpServer();
    this.onDevicePing();
    void HomePage.services.wakeLock?.enable().catch((error: unknown) => log(`home-page-wakeLock err:${String(error)}`));
  }

  build(): Widget {
    return this.getBody();
  }

  getBody(): Widget {
    const shared = WebViewUtil.sharedWebView;
    return box({ key: 'home-page', width: 'fill', height: 'fill', color: '#000000', child: shared ? shared() : undefined });
  }

  async onInitController(): Promise<void> {
    log('login-page-onInitController-home');
    await this.setUserDeriveJSONText();
    this.onInitWebViewController();
  }

  async setUserDeriveJSONText(): Promise<void> {
    try {
      if (this.isOldVersion) {
        this.deviceJson = JSON.stringify(null);
        log('针对老版本传入空对象');
      } else {
        const model = await DeviceInfoService.loadAndUpdateDeviceModel(this.isFirst);
        const record = (model instanceof DeviceModel ? model.toJson() : model) as unknown as Record<string, unknown>;
        this.deviceJson = JSON.stringify(record);
        const room = maxPageAddressChars - this.#addressFor('').length;
        if (encodeURIComponent(this.deviceJson).length > room) {
          // Beyond the address a browser loads, the page would stay blank; it reads the decoration itself.
          log(`deriveModelDecode-页面地址过长：装修数据(${String(record.decorate ?? '').length}字符)未放入地址，页面自行读取`);
          this.deviceJson = JSON.stringify({ ...record, decorate: '' });
        }
      }
      // The record carries the log-in reply; the log gets it with the token masked.
      log(`deriveJSONText:${JSON.stringify(maskSecrets(JSON.parse(this.deviceJson)))}`);
      this.encodedModel = encodeURIComponent(this.deviceJson);
      log(`deriveModelDecode.length:${this.encodedModel.length}.length,deriveModelDecode${maskedEncoded(this.deviceJson)}`);
    } catch (error) {
      log(`deriveModelDecode catch:${String(error)}`);
    }
  }

  onInitWebViewController(): void {
    if (this.#disposed) return;
    const view = this.webViewController;
    if (view) void view.setBackgroundColor('#000000').catch((error: unknown) => log(`home-page-background err:${String(error)}`));
    WebBridgeHandle.instance.init(view, undefined, this.#bridgeContext);
    // The address carries the device record with the log-in token: the log gets the failure without it.
    if (view) view.loadUrl(this.pageUrl).catch((error: unknown) => log(`home-page-loadUrl err:${String(error).replace(/\?model=\S*/g, '?model=***')}`));
  }

  #pop(): void {
    const context = this.#context;
    if (!context) return;
    context.navigator.removeRoute(context.route);
  }

  async onTcpServer(): Promise<void> {
    const ip = await Environment.readLocalServerIp();
    if (this.#disposed) return;
    if (ip !== '') this.onWebSocketServer();
    else this.onMqttServer();
  }

  onWebSocketServer(): void {
    void HomePage.services.webSocket().connectWebSocket((data) => this.onReceiveWebSocketData(data));
  }

  onMqttServer(): void {
    this.mqttManager = HomePage.services.makeMqttManager();
    void this.mqttManager.connectServer((messages) => this.onReceiveData(messages));
  }

  onReceiveData(messages: MqttReceivedMessage[]): void {
    WebBridgeHandle.instance.onReceiveData(messages);
  }

  onReceiveWebSocketData(data: unknown): void {
    WebBridgeHandle.instance.onReceiveWebSocketData(data);
  }

  onDevicePing(): void {
    void this.onPing();
    this.pingTimer = realScheduler.every(heartbeatPeriodMs, () => void this.onPing());
  }

  async onPing(): Promise<void> {
    try {
      const device = await Environment.loadDeviceModel();
      await DeviceApi.instance.deviceHeartBeat(heartbeatPayload(device, DeviceInfoUtil.instance.getVersion()));
    } catch (error) {
      log(`home-page-onPing err:${String(error)}`);
    }
  }

  override dispose(): void {
    this.#disposed = true;
    void this.mqttManager?.disConnect();
    this.pingTimer?.dispose();
    // The socket, the web view and the wake lock are shared: while another home page lives, they stay its.
    HomePage.#live.delete(this);
    if (HomePage.#live.size > 0) return;
    const bridge = WebBridgeHandle.instance;
    HomePage.services.webSocket().disConnect();
    void WebViewUtil.sharedWebViewController?.clearCache().catch(() => undefined);
    void HomePage.services.wakeLock?.disable().catch(() => undefined);
    bridge.isShowWebView = false;
  }
}

function maskedEncoded(deviceJson: string): string {
  try {
    return encodeURIComponent(JSON.stringify(maskSecrets(JSON.parse(deviceJson))));
  } catch {
    return '';
  }
}
