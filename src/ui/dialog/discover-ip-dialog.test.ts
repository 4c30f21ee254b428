/*
 * Runs the discovery dialogs and the board-side search on a fake clock, with a fake mDNS client
 * and an address store held in memory. The setup wires both `MdnsUtil` and `DiscoverScreens` to
 * the same `stored`, `answering` and `logs`, so an address written through one is read back
 * through the other. A test usually puts servers on the discovered list or marks addresses as
 * answering, opens a dialog, moves the clock by 5-second checks, and then reads the drawn screen,
 * the route stack, the shared flags and the log. The flags and the discovery are process-wide, so
 * each test depends on the resets around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdnsDataModel } from '../../api/model/mdns-data-model.ts';
import type { ConnectivityResult } from '../../platform/device/connectivity.ts';
import { FakeMdnsClient } from '../../../test/support/fake-mdns-client.ts';
import { ResourceRecordType } from '../../platform/mdns/mdns-client.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { UiTester } from '../../../test/support/ui-tester.ts';
import { FunctionView } from '../../platform/toolkit/view.ts';
import { text, type TapWidget, type TextWidget } from '../../platform/toolkit/widgets.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { MdnsUtil, type PingReply } from '../../util/mdns-util.ts';
import { SplashController } from '../splash/splash-controller.ts';
import { DiscoverScreens } from './discover-deps.ts';
import type { DiscoverIpDialog } from './discover-ip-dialog.ts';
import { ActiveDialog, activeDialog, isShowingDiscover, isShowTimeoutDialog, resetDiscoverValues } from './discover-values.ts';
import { installDiscoveryScreens } from './install-discovery-screens.ts';
import { resetStoredServerWatch } from './discover-ip-dialog.ts';
import { settingsWrong } from './discover-values.ts';
import { BoardSideSearch } from './board-side-search.ts';
import type { LanSearchSnapshot } from '../../util/connection-state.ts';

let tester: UiTester;
let client: FakeMdnsClient;
let stored: { ip: string; port: string };
/**
 * Addresses as exact "ip:port" text; the same IP with another port counts as a different server
 * here.
 */
let answering: Set<string>;
let logs: string[];
/**
 * Set while a dialog is subscribed to connectivity changes, and undefined again after it
 * unsubscribes, so it also shows whether the subscription still exists.
 */
let connectivityListener: ((result: ConnectivityResult) => void) | undefined;
let updateIpAddress: ReturnType<typeof vi.fn<() => Promise<void>>>;
let updateEthernetIp: ReturnType<typeof vi.fn<() => Promise<void>>>;
let closeWebView: ReturnType<typeof vi.fn<() => Promise<void>>>;
let uninstall: () => void;

const page = (label: string) => () => new FunctionView(() => text(label, { fontSize: 20, color: '#000000' }));

/**
 * The org id "88" equals that of the saved device in the setup, so every server made here belongs
 * to the saved store, whatever name it is given.
 */
function server(ip: string, port = '8091', orgName = '测试门店'): MdnsDataModel {
  return new MdnsDataModel({ localIp: ip, port, orgId: '88', orgName });
}

/** Puts servers on the discovered list as earlier passes would have. */
function discovered(...servers: MdnsDataModel[]): void {
  // The servers skip the mDNS exchange, so the tests need no fake network answers; the next
  // 5-second check hands them to the listener.
  for (const s of servers) MdnsUtil.localServerList.add(s);
}

/**
 * A route other than the splash page replaces the current one before the dialog opens.
 * `gotoSplashPage` is passed on only when the test gives it, so that the dialog's own default is
 * what the other tests exercise.
 */
async function openSearch(options: { gotoSplashPage?: boolean; route?: string } = {}): Promise<void> {
  if (options.route && options.route !== '/splash_page') {
    void Ui.instance.navigator.offNamed(options.route);
    await tester.pump();
  }
  expect(DialogUtil.showDiscoverDialog(options.gotoSplashPage === undefined ? {} : { gotoSplashPage: options.gotoSplashPage })).toBe(true);
  // Moving the clock by zero lets pending promises finish without getting nearer to the first
  // 5-second check.
  await vi.advanceTimersByTimeAsync(0);
  await tester.pump();
}

