// The composition root: the one place that decides which implementation each unit of the shell gets. Units take
// their collaborators in their constructors; the process-wide ones are put in place here, in order, and each
// wiring function gives back the function that undoes exactly what it did.
import { AliDnsParse, systemLookup } from './api/ali-dns-parse.ts';
import { ApiClient, readStoredLocalServer } from './api/api-client.ts';
import { ApiDnsHttpAdapter } from './api/api-dns-http-adapter.ts';
import { ApiUi } from './api/api-ui-hooks.ts';
import { CheckApiClient } from './api/check-api-client.ts';
import { DeviceApi } from './api/device-api.ts';
import { deviceFacts, deviceHeaderSource } from './api/header-source.ts';
import { realScheduler } from './platform/system/scheduler.ts';
import { DataDir } from './config/data-dir.ts';
import { Environment } from './config/environment.ts';
import { ResourcePackages } from './config/resource-packages.ts';
import { Settings } from './config/settings.ts';
import { waringToast } from './extension/waring-toast.ts';
import { FolderAssetBundle } from './platform/assets/asset-bundle.ts';
import { HostConnectivity } from './platform/device/connectivity.ts';
import { HostDeviceFacts } from './platform/device/host-device-facts.ts';
import { HostNetworkInfo } from './platform/device/host-network-info.ts';
import { AppLifecycle } from './platform/device/lifecycle.ts';
import { ScreenControl } from './platform/device/screen-control.ts';
import { UndiciTransport } from './platform/http/undici-transport.ts';
import { DownloadCache } from './platform/installer/download-cache.ts';
import { MulticastDnsClient } from './platform/mdns/multicast-dns-client.ts';
import { debugLine } from './platform/system/line-buffer.ts';
import { Ui } from './platform/toolkit/ui.ts';
import { MqttManager } from './push/mqtt-manager.ts';
import { WebSocketManager } from './push/web-socket-manager.ts';
import { DiscoverScreens, type DiscoverDeps } from './ui/dialog/discover-deps.ts';
import { HomePage, type HomePageServices } from './ui/home/home-page.ts';
import { makeRouteDispatcher, type BridgeRoutesDeps } from './ui/home/routes/bridge-routes.ts';
import type { DesktopWindow } from './ui/home/routes/kds-client-route-handler.ts';
import { WebBridgeHandle, type WebBridgeDeps } from './ui/home/web-bridge-handle.ts';
import { RegisterScreens, type RegisterDeps } from './ui/register/register-deps.ts';
import { commandInstallerFactory, UpdateController } from './ui/update/update-controller.ts';
import { AppUtil } from './util/app-util.ts';
import { ConnectionState, currentConnectionState } from './util/connection-state.ts';
import { DeviceInfoUtil } from './util/device-info-util.ts';
import { DialogUtil } from './util/dialog-util.ts';
import { localTimeText } from './util/local-time.ts';
import { LogUtil } from './util/log-util.ts';
import { MdnsServiceManager } from './util/mdns-service-manager.ts';
import { MdnsUi } from './util/mdns-ui-hooks.ts';
import { MdnsUtil, type MdnsUtilDeps } from './util/mdns-util.ts';
import { ShellStatus } from './util/shell-status.ts';
import { StaffPin } from './util/staff-pin.ts';
import { Loading } from './view/loading.ts';

const log = (message: string): void => LogUtil.LogWTF(message);
/** For the API client: gives back the line's bytes, from which its debug console lines are written. */
const logEncoded = (message: string): Uint8Array | undefined => LogUtil.LogWTFEncoded(message);

/** What the server connection page gets of the rest of the system. */
export const registerDeps = (): RegisterDeps => ({
  ping: (address) => CheckApiClient.instance.ping(address),
  getDeviceRegisterInfo: (params) => DeviceApi.instance.getDeviceRegisterInfo(params),
  readLocalServerIp: () => Environment.readLocalServerIp(),
  readLocalServerPort: () => Environment.readLocalServerPort(),
  writeLocalServerIp: (ip) => Environment.writeLocalServerIp(ip),
  writeLocalServerPort: (port) => Environment.writeLocalServerPort(port),
  readClientIdentifier: () => Environment.readClientIdentifier(),
  saveDeviceInfo: (text) => Environment.saveDeviceInfo(text),
  deviceIp: () => AppUtil.ipAddress,
  checkConnectivity: () => HostConnectivity.instance.checkConnectivity(),
  stopDiscovery: async () => {
    await MdnsUtil.stop();
    await MdnsServiceManager.instance.dispose();
  },
  isShowingIpChangeDialog: () => MdnsUtil.isShowingIpChangeDialog,
  appVersion: () => {
    try {
      return DeviceInfoUtil.instance.getVersion();
    } catch {
      return '';
    }
  },
  hotline: () => Settings.instance.hotline,
  toast: (text) => void Loading.showToast(text),
  log: (message) => LogUtil.LogWTF(message),
});

