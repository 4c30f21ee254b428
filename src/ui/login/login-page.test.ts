import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStoreHarness, testSecret, type StoreHarness } from '../../../test/support/store-harness.ts';
import { ApiClient } from '../../api/api-client.ts';
import { Home } from '../../base/home-services.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../config/data-dir.ts';
import { EnvFile } from '../../config/env-file.ts';
import { Environment } from '../../config/environment.ts';
import { parseSettings, Settings } from '../../config/settings.ts';
import type { WebView } from '../../platform/kiosk/web-view.ts';
import type { InstallRequest, Installer, OtaEvent } from '../../platform/installer/ota-installer.ts';
import { FakeMdnsClient } from '../../../test/support/fake-mdns-client.ts';
import { UiTester, displayText } from '../../../test/support/ui-tester.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { FunctionView } from '../../platform/toolkit/view.ts';
import { text, type BoxWidget, type TapWidget } from '../../platform/toolkit/widgets.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { MdnsServiceManager } from '../../util/mdns-service-manager.ts';
import { MdnsUtil } from '../../util/mdns-util.ts';
import { StaffPin } from '../../util/staff-pin.ts';
import { statusPanelRoute } from '../status/status-panel.ts';
import { WebViewUtil } from '../../util/web-view-util.ts';
import { AppRouter } from '../../router.ts';
import { UpdateController } from '../update/update-controller.ts';
import type { HomeViewPage } from './home-view-page.ts';
import { LoginController, pwdFieldKey, userFieldKey } from './login-controller.ts';

/**
 * Builds the plain text shown by substitute pages. Its style is irrelevant, but tests recognise
 * those pages by the words, so a changed prefix breaks the lookups.
 */
const label = (value: string) => text(value, { fontSize: 10, color: '#000000' });
/**
 * A SHA-512 digest written in hex has 128 digits, so this filler has the right length without
 * belonging to a real package.
 */
const remoteSha = 'c'.repeat(128);

/** The shared web view at the platform seam: loads nothing, answers at once. */
const fakeWebView: WebView = {
  currentUrl: '',
  loadUrl: async () => undefined,
  runJavaScript: async () => undefined,
  setNavigationDelegate: () => undefined,
  setBackgroundColor: async () => undefined,
  clearCache: async () => undefined,
};

/** An installer that records what it was asked for and never finishes. */
class PendingInstaller implements Installer {
  /**
   * Static because the controller gets a fresh installer from its factory, and a test has no
   * handle on that instance. The setup empties it so that requests do not leak between tests.
   */
  static requests: InstallRequest[] = [];
  /**
   * Resolver of the wait inside `execute`. It stays undefined until the consumer has taken the
   * first event and asked for the next one.
   */
  #stop: (() => void) | undefined;