/** Runs the 5-second checks and draws what they changed. */
async function checks(count = 1): Promise<void> {
  // The screen is drawn once, after the last check: `checks(11)` moves 55 seconds and shows only
  // the final state.
  await vi.advanceTimersByTimeAsync(5000 * count);
  await tester.pump();
}

/**
 * A dialog's route name contains "DIALOG", which is how the tests tell an open dialog from a page.
 */
const topRoute = () => Ui.instance.navigator.currentRoute;
/**
 * Each listed server has one label with this prefix, so the number of matches is the number of
 * entries.
 */
const shownServers = () => tester.findText('门店: ', { contains: true }).length;

beforeEach(async () => {
  // The fake clock has to be in place before the discovery and the tester start, or timers they
  // set would run on real time and `checks` would not fire them.
  vi.useFakeTimers();
  client = new FakeMdnsClient();
  stored = { ip: '', port: '' };
  answering = new Set();
  logs = [];
  connectivityListener = undefined;
  updateIpAddress = vi.fn(async () => {});
  updateEthernetIp = vi.fn(async () => {});
  closeWebView = vi.fn(async () => {});
  // A server that is not in `answering` rejects, as a refused connection does, instead of replying
  // with `isRequestSuccess: false`; callers must therefore handle the throw.
  const ping = async (address: string): Promise<PingReply> => {
    if (!answering.has(address)) throw new Error(`connect ECONNREFUSED ${address}`);
    return { isRequestSuccess: true, message: '操作成功' };
  };
  MdnsUtil.use({
    createClient: () => client,
    ping,
    loadSavedDevice: async () => ({ orgId: '88', orgName: '测试门店' }),
    readLocalServerIp: async () => stored.ip,
    readLocalServerPort: async () => stored.port,
    // `void` drops the value of the assignment, so the function resolves to nothing, as the
    // `Promise<void>` type asks.
    writeLocalServerIp: async (ip) => void (stored.ip = ip),
    writeLocalServerPort: async (port) => void (stored.port = port),
    log: (message) => logs.push(message),
  });
  // The toasts and the scheduler are not replaced here, so they stay those the composition root
  // gives.
  DiscoverScreens.use({
    connectivity: {
      onConnectivityChanged: (listener) => {
        connectivityListener = listener;
        // Unsubscribing clears the captured listener, which lets a test see that a closed dialog
        // let go of it.
        return () => (connectivityListener = undefined);
      },
    },
    deviceIp: () => '192.168.1.50',
    updateIpAddress,
    updateEthernetIp,
    readLocalServerIp: async () => stored.ip,
    readLocalServerPort: async () => stored.port,
    ping,
    writeLocalServerIp: async (ip) => void (stored.ip = ip),
    writeLocalServerPort: async (port) => void (stored.port = port),
    log: (message) => logs.push(message),
  });
  // These values and the stored-server watch live outside the dialogs and outlast a test; a search
  // flag left on would make the next `showDiscoverDialog` return false.
  resetDiscoverValues();
  resetStoredServerWatch();
  uninstall = installDiscoveryScreens({ closeWebView });
  // Initializing does not start the client by itself: the last test still finds `client.starts` at
  // 0, and opening the first search brings it to 1.
  await MdnsUtil.initialize();
  // The routes carry the application's names but show plain labels, so navigation can be checked
  // without building the real pages and their controllers.
  tester = await UiTester.start({
    routes: [
      { name: '/splash_page', page: page('splash') },
      { name: '/register_page', page: page('register') },
      { name: '/login_page', page: page('login') },
    ],
    initialRoute: '/splash_page',
  });
});

afterEach(async () => {
  // The discovery stops first, while the tester and the installed screens still exist, so no later
  // check can reach a disposed screen.
  await MdnsUtil.stop();
  tester.dispose();
  uninstall();
  DiscoverScreens.use({});
  resetDiscoverValues();
});

