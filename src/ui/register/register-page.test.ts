/*
 * Drives the connection page through a UI tester, from simulated taps and key presses to the drawn
 * frame, with the real page, controller and binding running over replaced collaborators. Module
 * variables hold the shared state: the fakes read or write them when called, and they are set
 * afresh before each test. A test therefore arranges its state first, then opens the page, acts,
 * lets pending work settle and checks fields, logs, pings and routes. Pings reach a loopback store
 * harness where a suite starts one, and otherwise fail like a refused connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStoreHarness, type StoreHarness } from '../../../test/support/store-harness.ts';
import { DeviceModel } from '../../api/model/device-model.ts';
import { Home } from '../../base/home-services.ts';
import type { ConnectivityResult } from '../../platform/device/connectivity.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { UiTester } from '../../../test/support/ui-tester.ts';
import { FunctionView, type BuildContext } from '../../platform/toolkit/view.ts';
import { text, type BoxWidget, type TapWidget, type TextWidget } from '../../platform/toolkit/widgets.ts';
import { RegisterBinding } from './register-binding.ts';
import { RegisterController, validateIpAddress } from './register-controller.ts';
import { RegisterScreens, type RegisterDeps } from './register-deps.ts';
import { isValidInput, RegisterPage } from './register-page.ts';

/**
 * Stays undefined until a test opens a page, which the pure input-rule tests never do.
 */
let tester: UiTester;
/**
 * Undefined means that no server is up, and the fake ping then throws.
 */
let harness: StoreHarness | undefined;
let stored: { ip: string; port: string };
/**
 * Undefined tells "never saved" apart from any saved text.
 */
let deviceInfo: string | undefined;
let logs: string[];
let connectivity: ConnectivityResult;
let ipChangeShowing: boolean;
let stopDiscovery: ReturnType<typeof vi.fn<() => Promise<void>>>;
let pings: string[];

/**
 * Draws its route arguments as JSON, so a test can check by plain text what the previous page
 * handed over.
 */
const splash = () => new FunctionView((context: BuildContext) => text(`splash ${JSON.stringify(context.route.arguments ?? null)}`, { fontSize: 20, color: '#000000' }));

/**
 * Overrides come last in the object and so win over the defaults. The toast collaborator is not
 * replaced here, which lets tests look for toast texts on the screen.
 */
function useDeps(deps: Partial<RegisterDeps> = {}): void {
  RegisterScreens.use({
    ping: async (address) => {
      // Recorded before the harness check, so refused attempts count as pings too.
      pings.push(address);
      if (!harness) throw new Error(`connect ECONNREFUSED ${address}`);
      return harness.check.ping(address);
    },
    // By default the screen is not bound, which keeps the old layout asking.
    getDeviceRegisterInfo: async () => new DeviceModel({ success: false, code: '500', message: '未绑定' }),
    // Looks up the variable at call time, so a test may assign a whole new stored object after the
    // fakes are installed, as long as it does so before opening the page.
    readLocalServerIp: async () => stored.ip,
    readLocalServerPort: async () => stored.port,
    // The void operator drops the assigned value, so the promise resolves to undefined as the
    // interface asks.
    writeLocalServerIp: async (ip) => void (stored.ip = ip),
    writeLocalServerPort: async (port) => void (stored.port = port),
    readClientIdentifier: async () => 'SN-TEST-0001',
    saveDeviceInfo: (value) => void (deviceInfo = value),
    deviceIp: () => '192.168.1.50',
    checkConnectivity: async () => connectivity,
    stopDiscovery,
    isShowingIpChangeDialog: () => ipChangeShowing,
    appVersion: () => '2.3.4',
    hotline: () => '400-800-1234',
    log: (message) => logs.push(message),
    ...deps,
  });
}

/**
 * Call this after the test's state is in place, because the page reads it while opening. The
 * arguments key is left out altogether when none are given, and the page then logs that it
 * received no route parameters.
 */
async function openPage(args?: Record<string, unknown>): Promise<void> {
  tester = await UiTester.start({
    routes: [
      { name: '/register_page', page: () => new RegisterPage(), binding: new RegisterBinding() },
      { name: '/splash_page', page: splash },
    ],
    initialRoute: '/register_page',
    ...(args ? { arguments: args } : {}),
  });
  await settle();
}

/** Lets reads, writes and frames finish (also the on-screen ping through loopback). */
async function settle(): Promise<void> {
  // One pump is not enough where a finished read starts another step and that step asks for a new
  // frame.
  for (let i = 0; i < 5; i++) await tester.pump();
}

