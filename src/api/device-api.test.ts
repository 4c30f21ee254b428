/*
 * Drives the device's server calls and the ping client against simulated store and cloud servers,
 * which a harness starts before each test and closes after it. The tests compare the decoded
 * record, the requests the expected server received and the lines that were logged. Failures come
 * from the simulators' knobs and connection switches, or from a separately built client whose
 * transport, name lookup or address is unusable. Calls that turn a failure into a "002" record are
 * checked apart from those that reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStoreHarness } from '../../test/support/store-harness.ts';
import type { StoreHarness } from '../../test/support/store-harness.ts';
import { ApiResult } from './model/api-result.ts';
import { CheckVersionModel } from './model/check-version-model.ts';
import { DeviceModel } from './model/device-model.ts';
import { DownVoiceModel } from './model/down-voice-model.ts';
import { LoginModel } from './model/login-model.ts';
import { ServerTypeModel } from './model/server-type-model.ts';
import { AliDnsParse } from './ali-dns-parse.ts';
import { ApiClient } from './api-client.ts';
import { ApiDnsHttpAdapter } from './api-dns-http-adapter.ts';
import { DeviceApi } from './device-api.ts';
import type { HttpTransport } from '../platform/http/http-types.ts';
import { UndiciTransport } from '../platform/http/undici-transport.ts';

let store: StoreHarness;
let api: DeviceApi;
let console: string[];

beforeEach(async () => {
  store = await startStoreHarness();
  console = [];
  // No separate log is given, so failure lines of the soft calls would land in the same array as
  // the debug output.
  api = new DeviceApi({
    client: () => store.api,
    // Both parts must be stored; an IP without a port counts as no local server and moves the
    // log-in to its cloud path.
    isLocalServer: async () => store.device.local.ip !== '' && store.device.local.port !== '',
    debugLog: (line) => console.push(line),
  });
});
afterEach(async () => {
  await store.close();
});

const account = { groupId: '1001', userLoginName: 'kitchen', userLoginPwd: 'kitchen-pass', orgId: '2001' };

describe('DeviceApi', () => {
  // Columns: name, whether a local server is stored, the call, the server expected to receive it,
  // the path seen there and the record class. Local paths arrive with "/lspos" in front of what
  // DeviceApi posts, cloud paths unchanged. Cloud rows with true show that a stored local server
  // does not draw those calls away.
  it.each<[string, boolean, (api: DeviceApi) => Promise<unknown>, 'local' | 'cloud', string, unknown]>([
    ['getLoginInfo, local server', true, (a) => a.getLoginInfo(account), 'local', '/lspos/pos/passport/posShortLogin', LoginModel],
    ['getLoginInfo, cloud', false, (a) => a.getLoginInfo(account), 'cloud', '/pos/passport/kdsLogin', LoginModel],
    ['getAutoLoginInfo', true, (a) => a.getAutoLoginInfo({ groupId: '1001', orgId: '2001' }), 'local', '/lspos/pos/passport/kdsQuickLogin', LoginModel],
    ['getDeviceRegisterInfo', true, (a) => a.getDeviceRegisterInfo({ screenSn: 'SN-9' }), 'cloud', '/pos/screen/detail/queryScreenDetail', DeviceModel],
    ['deviceHeartBeat', true, (a) => a.deviceHeartBeat({ groupId: '1001', detailId: '5001', version: '1.2.3' }), 'cloud', '/boh/mc/screen/detail/heartbeat', ApiResult],
    ['checkDeviceVersion', true, (a) => a.checkDeviceVersion({ clientType: '135', versionNo: '1.2.3', groupId: '1001', shopId: '2001' }), 'cloud', '/omPlatform/queryPosUpdateUrl', CheckVersionModel],
    ['downloadVoiceZip', true, (a) => a.downloadVoiceZip({ groupId: '1001', orgId: '2001' }), 'cloud', '/pos/screen/voice/downloadVoice', DownVoiceModel],
    ['getServerType', true, (a) => a.getServerType(), 'local', '/lspos/basic/getLsInfo', ServerTypeModel],
  ])('%s posts to the right server and decodes its record', async (_name, local, call, where, path, record) => {
    // Must come before the call, because getLoginInfo asks isLocalServer first and picks its path
    // by the answer.
    if (local) store.useLocalServer();
    const reply = (await call(api)) as ApiResult;
    expect(reply).toBeInstanceOf(record as typeof ApiResult);
    expect(reply.isRequestSuccess).toBe(true);
    const server = where === 'local' ? store.local.http : store.cloud.http;
    expect(server.requestsTo(path)).toHaveLength(1);
  });

  it('decodes the flattened replies into their records', async () => {
    store.useLocalServer();
    // The leading V is lost in decoding: "V1.3.0" is read back as "1.3.0", which is newer than the
    // "1.2.3" asked about.
    store.cloud.knobs.updates.set('135', { versionNo: 'V1.3.0', downloadUrl: 'http://127.0.0.1/app.apk', isMustUpdate: 1 });
    store.cloud.knobs.voiceUrl = 'http://127.0.0.1/voice.zip';
    const login = await api.getLoginInfo(account);
    expect([login.userName, login.message, login.token.startsWith('sim-token-')]).toEqual(['后厨', '登录成功', true]);
    const device = await api.getDeviceRegisterInfo({ screenSn: 'SN-9' });
    expect([device.screenSn, device.orgName, device.isOldVersion]).toEqual(['SN-9', '模拟门店', false]);
    const version = await api.checkDeviceVersion({ clientType: '135', versionNo: '1.2.3', groupId: '1001', shopId: '2001' });
    expect([version.newVersion, version.isMustUpdate, version.isNeedUpdate('1.2.3')]).toEqual(['1.3.0', 1, true]);
    expect((await api.downloadVoiceZip({ groupId: null, orgId: null })).downloadUrl).toBe('http://127.0.0.1/voice.zip');
    expect((await api.getServerType()).platform).toBe('ANDROID');
    // Exactly one line, from getServerType, which prints the raw reply before decoding it. The
    // comparison is on JSON text, so the key order of the reply matters too.
    expect(console).toEqual(['ws: {"platform":"ANDROID","version":"5.0.0","code":"000","success":true,"message":"操作成功"}']);
  });

  it('with only the IP stored, the log-in goes to the cloud API', async () => {
    store.device.local = { ip: '127.0.0.1', port: '' };
    await api.getLoginInfo(account);
    expect(store.cloud.http.requestsTo('/pos/passport/kdsLogin')).toHaveLength(1);
  });

  it('a failing log-in comes back as its failure record', async () => {
    store.useLocalServer();
    store.local.knobs.loginFails = true;
    const login = await api.getLoginInfo(account);
    // A refused log-in is still a reply, so the call resolves. The server's text ends up in msg,
    // and message stays null.
    expect([login.isRequestSuccess, login.code, login.msg, login.message]).toEqual([false, 'L001', '账号或密码错误', null]);
  });

  it('heartbeat with the network down gives the "002" record', async () => {
    store.cloud.connection.down = true;
    const reply = await api.deviceHeartBeat({ groupId: 'null', detailId: 'null', version: '1.2.3' });
    // Placed before the assertion, so a failed comparison cannot skip it.
    store.api.connectionTimeout.dispose();
    expect(reply.toJson()).toEqual({ message: '网络异常', code: '002', success: false });
  });

  // The error status makes the post reject, and #postSoftly turns that into undefined, so the
  // record is built locally with an empty downloadUrl.
  it('voice query answered with HTTP 500 gives the "002" record without download', async () => {
    store.cloud.knobs.voiceStatus = 500;
    const reply = await api.downloadVoiceZip({ groupId: '1001', orgId: '2001' });
    expect(reply.toJson()).toEqual({ message: '网络异常', code: '002', success: false, downloadUrl: '' });
  });

  // The last column holds the fields a record has beyond the common three; the voice record also
  // carries its empty downloadUrl.
  it.each<[string, (a: DeviceApi) => Promise<ApiResult>, Record<string, unknown>]>([
    ['deviceHeartBeat', (a) => a.deviceHeartBeat({ groupId: '1001', detailId: '5001', version: '1.2.3' }), {}],
    ['downloadVoiceZip', (a) => a.downloadVoiceZip({ groupId: '1001', orgId: '2001' }), { downloadUrl: '' }],
  ])('%s gives the "002" record, logged, for any failure on the way: a lookup time-out, a thrown error, no cloud address', async (name, call, extra) => {
    const expected = { message: '网络异常', code: '002', success: false, ...extra };
    // The cloud's name never resolves: the HTTP-DNS query fails, the system lookup times out.
    const dns = new AliDnsParse({
      settings: () => ({ endpoint: '', accountId: '', accessKeyId: '', accessKeySecret: '' }),
      transport: new UndiciTransport(),
      // A promise that never settles, so nothing but the 20 ms limit can end the system lookup.
      lookup: () => new Promise<string[]>(() => undefined),
      log: () => undefined,
      systemLookupTimeoutMs: 20,
    });
    const broken: HttpTransport = { fetch: async () => { throw new Error('socket layer fell over'); }, close: async () => undefined };
    const lines: string[] = [];
    // Builds a new DeviceApi for each client and collects its log in lines. The finally block
    // releases the client even when the call rejects, which would otherwise leave it open for
    // later tests.
    const via = async (client: ApiClient): Promise<unknown> => {
      const soft = new DeviceApi({ client: () => client, isLocalServer: async () => false, debugLog: () => undefined, log: (line) => lines.push(line) });
      try {
        return (await call(soft)).toJson();
      } finally {
        client.connectionTimeout.dispose();
        await client.dispose();
      }
    };
    const client = (baseUrl: string, transport: HttpTransport) => new ApiClient({
      baseUrl, transport, headers: store.device, readLocalServer: async () => store.device.local,
      ping: async () => ({ isRequestSuccess: true }), ui: () => store.ui, log: () => undefined, debugLog: () => undefined,
    });
    // Only the host is swapped and the port kept, so the request needs a name lookup before it can
    // connect.
    const cloudByName = store.cloud.url.replace('127.0.0.1', 'cloud.kds.test');
    expect(await via(client(cloudByName, new ApiDnsHttpAdapter(new UndiciTransport(), dns, () => undefined)))).toEqual(expected);
    expect(await via(client(store.cloud.url, broken))).toEqual(expected);
    // With a local server stored and no cloud address, the call must still fail: it belongs to the
    // cloud and is not sent to the local server instead.
    store.useLocalServer();
    expect(await via(client('', new UndiciTransport()))).toEqual(expected);
    // One line for each failure, in the order of the three clients above; the patterns below rely
    // on that order.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^DeviceApi-${name}-网络异常:.*lookup of cloud\\.kds\\.test took over 20 ms`));
    expect(lines[1]).toContain('socket layer fell over');
    expect(lines[2]).toContain('no cloud API address is set');
    await dns.dispose();
  });

  it('a store without a cloud API logs the missing address once per call, not at every heartbeat', async () => {
    const lines: string[] = [];
    const client = new ApiClient({
      baseUrl: '', transport: new UndiciTransport(), headers: store.device, readLocalServer: async () => store.device.local,
      ping: async () => ({ isRequestSuccess: true }), ui: () => store.ui, log: () => undefined, debugLog: () => undefined,
    });
    // One instance serves all the calls, since the set of operations already logged belongs to the
    // instance.
    const soft = new DeviceApi({ client: () => client, isLocalServer: async () => true, debugLog: () => undefined, log: (line) => lines.push(line) });
    store.useLocalServer();
    for (let i = 0; i < 3; i++) expect((await soft.deviceHeartBeat({})).code).toBe('002');
    expect((await soft.downloadVoiceZip({})).code).toBe('002');
    // Three heartbeats and one voice query give two lines, because the set is keyed by operation.
    // Cutting at the first colon leaves the prefix and drops the error text.
    expect(lines.map((line) => line.slice(0, line.indexOf(':')))).toEqual(['DeviceApi-deviceHeartBeat-网络异常', 'DeviceApi-downloadVoiceZip-网络异常']);
    // The local server is still asked for everything that is its own.
    expect((await soft.getServerType()).platform).toBe('ANDROID');
    await client.dispose();
  });

  // The arrows read api when the test runs; the table itself is built before beforeEach has
  // assigned it. Both calls use #post directly, so nothing catches the rejection.
  it.each<[string, () => Promise<unknown>]>([
    ['getLoginInfo', () => api.getLoginInfo(account)],
    ['getServerType', () => api.getServerType()],
  ])('%s leaves a network failure to the caller', async (_name, call) => {
    store.useLocalServer();
    store.local.connection.down = true;
    await expect(call()).rejects.toMatchObject({ kind: 'connectionError' });
    store.api.connectionTimeout.dispose();
  });

  it('a heartbeat reply that fails decoding still reaches the caller', async () => {
    store.useLocalServer();
    store.local.setBusinessHandler(() => ({ body: { code: 0, success: true } }));
    // Sends the heartbeat to a path the local server answers, so that the handler above supplies
    // the reply.
    const bad = new DeviceApi({ client: () => ({ post: (path, data, options) => store.api.post(path === '/boh/mc/screen/detail/heartbeat' ? '/kds/broken' : path, data, options) }), isLocalServer: async () => true, debugLog: () => undefined });
    // A failure inside the post would have given the "002" record, so a rejection proves that the
    // reply arrived and that ApiResult.fromJson, which runs outside the try block, threw.
    await expect(bad.deviceHeartBeat({})).rejects.toThrow();
  });

  // The numbers are send, then receive, in milliseconds, while checkDeviceVersion takes seconds: 6
  // and 4 become 6000 and 4000. The heartbeat passes no options, so its 0 and 10,000 are the
  // client's own values.
  it.each<[string, () => Promise<unknown>, number, number]>([
    ['checkDeviceVersion defaults', () => api.checkDeviceVersion({ clientType: 104 }), 10_000, 10_000],
    ['checkDeviceVersion given', () => api.checkDeviceVersion({ clientType: 124 }, 6, 4), 6000, 4000],
    ['downloadVoiceZip', () => api.downloadVoiceZip({}), 6000, 4000],
    ['deviceHeartBeat', () => api.deviceHeartBeat({}), 0, 10_000],
  ])('%s sends with its time-outs', async (_name, call, send, receive) => {
    await call();
    // Takes the newest entry, so requests sent earlier do not matter.
    const sent = store.transport.sent.at(-1)!;
    expect([sent.connectTimeout, sent.sendTimeout, sent.receiveTimeout]).toEqual([10_000, send, receive]);
  });
});

describe('CheckApiClient', () => {
  // For both addresses the ping client falls back to its cloud base URL.
  it.each(['', '9.9.9.9:9999'])('ping of "%s" goes to the test cloud API base URL', async (address) => {
    const reply = await store.check.ping(address);
    expect(store.check.httpClient.baseUrl).toBe(store.cloud.url);
    expect(store.cloud.http.requestsTo('/lspos/ping')).toHaveLength(1);
    // The cloud has no such path: a 404 with a JSON object is still a reply.
    expect([reply.code, reply.isRequestSuccess]).toEqual(['404', false]);
  });

  it('pings a local server with signed headers and decodes its store data', async () => {
    const reply = await store.check.ping(store.local.address);
    expect(reply.isRequestSuccess).toBe(true);
    expect((reply.data as { orgName: string }).orgName).toBe('模拟门店');
    // The port is left out of the expected prefix because it depends on the server started for the
    // test.
    expect(store.debug.some((line) => line.startsWith('logPrint = request: POST http://127.0.0.1:'))).toBe(true);
  });

  // The code outweighs the flag: "000" is enough for isRequestSuccess.
  it('a reply with success false and code "000" counts as success', async () => {
    store.local.knobs.pingReply = { success: false, code: '000' };
    expect((await store.check.ping(store.local.address)).isRequestSuccess).toBe(true);
  });

  // Unlike the 404 with a JSON object, which resolves as an unsuccessful reply, text that is no
  // JSON object makes the ping reject.
  it('a non-JSON ping reply is an error', async () => {
    store.local.knobs.pingReply = '<html>not a server</html>';
    await expect(store.check.ping(store.local.address)).rejects.toThrow();
  });
});
