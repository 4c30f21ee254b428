/*
 * Tests for MdnsUtil, which searches the network for a store's servers and watches the stored
 * address, run against a fake mDNS client, scripted ping answers and a fake clock. MdnsUtil keeps
 * its state in static fields, so the shared setup resets it before each test through use, with
 * collaborators that read and write the variables declared here. A typical test announces servers,
 * sets ping answers, starts discovery and moves the clock across the 30 s search passes and 5 s
 * checks. It then looks at the list, the listener calls, the dialog requests or the log lines.
 * Tests that reach the dialog also open real pages first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MdnsDataModel } from '../api/model/mdns-data-model.ts';
import { FakeMdnsClient, serviceRecords } from '../../test/support/fake-mdns-client.ts';
import { ResourceRecordType } from '../platform/mdns/mdns-client.ts';
import { FunctionView } from '../platform/toolkit/view.ts';
import { UiTester } from '../../test/support/ui-tester.ts';
import { text } from '../platform/toolkit/widgets.ts';
import type { IpChangeDialogRequest } from './mdns-ui-hooks.ts';
import { MdnsUtil, parseTxtText, type PingReply, type SavedDevice } from './mdns-util.ts';

/**
 * A scripted reply: 'ok' is a success, 'fail' a reply that reports no success, and an Error makes
 * the ping reject. checkServerActive gives false for the last two but logs them differently.
 */
type PingAnswer = 'ok' | 'fail' | Error;

let client: FakeMdnsClient;
/**
 * Keyed by "ip:port", the very string checkServerActive builds. An address without an entry is
 * refused.
 */
let pings: Map<string, PingAnswer>;
/**
 * Stands for the saved server address. The collaborators look this variable up at call time, so a
 * test may replace the whole object after use has run.
 */
let stored: { ip: string; port: string };
let saved: SavedDevice | null;
let logs: string[];
let calls: { status: number; ips: (string | null)[] }[];
let dialogs: IpChangeDialogRequest[];
let closeWebView: ReturnType<typeof vi.fn<() => Promise<void>>>;
let tester: UiTester | undefined;
const ping = vi.fn<(address: string) => Promise<PingReply>>();

/**
 * Publishes the records of one server. The SRV port and the TXT port are set apart so that a test
 * can make them disagree. Without a name the instance name contains the marker Mivo_LocalServer,
 * which a search pass requires before it asks for SRV and TXT.
 */
function announce(ip: string, options: { orgId?: string; srvPort?: number; txtPort?: string; name?: string } = {}): void {
  const txt = [`localIp=${ip}`, `orgId=${options.orgId ?? '88'}`, `orgName=测试门店`];
  if (options.txtPort !== undefined) txt.push(`port=${options.txtPort}`);
  client.publish(...serviceRecords({ instanceName: options.name ?? `Mivo_LocalServer_${ip}`, port: options.srvPort ?? 8091, txt }));
}

/**
 * A Set iterates in insertion order, so this gives the servers in the order they were found.
 */
function listed(): string[] {
  return [...MdnsUtil.localServerList].map((server) => `${server.localIp}:${server.port}`);
}

/**
 * Starts the screens the dialog tests need: the collaborators set in beforeEach leave out
 * openDialog, closeAllDialogs and isCurrentPage. The tester is kept in the shared variable so that
 * afterEach can dispose it.
 */
async function openPages(initialRoute = '/login_page'): Promise<UiTester> {
  const page = (label: string) => () => new FunctionView(() => text(label, { fontSize: 20, color: '#000000' }));
  tester = await UiTester.start({
    routes: [
      { name: '/login_page', page: page('login') },
      { name: '/register_page', page: page('register') },
    ],
    initialRoute,
  });
  return tester;
}