  /**
   * As an async generator it runs nothing until the consumer pulls, so a request is recorded when
   * iteration starts, not when `execute` is called. It reports one event at 0 and then hangs,
   * which keeps the progress display on screen for the assertions. Once cancelled it ends without
   * a final event.
   */
  async *execute(request: InstallRequest): AsyncGenerator<OtaEvent> {
    PendingInstaller.requests.push(request);
    yield { status: 'DOWNLOADING', value: '0' };
    await new Promise<void>((resolve) => (this.#stop = resolve));
  }

  /**
   * Does nothing before the wait has begun. A repeated call is harmless too, because resolving a
   * settled promise again has no effect.
   */
  cancel(): void {
    this.#stop?.();
  }

  /**
   * Goes through `cancel` so that a generator still hanging in its wait can finish.
   */
  async dispose(): Promise<void> {
    this.cancel();
  }
}

let root: string;
let store: StoreHarness;
/**
 * Stays undefined until a test opens the screen, which is why the teardown and `toast` use
 * optional access.
 */
let tester: UiTester | undefined;
let logs: string[];
let offLog: () => void;
/**
 * Read through a closure on every check, so a test can flip it while the page is already waiting
 * for the bridge server.
 */
let serverStarted: boolean;
let exits: number;

// The order matters: the data directory is in place before the environment writes to it, the store
// runs before the settings take its URL, and the device info is initialised before it is
// installed.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-login-'));
  const layout = dataDirLayout(root);
  ensureDataDir(layout);
  DataDir.use(layout);
  Environment.reset();
  // Picks the development environment. The settings below use the same cloud URL and secret for
  // both environments, so the tests do not depend on the choice.
  EnvFile.use({ PUBLISH_ENV: 'Dev' });
  store = await startStoreHarness();
  // Needs the running store, since the cloud URL contains the address it was given. The `x86_64`
  // package entry matches the processor type reported by the device info below, which is how the
  // remote-assistance test gets its URL and checksum.
  Settings.use(
    parseSettings({
      cloudBaseUrl: { dev: store.cloud.url, prod: store.cloud.url },
      requestSecret: { dev: testSecret, prod: testSecret },
      hotline: '400-800-1234',
      remoteAssist: { x86_64: { url: 'http://127.0.0.1:9/hyd-desk.apk', sha512: remoteSha } },
    }),
  );
  ApiClient.use(store.api);
  store.useLocalServer();
  await Environment.writeLocalServerIp('127.0.0.1');
  await Environment.writeLocalServerPort(String(store.local.port));
  // The ids 1001 and 2001 come back in the request bodies: as `groupId` and `orgId` at log-in, as
  // `groupId` and `shopId` in the update check. Tests for a device without a record overwrite this
  // with an empty string.
  Environment.saveDeviceInfo(JSON.stringify({ code: '000', success: true, groupId: '1001', orgId: '2001', orgName: '模拟门店' }));
  // Version 2.5.0 is both what the screen displays and what the update check sends, so changing it
  // here affects tests in several groups.
  const util = new DeviceInfoUtil({
    readDeviceInfo: async () => ({ release: '14', sdkInt: 34, supportedAbis: ['x86_64'] }),
    readPackageInfo: async () => ({ version: '2.5.0' }),
  });
  await util.init();
  DeviceInfoUtil.use(util);
  logs = [];
  offLog = LogUtil.instance.addListener((m) => logs.push(m));
  serverStarted = true;
  exits = 0;
  // The home page is replaced by a text that spells out its two flags. Its "home " prefix is what
  // `onHome` looks for, and the full text lets a test check which flags were passed on. Leaving
  // the application just raises a counter.
  Home.use({
    startHttpServer: () => undefined,
    isServerStarted: () => serverStarted,
    exitApp: async () => void exits++,
    homePage: (isFirst, isOldVersion) => new FunctionView(() => label(`home isFirst=${isFirst} isOldVersion=${isOldVersion}`)),
  });
  WebViewUtil.use(() => fakeWebView);
  // Whether the dialog is showing is derived from the route stack, so it follows the navigator
  // without a separate flag to reset.
  DialogUtil.useDiscoverDialog({
    isShowingDiscover: () => Ui.instance.navigator.routes.some((r) => r.name.includes('discover')),
    create: (goto) => new FunctionView(() => label(`discover gotoSplashPage=${goto}`)),
  });
  PendingInstaller.requests = [];
  UpdateController.use(() => new PendingInstaller());
});

// The screen goes first, while the services it uses are still installed. The store is closed
// before the directory is deleted, and `force` keeps the deletion from failing if the directory is
// already gone.
afterEach(async () => {
  tester?.dispose();
  tester = undefined;
  offLog();
  Home.use(undefined);
  WebViewUtil.use(undefined);
  UpdateController.use(undefined);
  await MdnsUtil.stop();
  MdnsUtil.use();
  MdnsServiceManager.use(undefined);
  ApiClient.use(undefined);
  await store.close();
  DeviceInfoUtil.use(undefined);
  Environment.reset();
  EnvFile.unload();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Fake time for the page's own waits; sockets and file I/O stay real. */
function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Leaves the `arguments` property out entirely when none are given, so the route sees missing
 * arguments and not an empty set. It settles before looking up the controller, so replies may
 * already have arrived when it returns; tests of the very first frame start the tester themselves.
 */
async function open(args?: Record<string, unknown>): Promise<LoginController> {
  tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.loginPage, ...(args ? { arguments: args } : {}) });
  await settle();
  return Ui.instance.registry.find(LoginController);
}

/** Lets replies of the simulated store arrive until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    await tester!.pump();
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} never happened; showing: ${tester!.texts().join(' | ')}`);
}

/**
 * Runs a fixed five rounds without a condition. It suits checks that something did not happen,
 * where there is nothing to wait for; for an expected reply use `until`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await tester!.pump();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Gives undefined both when no toast is showing and when its content is not a plain text, so
 * comparing with undefined is a test for "no message yet".
 */
const toast = (): string | undefined => {
  const child = tester?.frame.toast?.child as BoxWidget | undefined;
  return child?.child?.type === 'text' ? child.child.text : undefined;
};
const overlay = (): string | undefined => Ui.instance.loading.status;
/**
 * Counts requests that reached the local server. An attempt made while the connection is down is
 * therefore missing here, even though the page did try.
 */
