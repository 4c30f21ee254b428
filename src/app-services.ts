// Wires the singletons of the shell to each other and to the kiosk once the screens run: the bridge, the web
// host, the voice player, the web view, the wake lock, full screen and the page's lifecycle.
import { ApiClient } from './api/api-client.ts';
import { ApiUi } from './api/api-ui-hooks.ts';
import { DeviceApi } from './api/device-api.ts';
import { Home } from './base/home-services.ts';
import { homePageServices, undoAll, wireBridge } from './compose.ts';
import { DataDir } from './config/data-dir.ts';
import { ResourcePackages } from './config/resource-packages.ts';
import { Settings } from './config/settings.ts';
import { packageRoot } from './platform/assets/asset-bundle.ts';
import { WebAudioPlayer } from './platform/audio/web-audio-player.ts';
import { AppLifecycle } from './platform/device/lifecycle.ts';
import { Shutdown } from './platform/device/shutdown.ts';
import { PageWakeLock } from './platform/device/wake-lock.ts';
import type { KioskHost } from './platform/kiosk/kiosk-host.ts';
import type { Ui } from './platform/toolkit/ui.ts';
import { WebSocketManager } from './push/web-socket-manager.ts';
import { BoardSideSearch } from './ui/dialog/board-side-search.ts';
import { HomePage } from './ui/home/home-page.ts';
import type { DesktopWindow } from './ui/home/routes/kds-client-route-handler.ts';
import { WebBridgeHandle, type BridgePages } from './ui/home/web-bridge-handle.ts';
import { LoginController } from './ui/login/login-controller.ts';
import { SplashController } from './ui/splash/splash-controller.ts';
import { AudioManager } from './util/audio-manager.ts';
import { ConnectionState } from './util/connection-state.ts';
import { DeviceInfoService } from './util/device-info-service.ts';
import { DialogUtil } from './util/dialog-util.ts';
import { apiProxyClient } from './util/local-request.ts';
import { LogUtil } from './util/log-util.ts';
import { MdnsUi } from './util/mdns-ui-hooks.ts';
import { ShellStatus } from './util/shell-status.ts';
import { WebViewUtil } from './util/web-view-util.ts';
import path from 'node:path';

const log = (message: string) => LogUtil.LogWTF(message);

export interface ServiceOptions {
  ui: Ui;
  /** The kiosk browser; absent where the screens run without one (tests). */
  kiosk: KioskHost | undefined;
  /** Leaves the application once everything is closed. */
  exit: (code: number) => void;
}

/** The kiosk window as the page's desktop window: developer tools only where a debugging port is allowed. */
function desktopWindow(kiosk: KioskHost): DesktopWindow {
  return {
    minimize: () => kiosk.minimize(),
    openDevTools: async () => {
      if (Settings.instance.browser.remoteDebuggingPort === undefined) return;
      await kiosk.openDevTools();
    },
  };
}