/** Starts discovery as the start-up sequence does and lets the first pass run. */
async function startDiscovery(): Promise<void> {
  // Must finish before lookup: initialize makes the client, and start throws without one.
  await MdnsUtil.initialize();
  MdnsUtil.lookup();
  // lookup does not hand back the promise of start. Advancing by 0 ms lets the pending promises
  // run, so the client starts and the immediate pass can list a server, while the first check is
  // still 5 s away.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeMdnsClient();
  pings = new Map();
  stored = { ip: '', port: '' };
  saved = { orgId: '88', orgName: '测试门店' };
  logs = [];
  calls = [];
  dialogs = [];
  closeWebView = vi.fn(async () => {});
  // The mock is shared by the whole file; the reset drops the calls recorded by the test before,
  // which some tests count.
  ping.mockReset().mockImplementation(async (address) => {
    const answer = pings.get(address) ?? new Error(`connect ECONNREFUSED ${address}`);
    if (answer instanceof Error) throw answer;
    return answer === 'ok' ? { isRequestSuccess: true, message: '操作成功' } : { isRequestSuccess: false, message: '服务不可用' };
  });
  // Clears the static state left by the test before, timers included, so this must come before
  // anything else is set on MdnsUtil.
  MdnsUtil.use({
    createClient: () => client,
    ping,
    loadSavedDevice: async () => saved,
    readLocalServerIp: async () => stored.ip,
    readLocalServerPort: async () => stored.port,
    writeLocalServerIp: async (ip) => void (stored.ip = ip),
    writeLocalServerPort: async (port) => void (stored.port = port),
    log: (message) => logs.push(message),
    ui: () => ({
      closeWebView,
      createIpChangeDialog: (request) => {
        dialogs.push(request);
        return new FunctionView(() => text(`服务端IP变更 ${request.newIp}`, { fontSize: 20, color: '#000000' }));
      },
    }),
  });
  // Set after use, which clears the listener. The addresses are copied at once because the set
  // passed with status 1 is the live list, which may grow later.
  MdnsUtil.serverListListener = (servers: Set<MdnsDataModel>, status: number) =>
    calls.push({ status, ips: [...servers].map((server) => server.localIp) });
});

afterEach(async () => {
  // Also works for tests that never initialised discovery, since stop passes over a client that is
  // not there.
  await MdnsUtil.stop();
  tester?.dispose();
  tester = undefined;
});

describe('isPrivateIp', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['192.168.1.1', true],
    ['10.999.1.1', true],
    ['172.32.0.1', false],
    ['192.169.1.1', false],
    ['9.9.9.9', false],
    ['10.1.1', false],
    ['localhost', false],
    ['', false],
  ])('%s is %s', (ip, expected) => {
    expect(MdnsUtil.isPrivateIp(ip)).toBe(expected);
  });
});

// "a=b=c" splits into a, b and c, and the second part is the value. A key without "=" gets an
// empty value, blank lines are skipped, and the last of two equal keys wins. The __proto__ case
// expects an ordinary own property; JSON.parse makes one, where an object literal would not.
describe('parseTxtText', () => {
  it.each([
    ['localIp=192.168.1.20\norgId=88\n', { localIp: '192.168.1.20', orgId: '88' }],
    ['flag\n', { flag: '' }],
    ['a=b=c\n', { a: 'b' }],
    ['orgId=1\n\norgId=2\n', { orgId: '2' }],
    ['__proto__=x\n', JSON.parse('{"__proto__":"x"}')],
  ])('%j gives %j', (input, pairs) => {
    expect(parseTxtText(input)).toEqual(pairs);
  });
});