const autoLogins = () => store.local.http.requestsTo('/lspos/pos/passport/kdsQuickLogin');
const logins = () => store.local.http.requestsTo('/lspos/pos/passport/posShortLogin');
const onHome = () => tester!.texts().some((t) => t.startsWith('home '));

/** Types `value` through the system keyboard after the taps that let the field take it. */
async function typeInto(fieldKey: string, value: string, taps: number): Promise<void> {
  for (let i = 0; i < taps; i++) await tester!.tap({ key: fieldKey });
  await tester!.enterText(fieldKey, value);
}

describe('LoginPage arguments', () => {
  it('opened without arguments shows the default title and the full form, and logs the missing arguments', async () => {
    const c = await open();
    expect(tester!.one({ key: 'login-title' }).widget).toMatchObject({ text: '店铺登录' });
    expect(tester!.exists({ key: 'login-form' })).toBe(true);
    expect(tester!.exists({ key: 'login-launcher' })).toBe(false);
    expect(logs).toContain('登录页面中没有获取到全部路由参数！');
    expect([c.autoLogin.peek(), c.isOldVersion.peek()]).toEqual([0, false]);
    expect(tester!.one({ key: 'login-hotline' }).widget).toMatchObject({ text: '400-800-1234' });
    expect((tester!.one({ key: 'login-version' }).widget as TapWidget).child).toMatchObject({ text: '2.5.0', fontSize: 32, fontWeight: 700 });
  });

  // The last column tells whether the missing-arguments line is logged. The results fit reading
  // `autoLogin`, then `orgName`, then `isOldVersion`, and stopping at the first bad one: without
  // `isOldVersion` the store name is already taken, while a text `autoLogin` stops before it and
  // leaves the default title.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['without "isOldVersion"', { autoLogin: 0, orgName: '模拟门店' }, '模拟门店', true],
    ['with all three', { autoLogin: 0, orgName: '模拟门店', isOldVersion: false }, '模拟门店', false],
    ['with a text autoLogin', { autoLogin: '1', orgName: '模拟门店', isOldVersion: true }, '店铺登录', true],
  ])('%s: title %s, failure logged %s', async (_name, args, title, logged) => {
    const c = await open(args);
    expect(tester!.one({ key: 'login-title' }).widget).toMatchObject({ text: title });
    expect(logs.includes('登录页面中没有获取到全部路由参数！')).toBe(logged);
    expect(c.autoLogin.peek()).toBe(0);
  });

  it('an older server starts the mDNS service and search for the server-IP monitor', async () => {
    // Has to be installed before opening, because the page starts the search by itself. The fake
    // client keeps real multicast traffic out of the test.
    MdnsUtil.use({ createClient: () => new FakeMdnsClient() });
    await open({ autoLogin: 0, orgName: '模拟门店', isOldVersion: true });
    await until(() => MdnsUtil.isStarted, 'the mDNS search');
    expect(logs).toContain('login-controller-为旧版本开启mdns服务！');
  });
});

describe('LoginPage screen', () => {
  it('lays the panel, the login button, the version and the remote-assistance link out in design units', async () => {
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.loginPage, viewport: { width: 960, height: 540 } });
    await settle();
    // The children are picked apart by position, so the order background, panel, version info,
    // link is part of what is checked. Inserting a child in between shifts the later ones.
    const form = tester.one({ key: 'login-form' }).widget as { children: { left?: number; right?: number; bottom?: number; child: BoxWidget }[] };
    const [bg, panel, info, link] = form.children;
    expect(bg!.child).toMatchObject({ src: 'images/icon_login_bg.png', fit: 'cover' });
    expect(panel).toMatchObject({ left: 550, right: 0 });
    expect(panel!.child).toMatchObject({ color: '#ffffff', padding: { left: 10, right: 10, top: 25 } });
    expect(info).toMatchObject({ left: 350, bottom: 25 });
    expect(link).toMatchObject({ right: 10, bottom: 10 });
    const button = (tester.one({ key: 'login-button' }).widget as TapWidget).child as BoxWidget;
    expect(button).toMatchObject({ height: 45, radius: 4, color: '#0e69ff', margin: { left: 40, right: 40 }, child: { text: '登录', fontSize: 18, color: '#ffffff' } });
    expect(tester.one('点击下载远控助手').widget).toMatchObject({ fontSize: 9, color: '#000000' });
    expect(tester.one({ key: 'login-title' }).widget).toMatchObject({ fontSize: 18, color: '#000000', align: 'center' });
    expect(tester.field(userFieldKey)).toMatchObject({ hint: '请输入账号', masked: false });
    expect(tester.field(pwdFieldKey)).toMatchObject({ hint: '请输入密码', masked: true });
  });

  it('"/home_view" is bound to the log-in controller and keeps its argument as a flag', async () => {
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.homeView, arguments: { isOldVersion: true } });
    await settle();
    expect(tester.exists({ key: 'home-view-icon' })).toBe(true);
    const page = Ui.instance.navigator.top!.view as HomeViewPage;
    expect(page.isOldVersion).toBe(true);
    // The controller's own route name proves that this route created it, with no log-in page
    // beneath.
    expect(Ui.instance.registry.find(LoginController).context.route.name).toBe('/home_view');
  });
});