/**
 * Indexes 0 to 3 are the parts of the IP address and 4 is the port.
 */
const fields = () => [0, 1, 2, 3, 4].map((i) => (tester.one({ key: `ip-field-text-${i}` }).widget as TextWidget).text);
/** The fields drawn with the thick border of the selection. */
const selected = () => [0, 1, 2, 3, 4].filter((i) => (fieldBox(i).border?.width ?? 0) > 1);
/**
 * The box may be wrapped in a tap widget. Unwrapping it lets border and colour be read the same
 * way in both cases.
 */
function fieldBox(index: number): BoxWidget {
  const found = tester.one({ key: `ip-field-${index}` });
  return (found.widget.type === 'tap' ? found.widget.child : found.widget) as BoxWidget;
}

/** Types on the on-screen keyboard: digits, "." and "<" (delete). */
async function keys(sequence: string): Promise<void> {
  // The delete key carries "×" in its widget key, so "<" is translated. Taps are awaited one by
  // one because each can move the selection that the next one types into.
  for (const key of sequence) await tester.tap({ key: `keyboard2-key-${key === '<' ? '×' : key}` });
}

/** Types the address with hardware keys, moving on with Tab. */
async function typeAddress(ip: string, port: string): Promise<void> {
  // Selecting the first field also marks its content for replacement, so the first digit
  // overwrites the default 192 instead of being refused after it.
  await tester.tap({ key: 'ip-field-0' });
  const parts = [...ip.split('.'), port];
  for (const [index, part] of parts.entries()) {
    for (const digit of part) await tester.pressKey(digit);
    if (index < 4 && selected()[0] === index) await tester.pressKey('Tab');
  }
}

async function connected(): Promise<void> {
  // Leaving the register route is the sign of success. The wait is needed because the ping really
  // goes through loopback.
  await vi.waitFor(() => expect(Ui.instance.navigator.currentRoute).not.toBe('/register_page'), { timeout: 3000 });
  await settle();
}

beforeEach(() => {
  harness = undefined;
  stored = { ip: '', port: '' };
  deviceInfo = undefined;
  logs = [];
  connectivity = 'ethernet';
  ipChangeShowing = false;
  pings = [];
  // Must come before useDeps, which copies the current function into the collaborators. A new mock
  // also starts the call count at zero.
  stopDiscovery = vi.fn(async () => {});
  useDeps();
});

afterEach(async () => {
  // The page goes before the server that it may still be talking to.
  tester?.dispose();
  await harness?.close();
  RegisterScreens.use({});
});

describe('input rules', () => {
  // These rules judge one field while it is being typed, so an empty text and leading zeros pass.
  // The second column picks the upper limit: 8091 fails as an address part because it exceeds 255,
  // but would fit the port's limit of 65535.
  it.each([
    ['', false, true],
    ['0', false, true],
    ['255', false, true],
    ['256', false, false],
    ['01', false, true],
    ['192.', false, false],
    ['65535', true, true],
    ['65536', true, false],
    ['8091', false, false],
  ])('%j (port %s) is valid: %s', (value, isPort, valid) => {
    expect(isValidInput(value, isPort)).toBe(valid);
  });

  // The check of the whole address is stricter than the typing rule: no field may be empty and the
  // port must be at least 1, although address parts may be 0.
  it.each<[string[], boolean]>([
    [['192', '168', '1', '20', '8091'], true],
    [['0', '0', '0', '0', '1'], true],
    [['01', '002', '1', '1', '65535'], true],
    [['192', '168', '1', '', '8091'], false],
    [['192', '168', '1', '256', '8091'], false],
    [['192', '168', '1', '20', '0'], false],
    [['192', '168', '1', '20', '65536'], false],
    [['192', '168', '1', '20', ''], false],
    [['192', '168', '1', '2a', '8091'], false],
  ])('address %j passes the check: %s', (value, valid) => {
    expect(validateIpAddress(value)).toBe(valid);
  });
});