describe('LAN search dialog', () => {
  it('opens once: restarts the search, animates its dots and refuses a second dialog', async () => {
    await openSearch();
    expect(isShowingDiscover.peek()).toBe(true);
    expect(client.starts).toBe(1);
    expect(client.asked(ResourceRecordType.PTR)).toEqual(['_http._tcp.local']);
    expect(tester.exists('请保持设备与服务端在同一局域网内')).toBe(true);
    expect(tester.exists({ key: 'discover-server-list' })).toBe(false);

    // Four ticks of 600 ms take 2.4 seconds, which stays below the first 5-second check, so only
    // the dot timer can change the text.
    const dots: string[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(600);
      await tester.pump();
      dots.push((tester.one({ key: 'discover-status' }).widget as TextWidget).text);
    }
    // The text starts with one dot, so the ticks give two, three, one again and two: the count
    // wraps after three.
    expect(dots.map((value) => value.replace('正在搜索局域网内服务端', ''))).toEqual(['..', '...', '.', '..']);

    expect(DialogUtil.showDiscoverDialog()).toBe(false);
    expect(Ui.instance.navigator.routes.filter((route) => route.isDialog)).toHaveLength(1);
    expect(logs).toContain('discover_ip_dialog-lastServerIp = ');
  });

  it('lists servers of the same IP once, the first kept, with the device IP, and stops the dots', async () => {
    // Three servers on two IPs. The second has another port and name but the IP of the first, so
    // it is dropped and two entries remain.
    discovered(server('192.168.1.20', '8091', '一号店'), server('192.168.1.20', '9000', '重复'), server('192.168.1.30'));
    await openSearch();
    await checks();
    expect(shownServers()).toBe(2);
    expect(tester.exists('门店: 一号店')).toBe(true);
    expect(tester.exists('服务器IP 地址:192.168.1.20:8091')).toBe(true);
    expect(tester.exists('门店: 重复')).toBe(false);
    // The device's own address is drawn in every entry, hence twice for two servers.
    expect(tester.findText('本机IP 地址:192.168.1.50')).toHaveLength(2);
    expect(tester.exists('发现2个服务端')).toBe(true);
    // Three dot ticks would fit into 1800 ms, so an unchanged text proves the dots stopped. The
    // clock stands at 6.8 seconds, before the second check, so no new list call could have
    // restored the text.
    await vi.advanceTimersByTimeAsync(1800);
    await tester.pump();
    expect(tester.exists('发现2个服务端')).toBe(true);
  });

  it.each([
    ['the entry', 'discover-server-1'],
    ['its register button', 'discover-register-1'],
  ])('picking a server by %s stores its address and opens the connection page', async (_what, key) => {
    discovered(server('192.168.1.20'), server('192.168.1.30', '8092'));
    await openSearch();
    await checks();
    await tester.tap({ key });
    // The address is written asynchronously before the page opens, so the promises have to run
    // before `stored` and the routes are read.
    await vi.advanceTimersByTimeAsync(0);
    await tester.pump();
    expect(stored).toEqual({ ip: '192.168.1.30', port: '8092' });
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/register_page']);
    expect(isShowingDiscover.peek()).toBe(false);
    expect(MdnsUtil.serverListListener).toBeUndefined();
  });

  it('manual entry before the first list call stops the dots and opens the connection page', async () => {
    await openSearch();
    await tester.tap('手动输入IP');
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/register_page']);
    expect(isShowingDiscover.peek()).toBe(false);
    // Pending timers remain because the discovery keeps running after the dialog is gone.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const before = logs.length;
    // Two dot ticks would fall into these 1200 ms if the dialog's timer were still alive.
    await vi.advanceTimersByTimeAsync(1200);
    expect(MdnsUtil.serverListListener).toBeUndefined();
    // Discovery goes on (the connection page stops it), but nothing of the dialog runs any more.
    expect(logs.slice(before).filter((line) => line.startsWith('discover_ip_dialog'))).toEqual([]);
  });

  it('a second tap on manual entry leaves one connection page', async () => {
    await openSearch();
    // The handler is taken before the first tap, because the button is gone afterwards; sending it
    // again imitates a second tap already on its way when the page changed.
    const button = tester.one({ key: 'discover-manual-entry' }).widget as TapWidget;
    await tester.send({ type: 'tap', handlerId: button.handler });
    const page = Ui.instance.navigator.top;
    await tester.send({ type: 'tap', handlerId: button.handler });
    // Comparing the route object, not just its name, also catches a second connection page that
    // took the place of the first.
    expect(Ui.instance.navigator.top).toBe(page);
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/register_page']);
  });

  it('takes the focus away from the page beneath', async () => {
    const release = vi.spyOn(Ui.instance.focus, 'unfocus');
    await openSearch();
    expect(release).toHaveBeenCalled();
  });
});