/** What the discovery dialogs get besides the discovery itself and the navigator. */
export const discoverDeps = (): DiscoverDeps => ({
  connectivity: HostConnectivity.instance,
  deviceIp: () => AppUtil.ipAddress,
  updateIpAddress: () => AppUtil.updateIpAddress(),
  updateEthernetIp: () => AppUtil.updateEthernetIp(),
  readLocalServerIp: () => Environment.readLocalServerIp(),
  readLocalServerPort: () => Environment.readLocalServerPort(),
  ping: (address) => CheckApiClient.instance.ping(address),
  writeLocalServerIp: (ip) => Environment.writeLocalServerIp(ip),
  writeLocalServerPort: (port) => Environment.writeLocalServerPort(port),
  toast: (text) => void Loading.showToast(text),
  warningToast: (text) => void waringToast(text),
  log: (message) => LogUtil.LogWTF(message),
  scheduler: realScheduler,
});

/** What the LAN search and the stored-server monitor get. */
export const mdnsUtilDeps = (): MdnsUtilDeps => ({
  createClient: () => new MulticastDnsClient({ interfaces: Settings.instance.mdns.interfaces, log: (message) => LogUtil.LogWTF(message) }),
  ping: (address) => CheckApiClient.instance.ping(address),
  loadSavedDevice: () => Environment.loadDeviceModel(),
  readLocalServerIp: () => Environment.readLocalServerIp(),
  readLocalServerPort: () => Environment.readLocalServerPort(),
  writeLocalServerIp: (ip) => Environment.writeLocalServerIp(ip),
  writeLocalServerPort: (port) => Environment.writeLocalServerPort(port),
  log: (message) => LogUtil.LogWTF(message),
  scheduler: realScheduler,
  isCurrentPage: (name) => (Ui.current ? DialogUtil.isCurrentPage(name) : false),
  openDialog: (view) => void Ui.instance.navigator.openDialog(view),
  closeAllDialogs: () => Ui.current?.navigator.closeAllDialogs(),
  ui: () => MdnsUi.instance,
  cloudOnly: () => Environment.cloudOnly,
});

/** The home page's services where the screens run without a kiosk; `wireServices` adds the wake lock. */
export const homePageServices = (services: Partial<HomePageServices> = {}): HomePageServices => ({
  wakeLock: undefined,
  // A cloud-only screen has no local server to fall back on: its broker connection is tried until it comes up.
  makeMqttManager: () => new MqttManager({ keepTrying: Environment.cloudOnly }),
  webSocket: () => WebSocketManager.instance,
  bridgePort: () => Settings.instance.bridgePort,
  ...services,
});

/** The parts of the loopback bridge: the bridge's own collaborators, and its routes. */
export interface BridgeWiring extends Omit<WebBridgeDeps, 'makeDispatcher'> {
  /** What the routes need: the forwarding client, the device facts, the client actions, the cache directory. */
  routes: BridgeRoutesDeps;
  /** The page's desktop window where the host decides it; not given: the one the home page hands the bridge. */
  desktop?: DesktopWindow | undefined;
}

/** The bridge's collaborators, with its routes in their order. */
export function bridgeDeps(wiring: BridgeWiring): WebBridgeDeps {
  const { routes, desktop, ...deps } = wiring;
  const hostDecides = 'desktop' in wiring;
  return { ...deps, makeDispatcher: (fromHomePage) => makeRouteDispatcher(routes, hostDecides ? desktop : fromHomePage) };
}

/** Wires the process-wide bridge (`WebBridgeHandle.instance`); gives back the function that undoes that. */
export function wireBridge(wiring: BridgeWiring): () => void {
  return WebBridgeHandle.configure(bridgeDeps(wiring));
}

/** Runs the undo steps last first, once. */
export function undoAll(undo: (() => void)[]): () => void {
  return () => {
    for (const fn of undo.splice(0).reverse()) fn();
  };
}