describe('connection page, keys', () => {
  beforeEach(async () => {
    await openPage();
  });

  // Nothing is stored in this suite, so the page shows its defaults.
  it('starts with 192.168._._:8091, the third field selected, version and hotline shown, discovery stopped', () => {
    expect(fields()).toEqual(['192', '168', '', '', '8091']);
    expect(selected()).toEqual([2]);
    expect(fieldBox(2).color).toBe('#e8f0ff');
    expect(tester.exists('KDS版本: 2.3.4')).toBe(true);
    expect(tester.exists('客服热线: 400-800-1234')).toBe(true);
    expect(stopDiscovery).toHaveBeenCalledTimes(1);
    expect(logs).toContain('注册页面中没有获取到路由参数！');
    expect(logs).toContain('register-controller-isOldVersion:false');
  });

  // In "1051059", 105 fills field 2 and moves on, the second 105 fills field 3 and moves on, and 9
  // replaces the port's 8091. In "256" the 6 is refused because 256 exceeds 255, so 25 remains and
  // the selection stays.
  it.each<[string, string, string[], number]>([
    ['1, 0, 5 moves on to the fourth field', '105', ['192', '168', '105', '', '8091'], 3],
    ['the fourth full moves on to the port, whose next digit replaces 8091', '1051059', ['192', '168', '105', '105', '9'], 4],
    ['256 cannot be entered', '256', ['192', '168', '25', '', '8091'], 2],
    ['"." changes nothing', '1.', ['192', '168', '1', '', '8091'], 2],
    ['delete removes the last character', '12<', ['192', '168', '1', '', '8091'], 2],
    ['delete on an empty field changes nothing', '<', ['192', '168', '', '', '8091'], 2],
    ['a refused digit still cancels the pending replacement', '1059', ['192', '168', '105', '9', '8091'], 3],
  ])('on-screen keys: %s', async (_what, sequence, expected, selection) => {
    await keys(sequence);
    expect(fields()).toEqual(expected);
    expect(selected()).toEqual([selection]);
  });

  it.each<[string, () => Promise<void>]>([
    ['on-screen delete', () => keys('<')],
    ['Backspace', () => tester.pressKey('Backspace')],
  ])('%s cancels the pending replacement: the next digit is appended to what is left', async (_how, del) => {
    // The field holds 168 and is marked for replacement. Deleting leaves 16 and clears the mark,
    // so 5 gives 165; with the mark still set the result would be 5.
    await tester.tap({ key: 'ip-field-1' });
    await del();
    await keys('5');
    expect(fields()[1]).toBe('165');
  });

  it('a tap on a field selects it and its next digit replaces the content; the port refuses 65536', async () => {
    await tester.tap({ key: 'ip-field-4' });
    expect(selected()).toEqual([4]);
    // The first 6 replaces 8091, then 5, 5 and 3 are appended. The last 6 would make 65536, one
    // above the limit, and is refused.
    await keys('65536');
    expect(fields()[4]).toBe('6553');
    await tester.tap({ key: 'ip-field-1' });
    await keys('1');
    expect(fields()[1]).toBe('1');
  });

  it('hardware keys: main-row digits and Backspace type, arrows and Tab move, the keypad does nothing', async () => {
    await tester.pressKey('7');
    // The key value is "8", but its code names the keypad. Had it been typed, the field would go
    // 7, 78, 7 and end as 74 instead of 4.
    await tester.pressKey('8', 'Numpad8');
    await tester.pressKey('Backspace');
    await tester.pressKey('4');
    expect(fields()[2]).toBe('4');
    await tester.pressKey('ArrowLeft');
    expect(selected()).toEqual([1]);
    await tester.pressKey('5');
    expect(fields()[1]).toBe('5');
    await tester.pressKey('Tab');
    await tester.pressKey('ArrowRight');
    await tester.pressKey('ArrowRight');
    // One press more than needed from field 2: the selection stops at the port and does not wrap
    // round.
    await tester.pressKey('ArrowRight');
    expect(selected()).toEqual([4]);
    await tester.pressKey('ArrowLeft');
    await tester.pressKey('ArrowLeft');
    await tester.pressKey('ArrowLeft');
    await tester.pressKey('ArrowLeft');
    // Four presses reach field 0 from the port; the fifth shows that the selection stops there
    // too.
    await tester.pressKey('ArrowLeft');
    expect(selected()).toEqual([0]);
    await tester.pressKey('a');
    expect(fields()).toEqual(['192', '5', '4', '', '8091']);
  });

  it('port 0 fails the address check with a toast and pings nothing', async () => {
    await keys('1');
    await tester.tap({ key: 'ip-field-3' });
    await keys('2');
    await tester.tap({ key: 'ip-field-4' });
    await keys('0');
    await tester.tap('连接服务端');
    expect(tester.exists('请输入有效的IP地址和端口号！')).toBe(true);
    expect(pings).toEqual([]);
    expect(stored).toEqual({ ip: '', port: '' });
  });
});