describe('automatic reconnect', () => {
  // Overrides both life-cycle methods so that no real start-up work runs, and counts how often the
  // start-up decision is asked for.
  class FakeSplash extends SplashController {
    ready = 0;
    override onInit(): void {}
    override async onControllerReady(): Promise<void> {
      this.ready += 1;
    }
  }

  it('reconnects to the last used server found again, matched by IP alone, and runs the splash decision again', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    // Both answer: the monitor has nothing to offer, so only the reconnect acts.
    answering.add('192.168.1.20:9000').add('192.168.1.20:8091');
    const splash = Ui.instance.registry.put(SplashController, new FakeSplash());
    await tester.pump();
    // Read after the pump, so a ready call made by the registration itself is not counted as the
    // reconnect's.
    const readyBefore = (splash as FakeSplash).ready;
    discovered(server('192.168.1.20', '9000'));
    await openSearch();
    await checks();

    expect((splash as FakeSplash).ready).toBe(readyBefore + 1);
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page']);
    // The found server has port 9000, yet 8091 stays stored: the match goes by IP, and the
    // reconnect leaves the stored address as it was.
    expect(stored).toEqual({ ip: '192.168.1.20', port: '8091' });
    expect(client.isStarted).toBe(false);
    expect(isShowingDiscover.peek()).toBe(false);
    expect(tester.exists('搜索到上次连接的服务端，将自动连接...')).toBe(true);
    expect(logs).toContain('discover_ip_dialog-重新调用SplashController的方法');
  });

  // Nothing is registered for `SplashController`, so there is no controller to call again and the
  // dialog has to navigate instead.
  it('without a splash controller, opens the splash page in place of the current one', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    answering.add('192.168.1.20:8091');
    discovered(server('192.168.1.20'));
    await openSearch({ route: '/login_page' });
    await checks();
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page']);
    expect(logs).toContain('discover_ip_dialog-找不到SplashController！将重新进入此页面');
  });

  // The last used server is both listed and answering, so all the other conditions for a reconnect
  // hold and only the option prevents it.
  it('never reconnects when opened with gotoSplashPage false', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    answering.add('192.168.1.20:8091');
    discovered(server('192.168.1.20'));
    await openSearch({ gotoSplashPage: false });
    await checks(3);
    expect(topRoute()).toContain('DIALOG');
    expect(client.isStarted).toBe(true);
    expect(logs.some((line) => line.includes('自动连接'))).toBe(false);
  });

  it('keeps trying while the last used server does not answer, and reconnects once it does', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    discovered(server('192.168.1.20'));
    await openSearch();
    await checks();
    // The server is on the list, but a place there is not enough: the ping has to succeed too.
    // After the failure the dialog stays, and the next check tries again.
    expect(logs).toContain('discover_ip_dialog-原有的服务端无法ping通！ip:192.168.1.20');
    expect(topRoute()).toContain('DIALOG');
    answering.add('192.168.1.20:8091');
    await checks();
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page']);
  });
});

describe('the stored server answering again', () => {
  it('is asked every 5 s while the search is up, found by nobody on the LAN, and the screen goes back to the start-up decision by itself', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    await openSearch({ route: '/login_page' });
    await checks(3);
    expect(topRoute()).toContain('DIALOG');
    // Three checks pass but one line is logged, so a server that stays silent does not fill the
    // log.
    expect(logs.filter((l) => l.startsWith('stored-server-watch-192.168.1.20:8091 does not answer'))).toHaveLength(1);
    answering.add('192.168.1.20:8091');
    await checks();
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page']);
    expect(isShowingDiscover.peek()).toBe(false);
    expect(logs.some((l) => l.includes('answers again'))).toBe(true);
  });

  it('keeps asking behind the time-out dialog, which it closes when the server answers', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    await openSearch({ route: '/login_page' });
    // The eleventh check brings up the time-out dialog, which also stops the discovery; the watch
    // on the stored server must not depend on it.
    await checks(11);
    expect(tester.exists('未找到局域网内门店服务端')).toBe(true);
    answering.add('192.168.1.20:8091');
    await checks();
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page']);
    expect([isShowingDiscover.peek(), activeDialog.peek()]).toEqual([false, ActiveDialog.none]);
  });

  it('stops when the staff go to manual entry', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    await openSearch({ route: '/login_page' });
    await tester.tap({ key: 'discover-manual-entry' });
    await tester.pump();
    // The server answers only after staff have left the search; the page they are typing in must
    // not be taken away from them.
    answering.add('192.168.1.20:8091');
    await checks(3);
    expect(topRoute()).toBe('/register_page');
  });

  it('a store that refuses the screen\'s signature is named as wrong settings, not as a server nobody found', async () => {
    await openSearch();
    settingsWrong.value = true;
    await tester.pump();
    expect(tester.exists('本机设置有误，请联系安装人员')).toBe(true);
    // Eleven empty checks would normally bring up the time-out dialog. Here its text must not
    // appear, since it would blame a missing server for a settings problem.
    await checks(11);
    expect(tester.exists('未找到局域网内门店服务端')).toBe(false);
    expect(tester.exists('本机设置有误，请联系安装人员')).toBe(true);
  });
});