describe('LoginPage manual log-in', () => {
  it('logs in with the typed account through the local server and opens the home page over the form', async () => {
    const c = await open({ autoLogin: 0, orgName: '模拟门店', isOldVersion: false });
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    await tester!.tap('登录');
    await until(onHome, 'the home page');
    const [sent] = logins();
    // Comparing entries instead of the object also pins the order of the fields in the body, which
    // an object comparison would ignore.
    expect(Object.entries(JSON.parse(sent!.rawBody) as object)).toEqual([
      ['groupId', '1001'],
      ['userLoginName', 'kitchen'],
      ['userLoginPwd', 'kitchen-pass'],
      ['orgId', '2001'],
    ]);
    expect(JSON.parse(Environment.readLoginInfo())).toMatchObject({ userName: '后厨', token: expect.stringMatching(/^sim-token-/) });
    expect(tester!.texts()).toContain('home isFirst=false isOldVersion=false');
    // The home page is pushed on top and does not replace the form, which is what makes going back
    // to it possible.
    expect(Ui.instance.navigator.routes.map((r) => r.name)).toEqual(['/login_page', '/home_page']);
    expect(overlay()).toBeUndefined();
    expect(c.autoLogin.peek()).toBe(0);
  });

  it('sends "null" for the store without a device record', async () => {
    Environment.saveDeviceInfo('');
    await open();
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    await tester!.tap('登录');
    await until(() => toast() !== undefined, 'the refusal');
    // Here the missing ids are sent as the four-letter text "null". The update check sends a real
    // JSON null in the same situation, so the two must not be unified carelessly.
    expect(JSON.parse(logins()[0]!.rawBody)).toMatchObject({ groupId: 'null', orgId: 'null' });
    expect(toast()).toBe('账号或密码错误');
  });

  it('with the user name filled and the password empty shows "用户名或密码不能为空" and sends nothing', async () => {
    await open();
    await typeInto(userFieldKey, 'kitchen', 1);
    await tester!.tap('登录');
    expect(toast()).toBe('用户名或密码不能为空');
    // The toast alone does not prove that nothing was sent; these rounds give a stray request time
    // to reach the server before the count.
    await settle();
    expect(logins()).toHaveLength(0);
  });

  it('a refusal without a message shows the reply\'s msg, with the overlay hidden', async () => {
    store.local.knobs.loginFails = true;
    await open();
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    await tester!.tap('登录');
    await until(() => toast() !== undefined, 'the refusal');
    expect(toast()).toBe('账号或密码错误');
    expect(overlay()).toBeUndefined();
    expect(onHome()).toBe(false);
  });

  it('an unreachable server shows "登录异常，密码或者网络错误！"', async () => {
    store.local.connection.down = true;
    await open();
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    await tester!.tap('登录');
    await until(() => toast() !== undefined, 'the failure toast');
    expect(toast()).toBe('登录异常，密码或者网络错误！');
    expect(overlay()).toBeUndefined();
  });

  it('Enter logs in after flashing the password; the keypad Enter and other keys do not', async () => {
    fakeTime();
    const c = await open();
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    // The key value is "Enter" but the code is that of the keypad, so the page has to tell the two
    // apart by the code.
    await tester!.pressKey('Enter', 'NumpadEnter');
    await tester!.pressKey('Backspace');
    await tester!.pressKey('Tab');
    await settle();
    expect(logins()).toHaveLength(0);
    // Backspace as a hardware key must not be taken for the delete key of the on-screen keyboard.
    expect(c.pwdController.text).toBe('kitchen-pass');
    // Enter shows the password in clear for a moment and masks it again by a timer. That is why
    // the text is readable right after the key and turns into 12 bullets, one per character of
    // "kitchen-pass", once 1 ms has passed.
    await tester!.pressKey('Enter');
    expect(displayText(tester!.field(pwdFieldKey))).toBe('kitchen-pass');
    vi.advanceTimersByTime(1);
    await tester!.pump();
    expect(displayText(tester!.field(pwdFieldKey))).toBe('•'.repeat(12));
    await until(onHome, 'the home page');
    expect(logins()).toHaveLength(1);
  });

  it('waits for the bridge server with the overlay, trying again every 200 ms', async () => {
    fakeTime();
    serverStarted = false;
    await open();
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    await tester!.tap('登录');
    await until(() => overlay() === '正在初始化服务,请稍后', 'the service overlay');
    // After 600 ms the next check is due at 800 ms. The server comes up in between, so 199 ms more
    // (799) must still show no home page and the last millisecond opens it.
    vi.advanceTimersByTime(600);
    await settle();
    expect(onHome()).toBe(false);
    serverStarted = true;
    vi.advanceTimersByTime(199);
    await settle();
    expect(onHome()).toBe(false);
    vi.advanceTimersByTime(1);
    await until(onHome, 'the home page');
    expect(overlay()).toBeUndefined();
    expect(logs).toContain('login-controller-WebViewUtil.preLoadWebView');
  });

  it('back from the home page shows the form unchanged; a second log-in waits 500 ms at a time for the web view', async () => {
    fakeTime();
    const c = await open({ autoLogin: 0, orgName: '模拟门店', isOldVersion: false });
    await typeInto(userFieldKey, 'kitchen', 1);
    await typeInto(pwdFieldKey, 'kitchen-pass', 2);
    await tester!.tap('登录');
    await until(onHome, 'the home page');
    // Going back uncovers the same form with its controller still alive, so the typed name and the
    // title are kept, and so is the controller's memory of having preloaded.
    Ui.instance.navigator.pop();
    await tester!.pump();
    expect([tester!.field(userFieldKey).text, tester!.one({ key: 'login-title' }).widget]).toMatchObject(['kitchen', { text: '模拟门店' }]);
    // A web view that is gone and has not loaded yet: this controller already preloaded once.
    WebViewUtil.use(() => fakeWebView);
    await tester!.tap('登录');
    await until(() => overlay() === '正在初始化KDS,请稍后……', 'the KDS overlay');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(onHome()).toBe(false);
    // Checks run every 500 ms, so after 1000 ms the next one falls at 1500: nothing may open at
    // 1499, and the page opens one millisecond later.
    WebViewUtil.isPreloadFinished = true;
    vi.advanceTimersByTime(499);
    await settle();
    expect(onHome()).toBe(false);
    vi.advanceTimersByTime(1);
    await until(onHome, 'the home page again');
    // Two log-ins but one preload line: the second log-in only waits for the web view and does not
    // start loading it again.
    expect(logs.filter((l) => l === 'login-controller-WebViewUtil.preLoadWebView')).toHaveLength(1);
    expect(c.needPreload).toBe(false);
  });

  it('"退出" leaves the application only after a confirmation, never at the first tap', async () => {
    await open();
    await tester!.tap('退出');
    await settle();
    expect(exits).toBe(0);
    expect(tester!.exists({ key: 'confirm-dialog' })).toBe(true);
    await tester!.tap({ key: 'confirm-cancel' });
    await settle();
    expect([exits, tester!.exists({ key: 'confirm-dialog' })]).toEqual([0, false]);
    await tester!.tap('退出');
    await settle();
    await tester!.tap({ key: 'confirm-ok' });
    await settle();
    expect(exits).toBe(1);
  });

  // A set PIN puts the pad in front of the confirmation. Leaving then takes both steps, the right
  // PIN and the confirm button, and cancelling the pad leads to neither the dialog nor the exit.
  it('"退出" with a staff PIN set only asks for the PIN; a wrong one leaves the screen as it is', async () => {
    Settings.use({ ...Settings.instance, staffPin: '2468' });
    StaffPin.use(undefined);
    await open();
    await tester!.tap('退出');
    await settle();
    expect(tester!.exists({ key: 'pin-pad' })).toBe(true);
    expect(tester!.exists({ key: 'confirm-dialog' })).toBe(false);
    for (const digit of '1357') await tester!.tap({ key: `pin-key-${digit}` });
    await tester!.tap({ key: 'pin-ok' });
    await settle();
    expect(tester!.one({ key: 'pin-message' }).widget).toMatchObject({ text: '密码错误，请重新输入' });
    await tester!.tap({ key: 'pin-cancel' });
    await settle();
    expect([exits, tester!.exists({ key: 'pin-pad' })]).toEqual([0, false]);

    await tester!.tap('退出');
    await settle();
    for (const digit of '2468') await tester!.tap({ key: `pin-key-${digit}` });
    // The pad shows how many digits were typed, never which.
    expect(tester!.one({ key: 'pin-dots' }).widget).toMatchObject({ text: '●●●●' });
    await tester!.tap({ key: 'pin-ok' });
    await settle();
    expect(tester!.exists({ key: 'pin-pad' })).toBe(false);
    await tester!.tap({ key: 'confirm-ok' });
    await settle();
    expect(exits).toBe(1);
    // The joined log covers the whole test, including the correct entry, so a line that contains
    // the PIN anywhere fails it.
    expect(logs.join('\n')).not.toContain('2468');
    Settings.use({ ...Settings.instance, staffPin: '' });
  });
});