/** Wires the shell's services; gives back the function that unwires them. */
export function wireServices(options: ServiceOptions): () => void {
  const { ui, kiosk } = options;
  const undo: (() => void)[] = [];
  const exitApplication = async (): Promise<void> => {
    await Shutdown.instance.run();
    options.exit(0);
  };

  const pages: BridgePages = {
    isCurrentPage: (name) => DialogUtil.isCurrentPage(name),
    changePage: (name) => DialogUtil.changePage(name),
    isLoginControllerRegistered: () => ui.registry.isRegistered(LoginController),
    restartSplash: () => {
      if (!ui.registry.isRegistered(SplashController)) return false;
      void ui.registry.find(SplashController).onControllerReady();
      return true;
    },
  };
  undo.push(
    wireBridge({
      log,
      port: () => Settings.instance.bridgePort,
      pages: () => pages,
      routes: {
        log,
        client: () => apiProxyClient(ApiClient.instance),
        facts: DeviceInfoService,
        actions: {
          closeWebViewAndChangePage: (page) => WebBridgeHandle.instance.closeWebViewAndChangePage(page),
          onGetScreenDeviceInfo: () => WebBridgeHandle.instance.onGetScreenDeviceInfo(),
          exitApp: () => WebBridgeHandle.instance.exitApp(),
          playText: (text, count) => AudioManager.instance.playText(text, count),
          voiceState: () => AudioManager.instance.voiceState(),
        },
        cacheDir: () => DataDir.instance.cache,
        saveBasicInfo: (device) => WebBridgeHandle.instance.saveBasicInfo(device),
      },
      desktop: kiosk ? desktopWindow(kiosk) : undefined,
      // The kitchen page runs in a frame of the kiosk page; no other page may frame it and drive it.
      framingOrigins: () => (kiosk?.origin ? [kiosk.origin] : []),
      getDeviceRegisterInfo: (body) => DeviceApi.instance.getDeviceRegisterInfo(body),
      exitApplication,
    }),
  );
  undo.push(Shutdown.instance.add('bridge', () => WebBridgeHandle.instance.dispose()));

  const offHome = Home.use({
    startHttpServer: () => {
      // A bind that fails (the port taken) is reported like any uncaught error; the pages keep waiting.
      WebBridgeHandle.instance.startHttpServer().catch((error: unknown) => {
        queueMicrotask(() => {
          throw error;
        });
      });
    },
    isServerStarted: () => WebBridgeHandle.instance.isServerStarted,
    exitApp: () => WebBridgeHandle.instance.exitApp(),
    homePage: (isFirst, isOldVersion) => new HomePage(isFirst, isOldVersion),
  });
  undo.push(offHome);

  // The kitchen page hears of every change of the connection state, and of the state once each time it has loaded;
  // push messages that came while it loaded follow that.
  undo.push(ConnectionState.instance.onDidChange((state) => WebBridgeHandle.instance.dispatchConnectionState(state)));
  undo.push(WebViewUtil.onPageStarted(() => WebBridgeHandle.instance.pageLoading()));
  undo.push(
    WebViewUtil.onPageFinished((url) => {
      if (!url.includes('/web/kds.html')) return;
      WebBridgeHandle.instance.dispatchConnectionState(ConnectionState.instance.snapshot());
      WebBridgeHandle.instance.kitchenPageReady();
    }),
  );

  // The store's server answers while the native push socket waits out its back-off: it is tried at once.
  undo.push(
    // Only a native reconnection that waits is tried; anything else (a link up, Socket.IO) leaves it be.
    ConnectionState.instance.onDidServerAnswer(() => WebSocketManager.instance.reconnectNow()),
  );

  // With the setting on, an outage leaves the kitchen page on screen and runs the LAN search beside it.
  const besideBoard = new BoardSideSearch({
    enabled: () => Settings.instance.keepBoardOnOutage,
    boardShows: () => WebBridgeHandle.instance.isShowWebView,
    report: (search) => ConnectionState.instance.setSearch(search),
    log,
  });
  const offApi = ApiUi.use({
    ...ApiUi.instance,
    closeWebView: () => WebBridgeHandle.instance.closeWebView(),
    searchBesideBoard: () => besideBoard.start(),
    endSearchBesideBoard: () => besideBoard.end(),
  });
  undo.push(offApi, () => besideBoard.dispose());
  const mdnsHooks = MdnsUi.instance;
  if (mdnsHooks) undo.push(MdnsUi.use({ ...mdnsHooks, closeWebView: () => WebBridgeHandle.instance.closeWebView() }));

  const offVoice = AudioManager.configure({
    player: () => {
      if (!kiosk) throw new Error('no kiosk page to play in');
      return new WebAudioPlayer({ page: async () => kiosk, assetFile: (key) => path.join(packageRoot, key), onPageReload: (fn) => kiosk.onPageReady(fn) });
    },
    cacheDir: () => DataDir.instance.cache,
    log,
  });
  undo.push(offVoice);
  undo.push(Shutdown.instance.add('voice', () => AudioManager.instance.dispose()));

  const wakeLock = kiosk ? new PageWakeLock(async () => kiosk) : undefined;
  if (kiosk && wakeLock) undo.push(kiosk.onPageReady(() => void wakeLock.reapply().catch((e: unknown) => log(`app-services-wakeLock err:${String(e)}`))));
  undo.push(HomePage.provide(() => homePageServices({ wakeLock })));

  if (kiosk) {
    undo.push(WebViewUtil.use(() => kiosk.webView));
    // The kiosk page tells when it is hidden and shown again; a reloaded page is told to watch again.
    const watchVisibility = () =>
      kiosk
        .evaluate(() =>
          document.addEventListener('visibilitychange', () => {
            (window as unknown as { __kdsVisibility(v: boolean): void }).__kdsVisibility(document.visibilityState === 'visible');
          }),
        )
        .catch((error: unknown) => log(`app-services-visibility err:${String(error)}`));
    void kiosk
      .exposeFunction('__kdsVisibility', (visible: boolean) => AppLifecycle.instance.onPageVisibilityChanged(visible))
      .then(watchVisibility)
      .catch((error: unknown) => log(`app-services-visibility err:${String(error)}`));
    undo.push(kiosk.onPageReady(() => void watchVisibility()));
    // A bundle whose page keeps failing is set aside for the one before it (or the built-in one); the kiosk then
    // loads the page again.
    undo.push(kiosk.onBundleFailing((reason) => ResourcePackages.instance.setAsideWebBundle(reason)));
  }
  undo.push(AppLifecycle.instance.bindToShutdown(Shutdown.instance));

  // The status panel's facts, and DIR/status.json for `kds status`; the last report says the shell ended.
  undo.push(ShellStatus.instance.useConnectionState(() => ConnectionState.instance.snapshot()));
  undo.push(ShellStatus.instance.start());
  undo.push(Shutdown.instance.add('status', () => ShellStatus.instance.stop()));

  return undoAll(undo);
}