describe('search time-out', () => {
  it('replaces the search by the time-out dialog at the 11th empty check and keeps the search flag', async () => {
    await openSearch();
    // Ten checks are 50 seconds and leave the search open; the next one, at 55 seconds, replaces
    // it.
    await checks(10);
    expect(tester.exists('请保持设备与服务端在同一局域网内')).toBe(true);
    await checks();
    expect(tester.exists('未找到局域网内门店服务端')).toBe(true);
    expect(Ui.instance.navigator.routes.filter((route) => route.isDialog)).toHaveLength(1);
    // The search flag stays on although the search dialog is gone, which is why the
    // `showDiscoverDialog` call below is refused while the time-out dialog is up.
    expect([isShowingDiscover.peek(), isShowTimeoutDialog.peek(), activeDialog.peek()]).toEqual([true, true, ActiveDialog.discoverTimeout]);
    expect(client.isStarted).toBe(false);
    expect(DialogUtil.showDiscoverDialog()).toBe(false);
    // A tap beside the time-out dialog does not close it; staff have to choose retry or manual
    // entry.
    await tester.tapBarrier();
    expect(tester.exists('未找到局域网内门店服务端')).toBe(true);
  });

  it('the search that timed out says "搜索超时" in place of its searching dots', async () => {
    await openSearch();
    // The view is kept because the time-out dialog takes its place on the stack, while its state
    // can still be read through this reference.
    const search = Ui.instance.navigator.top!.view as DiscoverIpDialog;
    await checks(10);
    expect(search.state.statusText.value.startsWith('正在搜索')).toBe(true);
    await checks();
    expect(search.state.statusText.value).toBe('搜索超时');
    // Ten more seconds would bring many dot ticks, and any one of them would overwrite the
    // time-out text.
    await checks(2);
    expect(search.state.statusText.value).toBe('搜索超时');
  });

  it.each([['重试', 'time-out-retry'], ['the link', 'time-out-retry-link']])(
    'retry (%s) opens a fresh search with the counter reset and the search restarted',
    async (_what, key) => {
      await openSearch();
      await checks(11);
      const ptrs = client.asked(ResourceRecordType.PTR).length;
      await tester.tap({ key });
      await vi.advanceTimersByTimeAsync(0);
      await tester.pump();
      expect(tester.exists('请保持设备与服务端在同一局域网内')).toBe(true);
      expect([isShowingDiscover.peek(), isShowTimeoutDialog.peek(), activeDialog.peek()]).toEqual([true, false, ActiveDialog.none]);
      expect(client.isStarted).toBe(true);
      expect(client.asked(ResourceRecordType.PTR).length).toBe(ptrs + 1);
      expect(MdnsUtil.checkCount).toBe(0);
      // Ten further checks without a time-out prove that counting began again from zero; with the
      // old count the fresh search would end at its first check.
      await checks(10);
      expect(tester.exists('未找到局域网内门店服务端')).toBe(false);
      await checks();
      expect(tester.exists('未找到局域网内门店服务端')).toBe(true);
    },
  );

  it('manual entry opens the connection page and frees the search', async () => {
    await openSearch();
    await checks(11);
    await tester.tap('手动录入IP');
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/register_page']);
    expect([isShowingDiscover.peek(), activeDialog.peek()]).toEqual([false, ActiveDialog.none]);
  });

  // The same handler is sent twice, as by a quick double tap. The single dispose line belongs to
  // the search that timed out; a second would mean the fresh search was closed too.
  it('a second tap on the retry the staff saw does not close the fresh search', async () => {
    await openSearch();
    await checks(11);
    const retry = tester.one({ key: 'time-out-retry' }).widget as TapWidget;
    const starts = client.starts;
    await tester.send({ type: 'tap', handlerId: retry.handler });
    await tester.send({ type: 'tap', handlerId: retry.handler });
    await vi.advanceTimersByTimeAsync(0);
    await tester.pump();
    expect(Ui.instance.navigator.routes.filter((route) => route.isDialog)).toHaveLength(1);
    expect(tester.exists('请保持设备与服务端在同一局域网内')).toBe(true);
    expect(isShowingDiscover.peek()).toBe(true);
    expect(client.starts).toBe(starts + 1);
    expect(logs.filter((line) => line === 'discover_ip_dialog-dispose')).toHaveLength(1);
  });

  it('closed by anything else, it leaves the next search free to open', async () => {
    await openSearch();
    await checks(11);
    // Closes the dialog without either of its buttons, so the flags must be cleared by the closing
    // itself; otherwise no later search could open.
    Ui.instance.navigator.closeAllDialogs();
    await tester.pump();
    expect([isShowingDiscover.peek(), activeDialog.peek()]).toEqual([false, ActiveDialog.none]);
    expect(DialogUtil.showDiscoverDialog()).toBe(true);
  });
});

