import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApiServer } from '../../../sim/cloud/cloud-api-server.ts';
import { LocalPosServer } from '../../../sim/local-server/local-pos-server.ts';
import { ApiClient } from '../../api/api-client.ts';
import { ApiUi } from '../../api/api-ui-hooks.ts';
import { deviceHeaderSource } from '../../api/header-source.ts';
import { Home } from '../../base/home-services.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../config/data-dir.ts';
import { EnvFile } from '../../config/env-file.ts';
import { Environment } from '../../config/environment.ts';
import { Settings, parseSettings } from '../../config/settings.ts';
import type { AudioPlayer } from '../../platform/audio/audio-player.ts';
import type { Permission, Permissions } from '../../platform/device/permissions.ts';
import { UndiciTransport } from '../../platform/http/undici-transport.ts';
import { FakeMdnsClient } from '../../platform/mdns/fake-mdns-client.ts';
import type { RouteSpec } from '../../platform/toolkit/navigator.ts';
import { UiTester } from '../../platform/toolkit/ui-tester.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { FunctionView } from '../../platform/toolkit/view.ts';
import { text } from '../../platform/toolkit/widgets.ts';
import { AudioManager } from '../../util/audio-manager.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { MdnsServiceManager } from '../../util/mdns-service-manager.ts';
import { MdnsUtil } from '../../util/mdns-util.ts';
import { WebViewUtil } from '../../util/web-view-util.ts';
import type { WebView } from '../../platform/kiosk/web-view.ts';
import { SplashBinding } from './splash-binding.ts';
import { SplashController } from './splash-controller.ts';
import { SplashPage } from './splash-page.ts';

const secret = 'Sim0Secret0For0Signing0Requests2';
const label = (value: unknown) => text(String(value), { fontSize: 10, color: '#000000' });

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
const fakeWebView: WebView = {
  currentUrl: '',
  loadUrl: async () => undefined,
  runJavaScript: async () => undefined,
  setNavigationDelegate: () => undefined,
  setBackgroundColor: async () => undefined,
  clearCache: async () => undefined,
};

