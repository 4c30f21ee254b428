// The screens' start-up against the simulated store: a temp data directory, the store's local server and
// cloud API on loopback, the real API client, and doubles only at the platform seams (mDNS client, web view,
// audio player, permissions, the bridge's listening state).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CloudApiServer } from '../../sim/cloud/cloud-api-server.ts';
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';
import { ApiClient } from '../../src/api/api-client.ts';
import { ApiUi } from '../../src/api/api-ui-hooks.ts';
import { deviceHeaderSource } from '../../src/api/header-source.ts';
import { Home } from '../../src/base/home-services.ts';
import { DataDir, dataDirLayout, ensureDataDir, type DataDirLayout } from '../../src/config/data-dir.ts';
import { EnvFile } from '../../src/config/env-file.ts';
import { Environment } from '../../src/config/environment.ts';
import { Settings, parseSettings } from '../../src/config/settings.ts';
import type { AudioPlayer } from '../../src/platform/audio/audio-player.ts';
import type { Permission, Permissions } from '../../src/platform/device/permissions.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import type { WebView } from '../../src/platform/kiosk/web-view.ts';
import { FakeMdnsClient } from './fake-mdns-client.ts';
import { TestScheduler } from '../../src/platform/system/scheduler.ts';
import type { RouteSpec } from '../../src/platform/toolkit/navigator.ts';
import { UiTester } from './ui-tester.ts';
import { Ui } from '../../src/platform/toolkit/ui.ts';
import { FunctionView } from '../../src/platform/toolkit/view.ts';
import { text } from '../../src/platform/toolkit/widgets.ts';
import { SplashBinding } from '../../src/ui/splash/splash-binding.ts';
import { SplashController } from '../../src/ui/splash/splash-controller.ts';
import { SplashPage } from '../../src/ui/splash/splash-page.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { DeviceInfoUtil } from '../../src/util/device-info-util.ts';
import { DialogUtil } from '../../src/util/dialog-util.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { MdnsServiceManager } from '../../src/util/mdns-service-manager.ts';
import { MdnsUtil } from '../../src/util/mdns-util.ts';
import { WebViewUtil } from '../../src/util/web-view-util.ts';

/**
 * Both simulated servers and the prod and dev settings take this one value, so the two sides agree
 * on the secret whichever environment is in force.
 */
export const harnessSecret = 'Sim0Secret0For0Signing0Requests2';

export const label = (value: unknown) => text(String(value), { fontSize: 10, color: '#000000' });

/**
 * Each command resolves at once and neither listener is kept, so code waiting for a state change
 * or a skip from this player never hears one.
 */
class QuietPlayer implements AudioPlayer {
  async setPlaylist(): Promise<void> {}
  async play(): Promise<void> {}
  async stop(): Promise<void> {}
  onStateChanged(): () => void {
    return () => undefined;
  }
  onSkipped(): () => void {
    return () => undefined;
  }
  async dispose(): Promise<void> {}
}

/** The shared web view at the platform seam: loads nothing, answers at once. */
export const fakeWebView: WebView = {
  currentUrl: '',
  loadUrl: async () => undefined,
  // Resolves to undefined whatever the script, so a test cannot get a page value back through this
  // view.
  runJavaScript: async () => undefined,
  setNavigationDelegate: () => undefined,
  setBackgroundColor: async () => undefined,
  clearCache: async () => undefined,
};

/**
 * Owns the temp directory, the two loopback servers and the process-wide wiring of one start-up
 * test. The order is `start()`, then `storeAddress()` if the screen should already know its
 * server, then `run()` and `until()`, and `dispose()` at the end. The wiring is held in
 * singletons, so two harnesses alive at once would overwrite each other's.
 */
export class StartupHarness {
  readonly root: string;
  readonly layout: DataDirLayout;
  readonly store: LocalPosServer;
  readonly cloud: CloudApiServer;
  readonly logs: string[] = [];
  /**
   * One entry per permission request, in call order, each holding the whole list asked for.
   */
  readonly asked: Permission[][] = [];
  /**
   * When false, only `requestInstallPackages` is denied; other permissions are still granted.
   */
  grantAll = true;
  exits = 0;
  /**
   * Read anew at each query, so a test can change it while the screens are running.
   */
  serverStarted = true;
  /** The clock of the splash controller's waits and retries; `until` moves it on. */
  readonly clock = new TestScheduler();
  tester: UiTester | undefined;
  readonly #offLog: () => void;

  private constructor(root: string, store: LocalPosServer, cloud: CloudApiServer) {
    this.root = root;
    this.layout = dataDirLayout(root);
    this.store = store;
    this.cloud = cloud;
    // Listening starts in the constructor, so `logs` also catches what the rest of `start()` logs.
    this.#offLog = LogUtil.instance.addListener((m) => this.logs.push(m));
  }