describe('connectivity', () => {
  // The first number includes the refresh made on opening: wifi adds a second, so 2, while
  // ethernet leaves it at 1 and uses its own refresh once. A mobile network counts as no network
  // here and brings the warning.
  it.each<[ConnectivityResult, number, number, boolean]>([
    ['wifi', 2, 0, false],
    ['ethernet', 1, 1, false],
    ['none', 1, 0, true],
    ['mobile', 1, 0, true],
  ])('a change to %s refreshes the IP (%i, ethernet %i) or warns (%s)', async (result, wifiCalls, ethernetCalls, warns) => {
    await openSearch();
    expect(updateIpAddress).toHaveBeenCalledTimes(1);
    connectivityListener?.(result);
    await tester.pump();
    expect(updateIpAddress).toHaveBeenCalledTimes(wifiCalls);
    expect(updateEthernetIp).toHaveBeenCalledTimes(ethernetCalls);
    expect(tester.exists('请先连接网络')).toBe(warns);
    if (warns) expect(logs).toContain(`获取IP失败: ${result}`);
    if (result === 'wifi') expect(logs).toContain('current network status: wifi');
  });

  it('ends the subscription when the dialog closes', async () => {
    await openSearch();
    expect(connectivityListener).toBeDefined();
    await tester.tap('手动输入IP');
    expect(connectivityListener).toBeUndefined();
  });
});

describe('server-IP-changed dialog', () => {
  // The stored server is silent while another of the same store answers at 192.168.1.30. The
  // change is handed over directly, so no search or 5-second check is involved.
  async function offerMove(): Promise<void> {
    stored = { ip: '192.168.1.20', port: '8091' };
    answering.add('192.168.1.30:8091');
    await MdnsUtil.handleIpChange(server('192.168.1.30'));
    await tester.pump();
  }

  it('names the store and the new address; its button switches and closes it', async () => {
    await offerMove();
    expect(tester.one({ key: 'ip-change-message' }).widget).toMatchObject({ text: '检测到测试门店\n服务端IP变更，正在切换为192.168.1.30' });
    expect(tester.exists('服务端IP变更')).toBe(true);
    await tester.tap('知道了');
    await vi.advanceTimersByTimeAsync(0);
    await tester.pump();
    expect(stored).toEqual({ ip: '192.168.1.30', port: '8091' });
    expect(MdnsUtil.isShowingIpChangeDialog).toBe(false);
    expect(topRoute()).toBe('/splash_page');
  });

  it('a tap outside closes it without switching', async () => {
    await offerMove();
    await tester.tapBarrier();
    expect(topRoute()).toBe('/splash_page');
    expect(stored.ip).toBe('192.168.1.20');
    expect(MdnsUtil.isShowingIpChangeDialog).toBe(true);
  });

  it('shows an empty store name when the saved record has none', async () => {
    // Cleared after the setup loaded the record, so the message has nothing to put before its line
    // break.
    MdnsUtil.savedDevice = null;
    await offerMove();
    expect(tester.one({ key: 'ip-change-message' }).widget).toMatchObject({ text: '检测到\n服务端IP变更，正在切换为192.168.1.30' });
  });
});