describe('LoginPage fields and keyboard', () => {
  it('types into the focused field, else into the one that last had the focus', async () => {
    const c = await open();
    // No field has been focused yet, so this also shows that the user name is the default target.
    for (const key of ['1', '2', '3']) await tester!.tap({ key: `keyboard2-key-${key}` });
    expect([c.userController.text, c.userName.peek()]).toEqual(['123', '123']);
    await tester!.tap({ key: 'keyboard2-key-×' });
    expect([c.userController.text, c.userName.peek()]).toEqual(['12', '12']);
    await tester!.focusField(pwdFieldKey);
    // Focus is given and taken away again, so neither field has it. The keys must still go to the
    // password, as the field that had it last.
    await tester!.focusField(pwdFieldKey, false);
    expect([c.userFocus.hasFocus.peek(), c.pwdFocus.hasFocus.peek()]).toEqual([false, false]);
    // Deleting in an empty field leaves it empty and must not fall through to the user name, which
    // still reads "12" below.
    await tester!.tap({ key: 'keyboard2-key-×' });
    expect(c.pwdController.text).toBe('');
    await tester!.tap({ key: 'keyboard2-key-.' });
    await tester!.tap({ key: 'keyboard2-key-7' });
    expect([c.pwdController.text, c.passWord.peek(), c.userController.text]).toEqual(['.7', '.7', '12']);
    // The blue border marks the field that receives the keys, even though it does not have the
    // focus at this point.
    expect(tester!.field(pwdFieldKey).border).toEqual({ color: '#0e69ff', width: 1 });
    expect(tester!.field(userFieldKey).border).toEqual({ color: '#c5c5c5', width: 1 });
  });

  // Covers a named key, a text of more than one character and the empty text. The method is called
  // directly because these are inputs to refuse, and `%j` keeps the empty one visible in the test
  // title.
  it.each(['换行', 'ab', ''])('refuses the key %j and logs it', async (key) => {
    const c = await open();
    c.keyBordInput(key);
    expect(c.userController.text).toBe('');
    expect(logs).toContain(`login-controller-onKeyBordInput非法输入：${key}`);
  });

  it('lets each field take the system keyboard only after the taps that allow it', async () => {
    const c = await open();
    // Read as user name first, password second; true means that the system keyboard is kept away.
    // At most one of the two is unlocked at any step below.
    const readOnly = () => [c.userReadOnly.peek(), c.pwdReadOnly.peek()];
    expect(readOnly()).toEqual([true, true]);
    await tester!.tap({ key: userFieldKey });
    expect(readOnly()).toEqual([false, true]);
    await tester!.tap({ key: pwdFieldKey });
    // Moving to the other field locks both, so the system keyboard does not pop up on a mere
    // change of field. A second tap on the same field unlocks it.
    expect(readOnly()).toEqual([true, true]);
    await tester!.tap({ key: pwdFieldKey });
    expect(readOnly()).toEqual([true, false]);
    await tester!.tap({ key: userFieldKey });
    expect(readOnly()).toEqual([true, true]);
    await tester!.tap({ key: userFieldKey });
    expect(readOnly()).toEqual([false, true]);
    expect(tester!.field(userFieldKey).readOnly).toBe(false);
  });
});