describe('search pass', () => {
  beforeEach(() => {
    saved = null; // no store to watch: the checks ping nothing but the (empty) stored address
  });

  // The TXT record claims port 1 and the SRV record 8091; the listed port shows that the SRV one
  // wins. The printer carries a localIp too, but its name lacks the marker.
  it('lists a server at its TXT address with the SRV port, asking SRV and TXT only for the store marker', async () => {
    announce('192.168.1.20', { srvPort: 8091, txtPort: '1' });
    client.publish(...serviceRecords({ instanceName: 'Office_Printer', port: 631, txt: ['localIp=192.168.1.99'] }));
    pings.set('192.168.1.20:8091', 'ok');
    await startDiscovery();

    expect(listed()).toEqual(['192.168.1.20:8091']);
    expect(client.questions[0]).toEqual({ type: ResourceRecordType.PTR, name: '_http._tcp.local', unicastResponse: false, timeoutMs: 10_000 });
    const srv = client.questions.filter((q) => q.type === ResourceRecordType.SRV);
    const txt = client.questions.filter((q) => q.type === ResourceRecordType.TXT);
    expect(srv).toEqual([{ type: ResourceRecordType.SRV, name: 'Mivo_LocalServer_192.168.1.20._http._tcp.local', unicastResponse: false, timeoutMs: 5000 }]);
    expect(txt).toEqual([{ type: ResourceRecordType.TXT, name: 'Mivo_LocalServer_192.168.1.20._http._tcp.local', unicastResponse: true, timeoutMs: 5000 }]);
    expect(logs).toContain(
      'TXT 数据: {"groupId":null,"localIp":"192.168.1.20","env":null,"version":null,"orgId":"88","status":null,"port":"8091","orgName":"测试门店"}----',
    );

    // The lookups are nested: a further PTR record waits until the SRV and TXT lookups of the one
    // before have ended, and the closing log line waits for the PTR lookup, which has a 10 s
    // limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs).toContain('PTR 数据: Office_Printer._http._tcp.local');
    expect(client.asked(ResourceRecordType.SRV)).not.toContain('Office_Printer._http._tcp.local');
    expect(logs).toContain('轮询结束----');
  });

  it('neither pings nor updates a server already listed by its IP when it comes back with another port', async () => {
    announce('192.168.1.20', { srvPort: 8091 });
    pings.set('192.168.1.20:8091', 'ok');
    await startDiscovery();
    client.unpublish(() => true);
    announce('192.168.1.20', { srvPort: 9000 });
    pings.set('192.168.1.20:9000', 'ok');
    await vi.advanceTimersByTimeAsync(30_000);

    expect(client.asked(ResourceRecordType.PTR)).toHaveLength(2);
    expect(listed()).toEqual(['192.168.1.20:8091']);
    // The filter drops the pings of the stored address, which the periodic checks send once the
    // list is not empty.
    expect(ping.mock.calls.map(([address]) => address).filter((a) => a.startsWith('192.168.1.20'))).toEqual(['192.168.1.20:8091']);
  });

  // A server that fails its ping is not added, so the known-by-IP test does not hold it back and
  // the pass at 30 s pings it again.
  it('leaves out a server that does not answer its ping and lists it at a later pass once it answers', async () => {
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'fail');
    await startDiscovery();
    expect(listed()).toEqual([]);
    expect(logs).toContain('checkServerActive failed: 服务不可用');
    expect(logs).toContain('ip不可用:192.168.1.30');

    pings.set('192.168.1.30:8091', 'ok');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(listed()).toEqual(['192.168.1.30:8091']);
  });

  it('logs a failed pass and goes on with the next one', async () => {
    await MdnsUtil.initialize();
    // Called without start, so the lookup throws. The pass catches that, logs it and returns
    // before its closing line.
    await MdnsUtil._findLocalServer();
    expect(logs).toContain('mdns_findLocalServer err:MdnsError: the mDNS client is not started');
    expect(logs.some((line) => line.startsWith('mdns_findLocalServer stackTrace:MdnsError'))).toBe(true);
    expect(logs).not.toContain('轮询结束----');
  });
});

describe('checkServerActive', () => {
  it.each<[PingAnswer | undefined, boolean, string | undefined]>([
    ['ok', true, undefined],
    ['fail', false, 'checkServerActive failed: 服务不可用'],
    [undefined, false, 'checkServerActive error: Error: connect ECONNREFUSED 192.168.1.20:8091'],
  ])('a ping answered %s gives %s', async (answer, active, line) => {
    // Without an answer the map stays empty, and the ping rejects as a refused connection.
    if (answer) pings.set('192.168.1.20:8091', answer);
    expect(await MdnsUtil.checkServerActive({ localIp: '192.168.1.20', port: '8091' })).toBe(active);
    if (line) expect(logs).toContain(line);
  });
});

