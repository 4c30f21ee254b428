/*
 * Takes SplashController through whole start-ups and checks which page or message each one ends
 * on. A case sets up the harness first (the knobs of the local store and of the cloud, the stored
 * address, the permissions), then calls `h.run()` and waits with `h.until` for a text on screen.
 * Two kinds of time are in play: the controller's retry timers run on `h.clock`, while replies
 * arrive in real time, so the timing cases alternate between advancing the clock and polling with
 * the local `until`. Log lines and recorded requests then show which route led to the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StartupHarness } from '../../../test/support/startup-harness.ts';
import { Environment } from '../../config/environment.ts';
import { packageRoot } from '../../platform/assets/asset-bundle.ts';
import { HostPermissions } from '../../platform/device/permissions.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { MdnsUtil } from '../../util/mdns-util.ts';
import { Settings } from '../../config/settings.ts';
import { SplashController, permissionMessage } from './splash-controller.ts';

/**
 * Read from the bundled assets rather than written out here, so a new web bundle does not break
 * the check on the log line; trimmed because that line carries the bare version.
 */
const builtInWebVersion = fs.readFileSync(path.join(packageRoot, 'assets', 'web', 'webVersion.txt'), 'utf8').trim();

/** Waits in real time, the test clock standing still, until `test` holds. */
async function until(what: string, test: () => boolean): Promise<void> {
  // The condition is tested before the first sleep, so one that holds already costs no time.
  // Otherwise it sleeps up to 501 times for 10 ms, a little over 5 s, and then throws with `what`
  // in the message.
  for (let i = 0; !test(); i++) {
    if (i > 500) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('SplashController', () => {
  let h: StartupHarness;
  beforeEach(async () => {
    h = await StartupHarness.start();
  });
  afterEach(() => h.dispose());

  it('opens the LAN search without a stored server', async () => {
    await h.run();
    // checkDeviceInfo finds an empty address and calls showDiscoverDialog without options, which
    // shows here as gotoSplashPage=true.
    expect(await h.until('discover')).toBe('discover gotoSplashPage=true');
    expect(h.logs).toContain('splash-controller-不存在LocalServerIp！显示搜索服务端弹窗！');
  });

  it('goes through the resources to the log-in page with the record of a known screen', async () => {
    await h.storeAddress();
    await h.run();
    // The text is 'login ' followed by the page's arguments as JSON; slice(6) cuts off those six
    // characters.
    const login = JSON.parse((await h.until('login ')).slice(6));
    expect(login).toEqual({ autoLogin: 0, orgName: '模拟门店', isOldVersion: false });
    // The record must also be stored, not just handed to the page; localIp is in the stored copy
    // but not among the log-in arguments.
    expect(JSON.parse(Environment.readDeviceInfo())).toMatchObject({ orgName: '模拟门店', localIp: '127.0.0.1' });
    expect(h.logs.some((l) => l.startsWith(`base-controller-检查Web资源版本，local webVersion：${builtInWebVersion}`))).toBe(true);
  });

  it('shows the not-registered text followed by the message, and a search that does not return by itself', async () => {
    h.store.knobs.registered = false;
    await h.storeAddress();
    await h.run();
    // A store that is not registered is the one case in which the controller passes
    // gotoSplashPage: false.
    expect(await h.until('discover')).toBe('discover gotoSplashPage=false');
    // The controller appends the server's own message to its fixed sentence with no separator,
    // hence the two run together.
    expect(h.tester!.texts()).toContain('当前店铺未注册！请使用已注册店铺！店铺未注册');
  });

  it('opens the home page as a first registration when the server has no record', async () => {
    // A reply without an orgId is not an error: it sets isFirstRegistration and leads straight to
    // the home page, with no retry.
    h.store.knobs.hasRegistrationData = false;
    await h.storeAddress();
    await h.run();
    expect(await h.until('home')).toBe('home isFirst=true isOldVersion=false');
  });

  it('asks the cloud when the local server lacks the interface, and opens log-in as an old version', async () => {
    // The local server now answers the screen query with 404, the one status that sends the
    // controller on to onGetScreenDeviceInfo, where isOldVersion is set on the record.
    h.store.knobs.oldServer = true;
    await h.storeAddress();
    await h.run();
    expect(JSON.parse((await h.until('login ')).slice(6))).toMatchObject({ isOldVersion: true });
    expect(h.logs).toContain('splash-controller-queryScreenDetailInfo-POS不存在此接口！使用旧版接口');
  });

  it('opens the old connection page when the cloud does not know the screen either', async () => {
    h.store.knobs.oldServer = true;
    h.cloud.knobs.knowsEveryScreen = false;
    await h.storeAddress();
    await h.run();
    expect(await h.until('register')).toBe('register {"isOldVersion":true}');
  });

  it('retries a failed query once after 3 s, then opens the LAN search; no third query', async () => {
    // Written by hand instead of through storeAddress(), so that the query goes to another port
    // than the store's and fails as a network error.
    await Environment.writeLocalServerIp('127.0.0.1');
    await Environment.writeLocalServerPort('9');
    const failures = () => h.logs.filter((l) => l.startsWith('splash-controller-queryScreenDetailInfo-获取屏幕信息时网络异常'));
    await h.run();
    // Waiting for the pending timer as well as the log line makes sure the 3 s retry is already on
    // the clock; the advances below are counted from there.
    await until('the first failure', () => failures().length === 1 && h.clock.pending === 1);
    // The delay as staff live it, in the clock's own terms: not one millisecond less than 3 s, and no more.
    await h.clock.advanceAsync(2_999);
    // A query sent too early would need real time to fail and be logged. Without this pause the
    // count could still read 1 although the retry had fired before its time.
    await new Promise((r) => setTimeout(r, 50));
    expect(failures()).toHaveLength(1);
    await h.clock.advanceAsync(1);
    await until('the second failure', () => failures().length === 2);
    expect(await h.until('discover')).toBe('discover gotoSplashPage=true');
    // The second failure brings retryCount to 2, which opens the search and schedules nothing. A
    // minute on the clock plus a real pause would bring a third query to light.
    await h.clock.advanceAsync(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(failures()).toHaveLength(2);
  });

  describe('on a cloud-only screen', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, so the harness exists, and before `h.run()`, because
      // checkDeviceInfo looks at the flag during start-up.
      Settings.use({ ...Settings.instance, cloudOnly: true });
      // Set up earlier for a local server: the address is ignored.
      await fs.promises.writeFile(path.join(h.layout.cache, 'localServerIp.txt'), '127.0.0.1');
      // The port is the store's real one, so a query sent there by mistake would arrive and be
      // counted by the checks that expect no requests.
      await fs.promises.writeFile(path.join(h.layout.cache, 'localServerPort.txt'), String(h.store.port));
    });
    // Settings are shared between tests, so the flag is switched off again here.
    afterEach(() => Settings.use({ ...Settings.instance, cloudOnly: false }));

    it('asks the cloud, not the local server, and goes on to the log-in with the record; no LAN search', async () => {
      await h.run();
      expect(JSON.parse((await h.until('login ')).slice(6))).toEqual({ autoLogin: 0, orgName: '模拟门店', isOldVersion: false });
      // The cloud has the query at the bare path; the local server has it under /lspos.
      expect(h.cloud.http.requestsTo('/screen/detail/queryScreenDetail')).toHaveLength(1);
      expect(h.store.http.requests).toHaveLength(0);
      expect(h.logs).toContain('splash-controller-cloudOnly:本店无本地服务器，向云端查询屏幕信息');
      expect(h.logs.some((l) => l.startsWith('开始ing'))).toBe(false);
      expect(MdnsUtil.pollTimer).toBeUndefined();
    });

    // Each row gives a name, how to break the cloud, how to mend it and the message expected. The
    // functions take the harness as a parameter because the table is built while tests are
    // collected, before any beforeEach has assigned `h`. The first two rows are held after a
    // single query; the web page cannot be decoded, so it is retried after 3 s before the message
    // appears.
    it.each<[string, (h: StartupHarness) => void, (h: StartupHarness) => void, string]>([
      ['a store the cloud does not know', (s) => (s.cloud.knobs.registered = false), (s) => (s.cloud.knobs.registered = true), '本店铺尚未在云端注册'],
      [
        'a failure record',
        (s) => (s.cloud.knobs.screenDetailReply = { code: 'SD500', success: false, msg: '未绑定', data: { orgId: '2001' } }),
        (s) => (s.cloud.knobs.screenDetailReply = undefined),
        '云端没有本机的屏幕信息',
      ],
      ['a cloud that answers with a web page', (s) => (s.cloud.knobs.screenDetailReply = '<html></html>'), (s) => (s.cloud.knobs.screenDetailReply = undefined), '无法连接云端服务'],
    ])('%s: the screen says what the installer must do, with its SN, and goes on by itself once mended', async (_name, breakIt, mend, message) => {
      breakIt(h);
      await h.run();
      const shown = await h.until(message);
      expect(h.tester!.texts().some((t) => t.startsWith('discover'))).toBe(false);
      // The message for an unreachable cloud is about the network and the address setting and
      // carries no SN; the other two need it for the binding.
      if (!message.startsWith('无法')) expect(shown).toContain(`SN：${await Environment.readClientIdentifier()}`);
      // Mended only after the message is on screen, so the log-in can come only from the
      // controller asking again, 10 s later on the clock.
      mend(h);
      expect(JSON.parse((await h.until('login ')).slice(6))).toMatchObject({ orgName: '模拟门店' });
      expect(h.store.http.requests).toHaveLength(0);
    });

    it('a cloud without the screen query: the old query, and the connection page\'s cloud registration for an unbound screen', async () => {
      // The 404 branch comes before any cloud-only message, so such a screen also takes the old
      // query, and an unknown one ends on the registration page instead of waiting.
      h.cloud.knobs.oldCloud = true;
      h.cloud.knobs.knowsEveryScreen = false;
      await h.run();
      expect(await h.until('register')).toBe('register {"isOldVersion":true}');
    });
  });

  // Only the start of the log line; the error text follows it, so the checks compare prefixes.
  const unhandled = 'splash-controller-queryScreenDetailInfo-获取屏幕信息时发生未处理的异常,正在重试...';

  it.each<[string, unknown]>([
    ['a web page', '<html><body>router login</body></html>'],
    ['a list', [{ orgId: '2001' }]],
    ['a number', 5],
  ])('a 200 reply that is %s is a decoding failure, retried once, then the LAN search (not a fresh screen)', async (_name, reply) => {
    // asJsonObject rejects these replies, which lands them in the last catch branch. An absent
    // body would instead count as "no registration data" and open the home page.
    h.store.knobs.screenDetailReply = reply;
    await h.storeAddress();
    await h.run();
    expect(await h.until('discover')).toBe('discover gotoSplashPage=true');
    expect(h.logs.filter((l) => l.startsWith(unhandled))).toHaveLength(2);
    expect(h.logs).not.toContain('splash-controller-queryScreenDetailInfo-data-null:没有注册数据！');
    expect(h.store.http.requestsTo('/lspos/screen/detail/queryScreenDetail')).toHaveLength(2);
  });

  // Both replies carry an orgId and success false, so the code decides: "000" still counts as a
  // success, "SD500" does not.
  it.each<[string, string, Record<string, unknown>]>([
    ['a failure record', 'discover gotoSplashPage=true', { code: 'SD500', success: false, msg: '查询失败', data: { orgId: '2001', groupId: '1001' } }],
    ['success false with code "000"', 'login ', { code: '000', success: false, msg: '', data: { orgId: '2001', groupId: '1001', orgName: '模拟门店' } }],
  ])('the local server answering %s with a record leads to "%s"', async (_name, next, reply) => {
    h.store.knobs.screenDetailReply = reply;
    await h.storeAddress();
    await h.run();
    const shown = await h.until(next === 'login ' ? 'login ' : 'discover');
    expect(shown.startsWith(next)).toBe(true);
    // The web resources are checked only on the way to the log-in, so a failure record must not
    // start that check.
    expect(h.logs.some((l) => l.startsWith('base-controller-检查Web资源版本'))).toBe(next === 'login ');
  });

  // Either sign of success is enough: success true with code "123" passes, and so does success
  // false with "000". Only the last row has neither.
  it.each<[string, string, Record<string, unknown>]>([
    ['success true', 'login', { code: '000', success: true, msg: 'ok', data: { orgId: '2001', groupId: '1001', orgName: '云端门店' } }],
    ['success false, code "000"', 'login', { code: '000', success: false, msg: '', data: { orgId: '2001', groupId: '1001', orgName: '云端门店' } }],
    ['success true, another code', 'login', { code: '123', success: true, msg: '', data: { orgId: '2001', groupId: '1001', orgName: '云端门店' } }],
    ['a failure record', 'register', { code: 'SD404', success: false, msg: '屏幕未绑定', data: { orgId: '2001', orgName: '云端门店' } }],
  ])('an old server: the cloud answering %s leads to the %s page, acting on the record only when it is a success', async (_name, next, reply) => {
    h.store.knobs.oldServer = true;
    h.cloud.knobs.screenDetailReply = reply;
    await h.storeAddress();
    await h.run();
    if (next === 'login') {
      expect(JSON.parse((await h.until('login ')).slice(6))).toEqual({ autoLogin: 0, orgName: '云端门店', isOldVersion: true });
      expect(JSON.parse(Environment.readDeviceInfo())).toMatchObject({ orgName: '云端门店', isOldVersion: true });
    } else {
      expect(await h.until('register')).toBe('register {"isOldVersion":true}');
      // A refused record must leave nothing stored, although it came with an orgId and a name.
      expect(Environment.readDeviceInfo()).toBe('');
      // After changing to the registration page the controller deletes its own entry from the
      // registry.
      expect(Ui.instance.registry.isRegistered(SplashController)).toBe(false);
    }
  });

  it('a corrupt identifier file no longer fails every query ("invalid deviceId header"): a new one reaches the log-in', async () => {
    const folder = path.join(h.layout.storage, 'trv-kds');
    fs.mkdirSync(folder, { recursive: true });
    // These bytes are not valid UTF-8, so the identifier cannot be read back as text.
    fs.writeFileSync(path.join(folder, 'identifier.hbp'), Buffer.from([0x4b, 0x44, 0x53, 0x07, 0xff]));
    await h.storeAddress();
    await h.run();
    await h.until('login ');
    // The unreadable file is kept under a new name. Exactly one copy shows that the new identifier
    // is accepted on later reads.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('identifier.hbp.bad-'))).toHaveLength(1);
    expect(h.logs.some((l) => l.startsWith('stored-text-存储文件无效：identifier.hbp（not UTF-8）'))).toBe(true);
  });

  it('a 404 then a network failure of the cloud query retries the cloud query, not the local one', async () => {
    h.store.knobs.oldServer = true;
    h.cloud.connection.down = true;
    const cloudFailed = 'splash-controller-onGetScreenDeviceInfo-网络异常,正在重试...';
    // The cloud is back for the retry.
    const off = LogUtil.instance.addListener((m) => {
      // The failure is logged before the retry is scheduled, so the connection is back well before
      // the second cloud query 3 s later.
      if (m.startsWith(cloudFailed)) h.cloud.connection.down = false;
    });
    try {
      await h.storeAddress();
      await h.run();
      expect(JSON.parse((await h.until('login ')).slice(6))).toMatchObject({ isOldVersion: true });
    } finally {
      // The log is shared between tests, so the listener must go even when an expectation fails.
      off();
    }
    expect(h.logs.filter((l) => l.startsWith(cloudFailed))).toHaveLength(1);
    expect(h.logs.filter((l) => l === 'splash-controller-queryScreenDetailInfo-POS不存在此接口！使用旧版接口')).toHaveLength(1);
    // One local request in all: the retry carries isOld = true and goes directly to
    // onGetScreenDeviceInfo.
    expect(h.store.http.requestsTo('/lspos/screen/detail/queryScreenDetail')).toHaveLength(1);
  });

  // 29 and 30 lie on either side of the controller's test `sdk < 30`, which picks the storage
  // permission.
  it.each([
    [29, 'storage'],
    [30, 'manageExternalStorage'],
  ])('on SDK level %i asks for phone, %s and installing packages', async (sdk, storage) => {
    const info = DeviceInfoUtil.instance;
    await info.init();
    const original = info.getSdkVersion.bind(info);
    // Replaces the method on the shared instance; the finally block puts it back for the tests
    // that follow.
    info.getSdkVersion = () => sdk;
    try {
      await h.run();
      await h.until('discover');
      expect(h.asked).toEqual([['phone', storage, 'requestInstallPackages']]);
    } finally {
      info.getSdkVersion = original;
    }
  });

  it('an unwritable shared storage folder is named on screen and in the log', async () => {
    // A plain file where a parent folder is needed: nothing can be created beneath it, which gives
    // ENOTDIR.
    fs.writeFileSync(path.join(h.root, 'blocked'), '');
    const dir = path.join(h.root, 'blocked', 'trv-kds');
    // Must be set before `h.run()`, since the controller picks up its permissions once, before its
    // request loop.
    SplashController.permissions = new HostPermissions(() => dir);
    await h.run();
    const said = `shared storage folder ${dir} cannot be written (ENOTDIR)`;
    expect(await h.until(permissionMessage)).toBe(`${permissionMessage}\n${said}`);
    expect(h.logs).toContain(`splash_controller-permission denied: ${said}`);
    expect(h.exits).toBe(0);
  });

  it('a denied permission is said on screen and in the log instead of a silent exit, asked again every 30 s, and start-up goes on once granted', async () => {
    h.grantAll = false;
    await h.run();
    expect(await h.until(permissionMessage)).toBe(`${permissionMessage}\nrequestInstallPackages denied`);
    await until('the wait for the next request', () => h.clock.pending === 1);
    const asked = h.asked.length;
    // One millisecond short of the interval must not bring a request; the next single millisecond
    // must.
    await h.clock.advanceAsync(SplashController.permissionRetryMs - 1);
    expect(h.asked.length).toBe(asked);
    await h.clock.advanceAsync(1);
    // The count goes up when the request is made, the timer is set only after its answer. Waiting
    // for both keeps the next advance from running ahead of the timer.
    await until('the second request', () => h.asked.length === asked + 1 && h.clock.pending === 1);
    await h.clock.advanceAsync(SplashController.permissionRetryMs);
    await until('the third request', () => h.asked.length === asked + 2 && h.clock.pending === 1);
    expect(h.exits).toBe(0);
    // Three denials but one log line: the controller speaks again only when the detail differs
    // from what it said last.
    expect(h.logs.filter((l) => l.startsWith('splash_controller-permission denied'))).toEqual(['splash_controller-permission denied: requestInstallPackages denied']);
    h.grantAll = true;
    // The controller is still in its 30 s wait and no line here advances the clock, so `h.until`
    // has to move it for the granted request to happen.
    expect(await h.until('discover')).toBe('discover gotoSplashPage=true');
    expect(h.tester!.texts().some((t) => t.startsWith(permissionMessage))).toBe(false);
    expect(h.logs).toContain('splash_controller-permission granted');
  });

  it('back from the connection page goes straight to the query without asking again', async () => {
    await h.storeAddress();
    await h.run({ isGotoHomePage: true });
    await h.until('login ');
    // With isGotoHomePage set, onControllerReady returns before it reaches the permission request.
    expect(h.asked).toEqual([]);
    expect(h.logs).toContain('splash_controller-isGotoHomePage:true');
  });

  it('waits for the bridge with the overlay, retrying every 200 ms', async () => {
    h.serverStarted = false;
    // Without a record the query ends on the home page, so reaching it shows that the start-up got
    // past the bridge and ran the query.
    h.store.knobs.hasRegistrationData = false;
    await h.storeAddress();
    await h.run();
    expect(await h.until('正在初始化服务,请稍后')).toBe('正在初始化服务,请稍后');
    h.serverStarted = true;
    expect(await h.until('home')).toBe('home isFirst=true isOldVersion=false');
  });
});