describe('LoginPage status panel', () => {
  it.each(['login-version-label', 'login-version'])('opens the status panel with a long press on %s, not with a tap', async (key) => {
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.loginPage });
    await settle();
    // The tap comes first on the same page, so a panel opened by it would be caught before the
    // long press is tried.
    await tester.tap({ key });
    await settle();
    expect(tester.ui.navigator.routes.some((r) => r.name === statusPanelRoute)).toBe(false);
    await tester.hold({ key });
    await settle();
    expect(tester.ui.navigator.routes.at(-1)?.name).toBe(statusPanelRoute);
  });
});

describe('LoginPage automatic log-in', () => {
  const autoArgs = { autoLogin: 1, orgName: '模拟门店', isOldVersion: false };

  it('shows only the launcher, logs in without input and opens the home page over the full form', async () => {
    // Started without `open`, whose settling rounds could let the log-in finish and the launcher
    // disappear before it is checked.
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.loginPage, arguments: autoArgs });
    expect(tester.exists({ key: 'login-launcher' })).toBe(true);
    expect(tester.exists({ key: 'login-form' })).toBe(false);
    await until(onHome, 'the home page');
    expect(Object.entries(JSON.parse(autoLogins()[0]!.rawBody) as object)).toEqual([
      ['groupId', '1001'],
      ['orgId', '2001'],
    ]);
    expect(JSON.parse(Environment.readLoginInfo())).toMatchObject({ userName: '后厨' });
    // The form is found although the home page covers it: after the automatic log-in the page
    // below has switched from the launcher to the form, ready for going back.
    expect(tester.findKey('login-form')).toHaveLength(1);
    expect(tester.exists({ key: 'login-launcher' })).toBe(false);
  });

  it('against a server that keeps refusing makes four attempts 3 s apart, then shows the form', async () => {
    fakeTime();
    store.local.knobs.loginFails = true;
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.loginPage, arguments: autoArgs });
    // One first attempt and three retries. In each round the count must not move at 2999 ms, and
    // the overlay stays up between attempts.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await until(() => toast() === '账号或密码错误', `refusal ${attempt}`);
      expect(autoLogins()).toHaveLength(attempt);
      expect(overlay()).toBe('自动登录中...');
      vi.advanceTimersByTime(2999);
      await settle();
      expect(autoLogins()).toHaveLength(attempt);
      // The old toast has the same text as the next refusal, so it is removed before the last
      // millisecond. Otherwise the next round's wait would end at once on the stale message.
      Ui.instance.toasts.dismissAll();
      vi.advanceTimersByTime(1);
    }
    await until(() => toast() === '自动登录失败，请重新登录', 'the end of the series');
    expect(autoLogins()).toHaveLength(4);
    expect(overlay()).toBeUndefined();
    expect(tester.exists({ key: 'login-form' })).toBe(true);
    // More than three retry intervals pass, so a timer left running after the series would show up
    // as a fifth request.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(autoLogins()).toHaveLength(4);
  });

  it('stops retrying when the log-in route goes', async () => {
    fakeTime();
    store.local.knobs.loginFails = true;
    const routes = [...AppRouter.listPages, { name: '/other', page: () => new FunctionView(() => label('other')) }];
    tester = await UiTester.start({ routes, initialRoute: AppRouter.loginPage, arguments: autoArgs });
    await until(() => toast() === '账号或密码错误', 'the first refusal');
    // Replaces the log-in route while a retry is pending. The controller is unregistered with its
    // route, and the 10 seconds that follow cover the moment when the retry would have been sent.
    DialogUtil.changePage('/other');
    await tester.pump();
    expect(Ui.instance.registry.isRegistered(LoginController)).toBe(false);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(autoLogins()).toHaveLength(1);
  });

  it('a failed request shows "登录异常，网络连接超时" and tries again 3 s later', async () => {
    fakeTime();
    store.local.connection.down = true;
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.loginPage, arguments: autoArgs });
    await until(() => toast() === '登录异常，网络连接超时', 'the failure toast');
    store.api.connectionTimeout.dispose();
    store.local.connection.down = false;
    expect(overlay()).toBe('自动登录中...');
    vi.advanceTimersByTime(2999);
    await settle();
    // Still zero after the failed first attempt, because that one never reached the server. The
    // single request counted at the end is therefore the retry.
    expect(autoLogins()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(onHome, 'the home page');
    expect(autoLogins()).toHaveLength(1);
  });
});