describe('periodic check', () => {
  // The time-out needs a count above 10. Check 10 at 50 s is still silent and check 11 at 55 s
  // reports. An empty check does not reset the counter, so those at 60 s and 65 s report as well.
  it('reports the time-out at the 11th empty check (55 s) and at every check after it', async () => {
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(MdnsUtil.checkCount).toBe(10);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([{ status: 0, ips: [] }]);
    expect(logs).toContain('开始校验----11');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.map((call) => call.status)).toEqual([0, 0, 0]);
  });

  // The checks at 30, 35 and 40 s each report and set the counter back to 0. The stored address is
  // empty here, which does not count as private, so no dialog follows although the store matches.
  it('reports the list with status 1 at every check once a server is listed, and resets the counter', async () => {
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(MdnsUtil.checkCount).toBe(5);
    announce('192.168.1.20');
    pings.set('192.168.1.20:8091', 'ok');
    await vi.advanceTimersByTimeAsync(15_000); // the pass at 30 s lists it before the check of 30 s runs
    expect(calls).toEqual([
      { status: 1, ips: ['192.168.1.20'] },
      { status: 1, ips: ['192.168.1.20'] },
      { status: 1, ips: ['192.168.1.20'] },
    ]);
    expect(MdnsUtil.checkCount).toBe(0);
    expect(logs).toContain('find server list count 1');
  });

  // Nine checks have run by 45 s. Without the reset the time-out would come two checks later; with
  // it, the full 55 s pass again.
  it('counts from zero again after retry and resetCount', async () => {
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(45_000);
    void MdnsUtil.retry();
    MdnsUtil.resetCount();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([{ status: 0, ips: [] }]);
    expect(client.starts).toBe(2);
  });
});

describe('server-IP monitor', () => {
  beforeEach(() => {
    stored = { ip: '192.168.1.20', port: '8091' };
  });

  // The check returns as soon as the stored address answers, before it looks for another server.
  it('switches nothing while the stored server answers, even with other servers of the store listed', async () => {
    await openPages();
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'ok').set('192.168.1.20:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closeWebView).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
  });

  // The stored address has no ping answer and counts as refused. The listed server has the saved
  // orgId 88, answers its second ping, and the stored address is private, so all conditions for an
  // offer hold.
  it('closes the web view and offers the new private address when the stored server stops answering; confirm stores it', async () => {
    const ui = await openPages();
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    await ui.pump();

    expect(closeWebView).toHaveBeenCalledOnce();
    expect(dialogs.map((d) => [d.newIp, d.orgName, d.confirmText])).toEqual([['192.168.1.30', '测试门店', '知道了']]);
    expect(ui.exists('服务端IP变更 192.168.1.30')).toBe(true);
    expect(MdnsUtil.isShowingIpChangeDialog).toBe(true);
    expect(logs.some((line) => line.startsWith('关闭WebView，显示切换IP弹窗，newMap={"groupId":null,"localIp":"192.168.1.30"'))).toBe(true);

    // Runs the button's action directly, as the fake dialog is a plain text. It clears the showing
    // flag, writes IP and port, then closes the dialogs.
    await dialogs[0]!.onConfirm();
    await ui.pump();
    expect(stored).toEqual({ ip: '192.168.1.30', port: '8091' });
    expect(logs).toContain('切换IP：192.168.1.30:8091');
    expect(ui.ui.navigator.currentRoute).toBe('/login_page');
    expect(MdnsUtil.isShowingIpChangeDialog).toBe(false);
  });

  // While the record is null, orgId is null too and matches no server announced with 88. The check
  // at 5 s loads the record again before it picks a candidate.
  it('learns the screen record saved after discovery started (start-up saves it later) and then offers the move', async () => {
    const ui = await openPages();
    saved = null;
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'ok');
    await startDiscovery();
    expect(MdnsUtil.savedDevice).toBeNull();
    saved = { orgId: '88', orgName: '测试门店' };
    await vi.advanceTimersByTimeAsync(5000);
    await ui.pump();
    expect(dialogs.map((d) => [d.newIp, d.orgName])).toEqual([['192.168.1.30', '测试门店']]);
  });

  it('offers the new address also when the old one was found earlier in the same run', async () => {
    await openPages();
    announce('192.168.1.20');
    pings.set('192.168.1.20:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs).toEqual([]);

    // The server moves: the old address stops answering and the new one is announced.
    pings.delete('192.168.1.20:8091');
    client.unpublish(() => true);
    announce('192.168.1.30', { name: 'Mivo_LocalServer_moved' });
    pings.set('192.168.1.30:8091', 'ok');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(listed()).toEqual(['192.168.1.20:8091', '192.168.1.30:8091']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.map((d) => d.newIp)).toEqual(['192.168.1.30']);
  });

  it('offers nothing for a public stored address', async () => {
    await openPages();
    stored = { ip: '203.0.113.7', port: '8091' };
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closeWebView).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
    expect(logs).toContain('正在使用公网IP，不显示弹窗: 203.0.113.7');
  });

  it('offers nothing for a server of another store', async () => {
    await openPages();
    announce('192.168.1.30', { orgId: '99' });
    pings.set('192.168.1.30:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs).toEqual([]);
  });

  // The page is tested in handleIpChange before the showing flag is set, so a skipped offer does
  // not block a later one.
  it.each([
    ['the connection page', false],
    ['a dialog over the connection page', true],
  ])('offers nothing while %s is showing', async (_what, withDialog) => {
    const ui = await openPages('/register_page');
    if (withDialog) void ui.ui.navigator.openDialog(new FunctionView(() => text('other dialog', { fontSize: 20, color: '#000000' })));
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs).toEqual([]);
  });

  // The confirm action is what clears the showing flag. A tap outside leaves it true, so the four
  // checks of the next 20 s open nothing.
  it('makes no further offer after the dialog was closed by a tap outside it', async () => {
    const ui = await openPages();
    announce('192.168.1.30');
    pings.set('192.168.1.30:8091', 'ok');
    await startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    await ui.pump();
    await ui.tapBarrier();
    expect(ui.ui.navigator.currentRoute).toBe('/login_page');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(dialogs).toHaveLength(1);
    expect(stored.ip).toBe('192.168.1.20');
    expect(MdnsUtil.isShowingIpChangeDialog).toBe(true);
  });
});