describe('SplashController', () => {
  let root: string;
  let store: LocalPosServer;
  let cloud: CloudApiServer;
  let tester: UiTester;
  let logs: string[];
  let offLog: () => void;
  let asked: Permission[][];
  let grant: boolean;
  let exits: number;
  let serverStarted: boolean;

  const permissions: Permissions = {
    request: async (list) => {
      asked.push([...list]);
      return list.map((p) => [p, grant || p !== 'requestInstallPackages' ? 'granted' : 'denied']);
    },
  };

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-splash-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    DataDir.use(layout);
    store = await LocalPosServer.start({ requestSecret: secret });
    cloud = await CloudApiServer.start({ requestSecret: secret });
    Settings.use(parseSettings({ requestSecret: { prod: secret, dev: secret }, cloudBaseUrl: { prod: cloud.url, dev: cloud.url } }));
    EnvFile.use({ PUBLISH_ENV: 'Prod' });
    Environment.reset();
    logs = [];
    offLog = LogUtil.instance.addListener((m) => logs.push(m));
    asked = [];
    grant = true;
    exits = 0;
    serverStarted = true;
    ApiClient.use(
      new ApiClient({
        baseUrl: cloud.url,
        transport: new UndiciTransport(),
        headers: deviceHeaderSource,
        readLocalServer: async () => ({ ip: await Environment.readLocalServerIp(), port: await Environment.readLocalServerPort() }),
        ping: async () => ({ isRequestSuccess: true }),
        ui: () => ApiUi.instance,
        log: (m) => LogUtil.LogWTF(m),
        debugLog: () => undefined,
      }),
    );
    MdnsUtil.use({ createClient: () => new FakeMdnsClient() });
    MdnsServiceManager.use(undefined);
    SplashController.permissions = permissions;
    SplashController.retryDelayMs = 20;
    AudioManager.configure({ player: () => new QuietPlayer(), cacheDir: () => layout.cache, log: () => undefined });
    Home.use({
      startHttpServer: () => undefined,
      isServerStarted: () => serverStarted,
      exitApp: async () => void exits++,
      homePage: (isFirst, isOldVersion) => new FunctionView(() => label(`home isFirst=${isFirst} isOldVersion=${isOldVersion}`)),
    });
    WebViewUtil.use(() => fakeWebView);
    DialogUtil.useDiscoverDialog({
      isShowingDiscover: () => Ui.instance.navigator.routes.some((r) => r.isDialog),
      create: (goto) => new FunctionView(() => label(`discover gotoSplashPage=${goto}`)),
    });
  });

  afterEach(async () => {
    tester?.dispose();
    offLog();
    Home.use(undefined);
    await MdnsUtil.stop();
    MdnsUtil.use();
    WebViewUtil.use(undefined);
    await ApiClient.instance.dispose();
    ApiClient.use(undefined);
    await store.close();
    await cloud.close();
    Environment.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function run(args?: Record<string, unknown>): Promise<void> {
    const routes: RouteSpec[] = [
      {
        name: '/splash_page',
        page: () => new SplashPage(SplashController, () => new SplashController()),
        binding: new SplashBinding({ type: SplashController, create: () => new SplashController() }),
      },
      { name: '/login_page', page: () => new FunctionView((c) => label(`login ${JSON.stringify(c.route.arguments)}`)) },
      { name: '/register_page', page: () => new FunctionView((c) => label(`register ${JSON.stringify(c.route.arguments)}`)) },
    ];
    tester = await UiTester.start({ routes, initialRoute: '/splash_page', collectErrors: true, ...(args ? { arguments: args } : {}) });
  }

  async function until(find: string, ms = 5000): Promise<string> {
    const deadline = Date.now() + ms;
    for (;;) {
      await tester.pump();
      const hit = tester.texts().find((t) => t.startsWith(find));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`"${find}" never showed; showing: ${tester.texts().join(' | ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async function storeAddress(): Promise<void> {
    await Environment.writeLocalServerIp('127.0.0.1');
    await Environment.writeLocalServerPort(String(store.port));
  }

  it('opens the LAN search without a stored server', async () => {
    await run();
    expect(await until('discover')).toBe('discover gotoSplashPage=true');
    expect(logs).toContain('splash-controller-不存在LocalServerIp！显示搜索服务端弹窗！');
  });

  it('goes through the resources to the log-in page with the record of a known screen', async () => {
    await storeAddress();
    await run();
    const login = JSON.parse((await until('login ')).slice(6));
    expect(login).toEqual({ autoLogin: 0, orgName: '模拟门店', isOldVersion: false });
    expect(JSON.parse(Environment.readDeviceInfo())).toMatchObject({ orgName: '模拟门店', localIp: '127.0.0.1' });
    expect(logs.some((l) => l.startsWith('base-controller-检查Web资源版本，local webVersion：1.0.0'))).toBe(true);
  });

  it('shows the not-registered text followed by the message, and a search that does not return by itself', async () => {
    store.knobs.registered = false;
    await storeAddress();
    await run();
    expect(await until('discover')).toBe('discover gotoSplashPage=false');
    expect(tester.texts()).toContain('当前店铺未注册！请使用已注册店铺！店铺未注册');
  });

  it('opens the home page as a first registration when the server has no record', async () => {
    store.knobs.hasRegistrationData = false;
    await storeAddress();
    await run();
    expect(await until('home')).toBe('home isFirst=true isOldVersion=false');
  });

  it('asks the cloud when the local server lacks the interface, and opens log-in as an old version', async () => {
    store.knobs.oldServer = true;
    await storeAddress();
    await run();
    expect(JSON.parse((await until('login ')).slice(6))).toMatchObject({ isOldVersion: true });
    expect(logs).toContain('splash-controller-queryScreenDetailInfo-POS不存在此接口！使用旧版接口');
  });

  it('opens the old connection page when the cloud does not know the screen either', async () => {
    store.knobs.oldServer = true;
    cloud.knobs.knowsEveryScreen = false;
    await storeAddress();
    await run();
    expect(await until('register')).toBe('register {"isOldVersion":true}');
  });

  it('retries a failed query once, then opens the LAN search; no third query', async () => {
    await Environment.writeLocalServerIp('127.0.0.1');
    await Environment.writeLocalServerPort('9');
    await run();
    expect(await until('discover')).toBe('discover gotoSplashPage=true');
    await new Promise((r) => setTimeout(r, 100));
    expect(logs.filter((l) => l.startsWith('splash-controller-queryScreenDetailInfo-获取屏幕信息时网络异常'))).toHaveLength(2);
  });

  it.each([
    [29, 'storage'],
    [30, 'manageExternalStorage'],
  ])('on SDK level %i asks for phone, %s and installing packages', async (sdk, storage) => {
    const info = DeviceInfoUtil.instance;
    await info.init();
    const original = info.getSdkVersion.bind(info);
    info.getSdkVersion = () => sdk;
    try {
      await run();
      await until('discover');
      expect(asked).toEqual([['phone', storage, 'requestInstallPackages']]);
    } finally {
      info.getSdkVersion = original;
    }
  });

  it('leaves the application when the last permission is denied', async () => {
    grant = false;
    await run();
    for (let i = 0; i < 50 && exits === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(exits).toBe(1);
  });

  it('back from the connection page goes straight to the query without asking again', async () => {
    await storeAddress();
    await run({ isGotoHomePage: true });
    await until('login ');
    expect(asked).toEqual([]);
    expect(logs).toContain('splash_controller-isGotoHomePage:true');
  });

  it('waits for the bridge with the overlay, retrying every 200 ms', async () => {
    serverStarted = false;
    store.knobs.hasRegistrationData = false;
    await storeAddress();
    await run();
    expect(await until('正在初始化服务,请稍后')).toBe('正在初始化服务,请稍后');
    serverStarted = true;
    expect(await until('home')).toBe('home isFirst=true isOldVersion=false');
  });
});