describe('LAN search beside the kept kitchen page', () => {
  // Both conditions hold unless a test turns one off. The reports are kept in order, with
  // undefined standing for the end of a search.
  function besideBoard(options: { enabled?: boolean; boardShows?: boolean } = {}) {
    const reports: (LanSearchSnapshot | undefined)[] = [];
    const search = new BoardSideSearch({
      enabled: () => options.enabled ?? true,
      boardShows: () => options.boardShows ?? true,
      report: (s) => reports.push(s),
      log: (message) => logs.push(message),
    });
    return { search, reports };
  }

  it('asks the dialog\'s questions without opening a dialog, lists each server once and ends without one', async () => {
    const { search, reports } = besideBoard();
    expect(search.start()).toBe(true);
    // Starting again while running returns true but does nothing more: there is still one PTR
    // question and one "searching" report.
    expect(search.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.asked(ResourceRecordType.PTR)).toEqual(['_http._tcp.local']);
    expect(topRoute()).toBe('/splash_page');
    discovered(server('192.168.1.30'), server('192.168.1.30', '9000'), server('192.168.1.31', '8091', '二号店'));
    await checks();
    expect(reports).toEqual([
      { state: 'searching', servers: [] },
      { state: 'found', servers: [{ orgName: '测试门店', address: '192.168.1.30:8091' }, { orgName: '二号店', address: '192.168.1.31:8091' }] },
    ]);
    search.end();
    expect([reports.at(-1), MdnsUtil.serverListListener, search.running]).toEqual([undefined, undefined, false]);
  });

  it('times out as the dialog does: the search stops at the 11th empty check; the end starts the monitor again', async () => {
    const { search, reports } = besideBoard();
    search.start();
    await checks(10);
    // Empty checks before the time-out report nothing, so the last report is still the one from
    // the start.
    expect(reports.at(-1)).toEqual({ state: 'searching', servers: [] });
    await checks();
    expect(reports.at(-1)).toEqual({ state: 'timeout', servers: [] });
    expect(MdnsUtil.isStarted).toBe(false);
    expect(topRoute()).toBe('/splash_page');
    search.end();
    // The time-out stopped the discovery, and `end` calls `lookup`, so the stored server is
    // watched again.
    expect(MdnsUtil.isStarted).toBe(true);
  });

  it('closes the LAN search dialog staff opened from the strip when the server answers again', async () => {
    const { search } = besideBoard();
    search.start();
    await openSearch({ gotoSplashPage: false });
    expect(topRoute()).toContain('DIALOG');
    // `end` closes dialogs only if the search flag is on and the kitchen page shows; both are true
    // here.
    search.end();
    await tester.pump();
    expect([topRoute(), isShowingDiscover.peek()]).toEqual(['/splash_page', false]);
  });

  it('a server of the store found at a new address still takes the server-IP change path, with its dialog', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    answering.add('192.168.1.30:8091');
    const { search } = besideBoard();
    search.start();
    await vi.advanceTimersByTimeAsync(0);
    discovered(server('192.168.1.30'));
    await checks();
    expect(closeWebView).toHaveBeenCalledTimes(1);
    expect(tester.exists('服务端IP变更')).toBe(true);
    // Takes the search's listener off the process-wide `MdnsUtil`, so it cannot report into the
    // next test.
    search.end();
  });

  it.each([
    [{ enabled: false }],
    [{ boardShows: false }],
  ])('starts nothing with %j', (options) => {
    const { search, reports } = besideBoard(options);
    expect(search.start()).toBe(false);
    // A refused start goes through `end`, which returns at once when no search runs; the reports
    // therefore stay empty and do not hold an undefined entry.
    expect([reports, client.starts]).toEqual([[], 0]);
  });
});