  static async start(): Promise<StartupHarness> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-startup-'));
    const store = await LocalPosServer.start({ requestSecret: harnessSecret });
    const cloud = await CloudApiServer.start({ requestSecret: harnessSecret });
    const h = new StartupHarness(root, store, cloud);
    ensureDataDir(h.layout);
    DataDir.use(h.layout);
    // Prod and dev get the same secret and URL, so either choice of environment reaches the
    // simulated cloud.
    Settings.use(parseSettings({ requestSecret: { prod: harnessSecret, dev: harnessSecret }, cloudBaseUrl: { prod: cloud.url, dev: cloud.url } }));
    EnvFile.use({ PUBLISH_ENV: 'Prod' });
    Environment.reset();
    await DeviceInfoUtil.instance.init();
    ApiClient.use(
      new ApiClient({
        baseUrl: cloud.url,
        transport: new UndiciTransport(),
        headers: deviceHeaderSource,
        // The address is read when the client asks for it, not now, so one written by
        // `storeAddress()` after `start()` still counts.
        readLocalServer: async () => ({ ip: await Environment.readLocalServerIp(), port: await Environment.readLocalServerPort() }),
        // Reports success without touching the network, so a ping result cannot make a test fail.
        ping: async () => ({ isRequestSuccess: true }),
        ui: () => ApiUi.instance,
        log: (m) => LogUtil.LogWTF(m),
        debugLog: () => undefined,
      }),
    );
    MdnsUtil.use({ createClient: () => new FakeMdnsClient() });
    MdnsServiceManager.use(undefined);
    const permissions: Permissions = {
      request: async (list) => {
        // Stores a copy, so a caller that later changes its list does not alter the record.
        h.asked.push([...list]);
        return list.map((p) => [p, h.grantAll || p !== 'requestInstallPackages' ? 'granted' : 'denied']);
      },
    };
    SplashController.permissions = permissions;
    AudioManager.configure({ player: () => new QuietPlayer(), cacheDir: () => h.layout.cache, log: () => undefined });
    Home.use({
      startHttpServer: () => undefined,
      isServerStarted: () => h.serverStarted,
      // Counts the request instead of ending the process, which would take the test run with it.
      exitApp: async () => void h.exits++,
      homePage: (isFirst, isOldVersion) => new FunctionView(() => label(`home isFirst=${isFirst} isOldVersion=${isOldVersion}`)),
    });
    WebViewUtil.use(() => fakeWebView);
    DialogUtil.useDiscoverDialog({
      // Any dialog route on the navigator counts as the discovery dialog here, whichever page it
      // shows.
      isShowingDiscover: () => Ui.instance.navigator.routes.some((r) => r.isDialog),
      create: (goto) => new FunctionView(() => label(`discover gotoSplashPage=${goto}`)),
    });
    return h;
  }

  /**
   * The data directory starts out fresh, so without this call the harness itself has stored no
   * server address.
   */
  async storeAddress(): Promise<void> {
    await Environment.writeLocalServerIp('127.0.0.1');
    await Environment.writeLocalServerPort(String(this.store.port));
  }

  /** Starts the screens at the splash page with its real controller; the other pages show their arguments. */
  async run(args?: Record<string, unknown>, extra: RouteSpec[] = [], initialRoute = '/splash_page'): Promise<UiTester> {
    const routes: RouteSpec[] = [
      {
        name: '/splash_page',
        // The page and the binding each get a factory that passes the same clock, so whichever one
        // creates the controller, its waits follow `until`.
        page: () => new SplashPage(SplashController, () => new SplashController({ scheduler: this.clock })),
        binding: new SplashBinding({ type: SplashController, create: () => new SplashController({ scheduler: this.clock }) }),
      },
      { name: '/login_page', page: () => new FunctionView((c) => label(`login ${JSON.stringify(c.route.arguments)}`)) },
      { name: '/register_page', page: () => new FunctionView((c) => label(`register ${JSON.stringify(c.route.arguments)}`)) },
      ...extra,
    ];
    this.tester = await UiTester.start({ routes, initialRoute, collectErrors: true, ...(args ? { arguments: args } : {}) });
    return this.tester;
  }

  /**
   * Waits, in real time, for a text that begins with `find` to be shown. Meanwhile the test clock goes on from
   * one due timer to the next, so the screens' waits and retries take their full time without it passing.
   */
  async until(find: string, ms = 5000): Promise<string> {
    const tester = this.tester;
    if (!tester) throw new Error('not running');
    // The limit is measured in real time; moving the test clock on does not use it up.
    const deadline = Date.now() + ms;
    // Each pass draws, looks, and only then checks the deadline, so even `ms` = 0 gets one look. A
    // pass sleeps 10 ms and then runs at most the next timer, so a 3-second retry wait costs about
    // one pass rather than three seconds.
    for (;;) {
      await tester.pump();
      // Matches from the start of a text: `home isFirst=true` finds `home isFirst=true
      // isOldVersion=false`, while `isOldVersion` alone does not.
      const hit = tester.texts().find((t) => t.startsWith(find));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`"${find}" never showed; showing: ${tester.texts().join(' | ')}`);
      // The real pause lets loopback requests and file work finish, which the test clock cannot
      // move along.
      await new Promise((r) => setTimeout(r, 10));
      this.clock.runNext();
    }
  }

  /**
   * The screens go first, so they no longer run while their wiring is removed. The mDNS search is
   * stopped and the API client disposed before their singletons are replaced, as the reference is
   * lost afterwards. The servers close after their client, and the directory is deleted last.
   */
  async dispose(): Promise<void> {
    this.tester?.dispose();
    this.#offLog();
    Home.use(undefined);
    await MdnsUtil.stop();
    MdnsUtil.use();
    WebViewUtil.use(undefined);
    await ApiClient.instance.dispose();
    ApiClient.use(undefined);
    await this.store.close();
    await this.cloud.close();
    Environment.reset();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