describe('start and stop', () => {
  it('initialises once: the saved record is loaded by the first call only', async () => {
    const first = await MdnsUtil.initialize();
    saved = { orgId: '1', orgName: 'other' };
    expect(await MdnsUtil.initialize()).toBe(first);
    expect(MdnsUtil.savedDevice).toEqual({ orgId: '88', orgName: '测试门店' });
  });

  // The first pass runs up to its first wait inside start, so its log line comes before the "done"
  // line. In 60 s there are passes at 0, 30 and 60 s and 60 / 5 = 12 checks. stop leaves the
  // counter as it is.
  it('runs a pass at once and every 30 s and checks every 5 s while started; stop ends both', async () => {
    await startDiscovery();
    expect(logs.slice(0, 3)).toEqual(['开始ing----', '开始轮询----registerType', '开始done----']);
    expect(client.asked(ResourceRecordType.PTR)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.asked(ResourceRecordType.PTR)).toHaveLength(3);
    expect(MdnsUtil.checkCount).toBe(12);
    await MdnsUtil.stop();
    expect(MdnsUtil.isStarted).toBe(false);
    expect(logs.at(-1)).toBe('停止done----');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.asked(ResourceRecordType.PTR)).toHaveLength(3);
    expect(MdnsUtil.checkCount).toBe(12);
  });

  // lookup returns early while isStarted is true; stop sets it back to false.
  it('starts once for repeated lookups, and again after a stop', async () => {
    await startDiscovery();
    MdnsUtil.lookup();
    expect(client.starts).toBe(1);
    await MdnsUtil.stop();
    MdnsUtil.lookup();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.starts).toBe(2);
  });

  // start notes the stop counter before it waits for the client. The stop in between raises it, so
  // start returns without making timers.
  it('starts no timers when a stop comes while the client is starting', async () => {
    await MdnsUtil.initialize();
    const starting = MdnsUtil.start();
    await MdnsUtil.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(MdnsUtil.checkCount).toBe(0);
    expect(logs).not.toContain('开始done----');
  });

  it('ends start with the client error before any timer starts', async () => {
    await MdnsUtil.initialize();
    client.startFailure = new Error('EACCES');
    // start is awaited directly because lookup returns no promise. The rejection leaves start
    // before the first pass, so the client is asked nothing.
    await expect(MdnsUtil.start()).rejects.toThrow('EACCES');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.questions).toEqual([]);
    expect(MdnsUtil.checkCount).toBe(0);
  });
});