describe('connecting', () => {
  beforeEach(async () => {
    // Started before the page opens, because tests type or store the port that the harness listens
    // on.
    harness = await startStoreHarness();
  });

  it.each([
    ['the button', () => tester.tap('连接服务端')],
    ['Enter', () => tester.pressKey('Enter')],
  ])('by %s: pings, stores the address and the device info, and hands over to the splash page', async (_how, connect) => {
    await openPage();
    const port = String(harness!.local.port);
    await typeAddress('127.0.0.1', port);
    expect(fields()).toEqual(['127', '0', '0', '1', port]);
    await connect();
    // Checked before waiting for the result, since the loading state lasts only while the
    // connection is under way.
    expect(tester.frame.loading).toBeDefined();
    await connected();

    expect(pings).toEqual([`127.0.0.1:${port}`]);
    expect(stored).toEqual({ ip: '127.0.0.1', port });
    const store = harness!.local.store;
    // The saved text combines the store's reply with the client identifier of this screen, added
    // as screenSn.
    expect(JSON.parse(deviceInfo ?? '{}')).toMatchObject({ orgName: store.orgName, orgId: store.orgId, code: '000', success: true, screenSn: 'SN-TEST-0001' });
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page']);
    expect(tester.exists('splash {"isGotoHomePage":true}')).toBe(true);
    // The controller is registered for the life of its route, so replacing the page must also
    // remove it.
    expect(Ui.instance.registry.isRegistered(RegisterController)).toBe(false);
    expect(tester.frame.loading).toBeUndefined();
    expect(logs).toContain(`连接服务端: 127.0.0.1:${port}`);
  });

  it('a successful ping without orgName stores the address but no device info, and still moves on', async () => {
    // The reply succeeds but its data has no orgName, which separates storing the address from
    // saving the device info.
    harness!.local.knobs.pingReply = { code: '000', success: true, data: { localIp: '127.0.0.1' } };
    await openPage();
    await typeAddress('127.0.0.1', String(harness!.local.port));
    await tester.pressKey('Enter');
    await connected();
    expect(stored.ip).toBe('127.0.0.1');
    expect(deviceInfo).toBeUndefined();
    expect(Ui.instance.navigator.currentRoute).toBe('/splash_page');
  });

  it.each([
    ['answers without success', 'fail', '***网络链接失败！'],
    ['refuses the connection', 'down', '网络异常,未查询到服务端...'],
  ])('a server that %s: the connection-failed dialog, nothing stored, fields kept', async (_what, mode, line) => {
    let port = String(harness!.local.port);
    if (mode === 'fail') harness!.local.knobs.pingReply = { code: '500', success: false, msg: '服务不可用' };
    else {
      // With the harness closed and cleared, the fake ping throws by itself, so port 9 is never
      // contacted and serves just as text to type and compare. Clearing the variable also keeps
      // the cleanup from closing the harness twice.
      await harness!.close();
      harness = undefined;
      port = '9';
    }
    await openPage();
    await typeAddress('127.0.0.1', port);
    await tester.pressKey('Enter');
    await vi.waitFor(() => expect(tester.exists('重新录入IP')).toBe(true), { timeout: 3000 });
    expect(tester.exists(`未查询到: 127.0.0.1:${port} 的服务端`)).toBe(true);
    expect(tester.exists('4、检查服务端Mivo服务是否开启')).toBe(true);
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
    expect(stored).toEqual({ ip: '', port: '' });
    await settle();
    expect(tester.frame.loading).toBeUndefined();
    // The handler is taken once and sent twice, like a double tap whose second event arrives after
    // the dialog has closed. That second event must not close the page underneath.
    const close = tester.one({ key: 'connection-failed-retry' }).widget as TapWidget;
    await tester.send({ type: 'tap', handlerId: close.handler });
    await tester.send({ type: 'tap', handlerId: close.handler });
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/register_page']);
    expect(fields()).toEqual(['127', '0', '0', '1', port]);
    // If this flag stayed set, the next attempt would be turned away as already under way.
    expect(Ui.instance.registry.find(RegisterController).isConnecting).toBe(false);
  });

  it('the connection-failed dialog closes with a tap outside it, leaving the page as it was', async () => {
    harness!.local.knobs.pingReply = { code: '500', success: false, msg: '服务不可用' };
    await openPage();
    const port = String(harness!.local.port);
    await typeAddress('127.0.0.1', port);
    await tester.pressKey('Enter');
    await vi.waitFor(() => expect(tester.exists('重新录入IP')).toBe(true), { timeout: 3000 });
    await settle();
    await tester.tapBarrier();
    expect(tester.exists('重新录入IP')).toBe(false);
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/register_page']);
    expect(fields()).toEqual(['127', '0', '0', '1', port]);
  });

  it('a second connect while one is under way only shows a toast', async () => {
    await openPage();
    await typeAddress('127.0.0.1', String(harness!.local.port));
    await tester.pressKey('Enter');
    // Sent without waiting for the first attempt to end, so it meets a connection in progress. The
    // single ping checked below shows that it started nothing.
    await tester.pressKey('Enter');
    expect(tester.exists('正在连接中，请稍候……')).toBe(true);
    expect(logs).toContain('onConnectPressed-正在连接中，请稍候……');
    await connected();
    expect(pings).toHaveLength(1);
  });

  it('fills in a stored address and connects to it by itself', async () => {
    stored = { ip: '127.0.0.1', port: String(harness!.local.port) };
    await openPage();
    expect(fields()).toEqual(['127', '0', '0', '1', stored.port]);
    // Opening only fills the fields; the connection follows after a short delay, so no ping may
    // have happened yet.
    expect(pings).toEqual([]);
    await connected();
    expect(pings).toEqual([`127.0.0.1:${stored.port}`]);
    expect(logs).toContain(`register-page-读取本地配置 - IP: 127.0.0.1, Port: ${stored.port}`);
  });
});