/**
 * Says how each process-wide unit is made: the device facts, the connection state, the staff PIN, the status
 * report, the environment's facts, name lookup, the ping
 * client, the API client, the device calls, the resource packages, the event socket, the LAN search and the
 * collaborators of the screens. Each is made on first use, so that the
 * settings and data directory in force then apply; a unit a test put in place stays in place.
 */
export function wireUnits(): () => void {
  const undo: (() => void)[] = [];
  undo.push(AppUtil.provide(() => ({ network: HostNetworkInfo.instance, screen: ScreenControl.instance, log })));
  undo.push(DeviceInfoUtil.provide(() => new DeviceInfoUtil(HostDeviceFacts.instance)));
  undo.push(ConnectionState.provide(() => new ConnectionState({ keepBoard: () => Settings.instance.keepBoardOnOutage })));
  undo.push(StaffPin.provide(() => new StaffPin()));
  undo.push(ShellStatus.provide(() => new ShellStatus()));
  undo.push(Environment.provide(() => ({ log, abi: () => DeviceInfoUtil.instance.getAbi() })));
  undo.push(deviceFacts.provide(() => ({ appVersion: () => DeviceInfoUtil.instance.getVersion(), ipAddress: () => AppUtil.ipAddress })));
  undo.push(
    AliDnsParse.provide(() => new AliDnsParse({ settings: () => Settings.instance.httpDns, transport: new UndiciTransport(), lookup: systemLookup, log })),
  );
  undo.push(
    CheckApiClient.provide(
      () =>
        new CheckApiClient({
          transport: new UndiciTransport(),
          headers: deviceHeaderSource,
          debugLog: debugLine,
          readLocalServer: readStoredLocalServer,
          contact: () => ConnectionState.instance,
        }),
    ),
  );
  undo.push(
    ApiClient.provide(() => {
      let baseUrl = '';
      try {
        baseUrl = Settings.instance.cloudBaseUrl[Environment.env];
      } catch {
        // A client without base URL still reaches the local server; the error itself is of no use here.
      }
      return new ApiClient({
        baseUrl,
        transport: new ApiDnsHttpAdapter(new UndiciTransport(), AliDnsParse.instance, log),
        headers: deviceHeaderSource,
        readLocalServer: readStoredLocalServer,
        ping: (address) => CheckApiClient.instance.ping(address),
        ui: () => ApiUi.instance,
        log: logEncoded,
        debugLog: debugLine,
        contact: () => ConnectionState.instance,
        settingsRefused: () => ConnectionState.instance.snapshot().cause === 'settings',
        cloudOnly: () => Environment.cloudOnly,
      });
    }),
  );
  undo.push(
    DeviceApi.provide(
      () => new DeviceApi({ client: () => ApiClient.instance, isLocalServer: () => Environment.isLocalServer(), debugLog: debugLine, log }),
    ),
  );
  undo.push(
    ResourcePackages.provide(
      () =>
        new ResourcePackages({
          cacheDir: () => DataDir.instance.cache,
          assets: FolderAssetBundle.instance,
          downloads: new DownloadCache(DataDir.instance.downloads),
          readWebVersion: () => Environment.readWebVersion(),
          queryVoicePackage: async () => {
            const device = await Environment.loadDeviceModel();
            return DeviceApi.instance.downloadVoiceZip({ groupId: device?.groupId ?? null, orgId: device?.orgId ?? null });
          },
          log,
          now: localTimeText,
          webVersionChanged: () => Environment.forgetWebVersion(),
        }),
    ),
  );
  undo.push(
    WebSocketManager.provide(
      () =>
        new WebSocketManager({
          readLocalServerIp: () => Environment.readLocalServerIp(),
          readLocalServerPort: () => Environment.readLocalServerPort(),
          getServerType: () => DeviceApi.instance.getServerType(),
          socketIoPort: () => Settings.instance.socketIoPort,
          log,
          links: currentConnectionState,
        }),
    ),
  );
  undo.push(MdnsUtil.provide(mdnsUtilDeps));
  undo.push(MdnsServiceManager.provide(() => new MdnsServiceManager({ lifecycle: AppLifecycle.instance, discovery: MdnsUtil, log })));
  undo.push(RegisterScreens.provide(registerDeps));
  undo.push(DiscoverScreens.provide(discoverDeps));
  undo.push(UpdateController.provide(() => commandInstallerFactory));
  undo.push(HomePage.provide(homePageServices));
  return undoAll(undo);
}