describe('LoginPage update and remote assistance', () => {
  it('offers a newer application version found by the check', async () => {
    // The entry is keyed by the `clientType` that the check sends, and it must be set before
    // opening because the page starts the check itself. 2.6.0 against the installed 2.5.0 makes
    // the offer appear.
    store.cloud.knobs.updates.set('135', { versionNo: 'V2.6.0', downloadUrl: 'http://127.0.0.1:9/app.apk', updateRemark: '新功能' });
    await open();
    await until(() => tester!.exists('新版本升级'), 'the update dialog');
    const [sent] = store.cloud.http.requestsTo('/omPlatform/queryPosUpdateUrl');
    expect(JSON.parse(sent!.rawBody)).toEqual({ clientType: '135', versionNo: '2.5.0', groupId: '1001', shopId: '2001' });
    // A tap beside the dialog must not dismiss the offer.
    await tester!.tapBarrier();
    expect(tester!.exists('新版本升级')).toBe(true);
  });

  it('sends JSON null for the store without a device record, and offers nothing when the version is current', async () => {
    Environment.saveDeviceInfo('');
    await open();
    // Waits for the request first and then settles, so that the reply has time to arrive before
    // the absence of a dialog is checked.
    await until(() => store.cloud.http.requestsTo('/omPlatform/queryPosUpdateUrl').length === 1, 'the check');
    await settle();
    expect(JSON.parse(store.cloud.http.requestsTo('/omPlatform/queryPosUpdateUrl')[0]!.rawBody)).toMatchObject({ groupId: null, shopId: null });
    expect(Ui.instance.navigator.top?.isDialog).toBe(false);
  });

  it('a failed check shows nothing and reaches the uncaught-error log', async () => {
    store.cloud.connection.down = true;
    await open();
    await until(() => logs.some((l) => l.startsWith('#!!!#reportErrorAndLog：{exception: ')), 'the error log line');
    store.api.connectionTimeout.dispose();
    expect(toast()).toBeUndefined();
  });

  it('"点击下载远控助手" downloads the package for this processor with the configured checksum', async () => {
    await open();
    await tester!.tap('点击下载远控助手');
    await settle();
    // The download was asked for by the user, so it goes straight to the progress display without
    // the offer step. The display stays because the installer never finishes.
    expect(tester!.exists({ key: 'update-offer' })).toBe(false);
    expect(tester!.exists({ key: 'update-progress' })).toBe(true);
    expect(PendingInstaller.requests).toEqual([{ url: 'http://127.0.0.1:9/hyd-desk.apk', fileName: 'hyd-desk-pos.apk', sha512: remoteSha }]);
  });
});