describe('automatic fill, timing', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the page opens, so that the page's delay is
    // scheduled on it.
    vi.useFakeTimers();
  });

  it('connects 300 ms after the page is built, once', async () => {
    stored = { ip: '192.168.1.20', port: '8091' };
    await openPage();
    expect(fields()).toEqual(['192', '168', '1', '20', '8091']);
    // Together with the next step this pins the delay exactly: nothing at 299 ms, one ping at 300
    // ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(pings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings).toEqual(['192.168.1.20:8091']);
    await settle();
    // No harness runs in this suite, so the ping fails and opens the dialog. Closing it, typing
    // and waiting another second must not start the automatic connection again.
    await tester.tap('重新录入IP');
    await keys('5');
    await vi.advanceTimersByTimeAsync(1000);
    expect(pings).toHaveLength(1);
  });

  it('only logs a stored IP that does not have four parts', async () => {
    stored = { ip: '192.168.1', port: '8091' };
    await openPage();
    // Well past the 300 ms delay, so the empty ping list means that no connection was scheduled,
    // not that it is still pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs).toContain('register-page-IP地址格式不正确: 192.168.1');
    expect(fields()).toEqual(['192', '168', '', '', '8091']);
    expect(pings).toEqual([]);
  });
});

describe('controller creation', () => {
  it('closes the server-IP-changed dialog that is open, leaving its flag to the monitor', async () => {
    // Set before the page opens, because the controller asks for it while it is being created.
    ipChangeShowing = true;
    tester = await UiTester.start({
      routes: [
        { name: '/splash_page', page: splash },
        { name: '/register_page', page: () => new RegisterPage(), binding: new RegisterBinding() },
      ],
      initialRoute: '/splash_page',
    });
    void Ui.instance.navigator.openDialog(new FunctionView(() => text('服务端IP变更', { fontSize: 20, color: '#000000' })));
    void Ui.instance.navigator.toNamed('/register_page');
    await settle();
    // The dialog was opened over the splash page and the register page after it. Closing must take
    // away the dialog and leave the newly opened page in place.
    expect(Ui.instance.navigator.routes.map((route) => route.name)).toEqual(['/splash_page', '/register_page']);
    expect(logs).toContain('register-controller-关闭打开的弹窗');
  });
});

describe('old layout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('shows the SN as text and QR code with the network state, and has no keyboard or fields', async () => {
    connectivity = 'none';
    await openPage({ isOldVersion: true });
    expect(tester.one({ key: 'register-sn-qr' }).widget).toMatchObject({ type: 'qrCode', data: 'SN-TEST-0001' });
    expect(tester.exists('SN：SN-TEST-0001')).toBe(true);
    expect(tester.exists('连接状态：无网络')).toBe(true);
    expect(tester.exists('IP：192.168.1.50')).toBe(true);
    expect(tester.exists('客服热线: 400-800-1234')).toBe(true);
    expect(tester.exists({ key: 'keyboard2' })).toBe(false);
    expect(tester.exists({ key: 'ip-field-0' })).toBe(false);
    // Enter connects in the new layout but must do nothing here, where no address can be typed.
    await tester.pressKey('Enter');
    expect(pings).toEqual([]);
    expect(logs).toContain('显示旧版本的注册二维码');
  });

  it('asks every 3 seconds whether the screen is bound, then starts the services and moves on with the record', async () => {
    // One reply per query, in order: not bound, a thrown error, bound. The first two must both
    // lead to another query, and the third must end the series.
    const replies: (DeviceModel | Error)[] = [
      new DeviceModel({ success: false, code: '500', message: '未绑定' }),
      new Error('connect ECONNREFUSED'),
      new DeviceModel({ success: true, code: '000', message: 'ok', orgName: '测试门店', localIp: '192.168.1.20' }),
    ];
    const asked: unknown[] = [];
    useDeps({
      getDeviceRegisterInfo: async (params) => {
        asked.push(params);
        const reply = replies.shift() as DeviceModel | Error;
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    // Replaced on the prototype before the page opens, because the controller instance does not
    // exist yet. This keeps the real services from starting and the page from moving on.
    const startupServer = vi.spyOn(RegisterController.prototype, 'startupServer').mockResolvedValue(true);
    const gotoNextPage = vi.spyOn(RegisterController.prototype, 'gotoNextPage').mockResolvedValue();
    try {
      await openPage({ isOldVersion: true });
      expect(asked).toEqual([{ screenSn: 'SN-TEST-0001' }]);
      // The first query comes with opening the page, the second at 3000 ms and the third at 6000
      // ms; stopping 1 ms short shows that the interval is not shorter.
      await vi.advanceTimersByTimeAsync(2999);
      expect(asked).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked).toHaveLength(3);
      expect(startupServer).toHaveBeenCalledTimes(1);
      expect(gotoNextPage).toHaveBeenCalledWith(expect.objectContaining({ orgName: '测试门店' }));
      expect(logs).toContain('注册页面开始查询 设备未注册继续查询');
      expect(logs).toContain('注册页面开始查询 设备信息 异常 继续查询');
      // Three more intervals pass without a query, so the series has really ended.
      await vi.advanceTimersByTimeAsync(9000);
      expect(asked).toHaveLength(3);
    } finally {
      // The prototype is shared by later tests, so it is restored even when an expectation fails.
      startupServer.mockRestore();
      gotoNextPage.mockRestore();
    }
  });

  it('stops asking when the page goes', async () => {
    const asked: unknown[] = [];
    // The comma expression records the parameters and then returns a "not bound" reply, which
    // would keep the queries going if the page stayed.
    useDeps({ getDeviceRegisterInfo: async (params) => (asked.push(params), new DeviceModel({ success: false, code: '500', message: '' })) });
    await openPage({ isOldVersion: true });
    void Ui.instance.navigator.offNamed('/splash_page');
    await settle();
    // Long enough for three more queries at 3-second intervals; the count stays at the one made on
    // opening.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('"退出" ends the application only after "确定" of its confirmation, not at the first tap', async () => {
    let exits = 0;
    // The exit is replaced by a counter, so the test can tell "asked to confirm" from "ended"
    // without ending the process.
    Home.use({ startHttpServer: () => undefined, isServerStarted: () => true, exitApp: async () => void exits++, homePage: () => new FunctionView(() => text('home', { fontSize: 20, color: '#000000' })) });
    try {
      await openPage();
      await tester.tap({ key: 'register-exit' });
      await settle();
      expect([exits, tester.exists({ key: 'confirm-dialog' })]).toEqual([0, true]);
      // A tap outside the dialog counts as a refusal: no exit, dialog gone, page still there. The
      // exit button must then work a second time.
      await tester.tapBarrier();
      await settle();
      expect([exits, tester.exists({ key: 'confirm-dialog' }), Ui.instance.navigator.currentRoute]).toEqual([0, false, '/register_page']);
      await tester.tap({ key: 'register-exit' });
      await settle();
      await tester.tap({ key: 'confirm-ok' });
      await settle();
      expect(exits).toBe(1);
    } finally {
      // These services are shared beyond this test, so the replacement is withdrawn even after a
      // failure.
      Home.use(undefined);
    }
  });
});