describe('LoginPage five-tap gesture', () => {
  it('five taps within 900 ms on the version open the search dialog', async () => {
    fakeTime();
    await open();
    // The taps fall at 0, 225, 450, 675 and 900 ms, so the fifth sits exactly on the limit and
    // must still count. Alternating between number and label shows that both feed the same series.
    for (let i = 0; i < 5; i++) {
      await tester!.tap({ key: i % 2 === 0 ? 'login-version' : 'login-version-label' });
      vi.advanceTimersByTime(225);
    }
    expect(tester!.texts()).toContain('discover gotoSplashPage=true');
  });

  it('five taps spread over 1.5 s do not, and the series starts again', async () => {
    fakeTime();
    const c = await open();
    const start = Date.now();
    // The taps fall at 0, 375, 750, 1125 and 1500 ms. The fourth is past the 900 ms window of the
    // first, so five taps in total are not enough.
    for (let i = 0; i < 5; i++) {
      await tester!.tap({ key: 'login-version' });
      if (i < 4) vi.advanceTimersByTime(375);
    }
    expect(tester!.texts().some((t) => t.startsWith('discover'))).toBe(false);
    // The tap at 1125 ms began a new series; the one at 1500 ms is its second.
    expect([c.tapCount, c.lastTapTime]).toEqual([2, start + 1125]);
    // These are taps three and four of the new series, still at 1500 ms. The next one is its
    // fifth, 375 ms after the series began, so it opens the dialog and clears the count and the
    // start time.
    for (let i = 0; i < 2; i++) await tester!.tap({ key: 'login-version' });
    expect(tester!.texts().some((t) => t.startsWith('discover'))).toBe(false);
    await tester!.tap({ key: 'login-version' });
    expect(tester!.texts()).toContain('discover gotoSplashPage=true');
    expect([c.tapCount, c.lastTapTime]).toEqual([0, undefined]);
  });

  it('while the search cannot open, every further tap in the window tries again', async () => {
    fakeTime();
    const c = await open();
    // Reporting the dialog as already showing keeps it from opening. The count is then not cleared
    // at five and goes on to six, unlike after a successful opening.
    const offDialog = DialogUtil.useDiscoverDialog({ isShowingDiscover: () => true, create: () => new FunctionView(() => label('never')) });
    for (let i = 0; i < 6; i++) await tester!.tap({ key: 'login-version' });
    expect(c.tapCount).toBe(6);
    offDialog();
  });
});
