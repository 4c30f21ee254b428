/*
 * Drives ApiClient against simulated cloud and local servers and checks where requests go, which
 * headers and signature they carry, how replies are flattened, and what is logged or shown. Each
 * test gets a fresh store harness, changes its device or servers, sends, and then reads the
 * recorded requests, toasts and log lines. Redirection depends on the stored local server, so
 * tests that need it call useLocalServer() before sending. The last group sends the same request
 * through request() and forward() on separate clients and compares what they leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectedSign } from '../../sim/shared/sign.ts';
import { startStoreHarness, testSecret } from '../../test/support/store-harness.ts';
import type { StoreHarness } from '../../test/support/store-harness.ts';
import { HttpError } from '../platform/http/http-error.ts';
import type { HttpResponse } from '../platform/http/http-types.ts';
import { ApiClient } from './api-client.ts';
import type { ContactSink } from './contact-interceptor.ts';
import { flattenReply, notRegisteredToast } from './local-server-no-register-interceptor.ts';

let store: StoreHarness;
beforeEach(async () => {
  store = await startStoreHarness();
});
afterEach(async () => {
  await store.close();
});

describe('ApiClient redirection', () => {
  // Columns: path asked for, whether a local server is stored, the server expected to receive it,
  // and the path it sees. A redirected path gains the "/lspos" prefix. The two queryScreenDetail
  // rows differ only in the leading "/pos", yet one stays on the cloud and the other goes local,
  // so matching on the end of a path would be wrong.
  it.each<[string, boolean, 'local' | 'cloud', string]>([
    ['/pos/passport/kdsLogin', false, 'cloud', '/pos/passport/kdsLogin'],
    ['/pos/passport/posShortLogin', true, 'local', '/lspos/pos/passport/posShortLogin'],
    ['/boh/mc/screen/detail/heartbeat', true, 'cloud', '/boh/mc/screen/detail/heartbeat'],
    ['/pos/screen/detail/queryScreenDetail', true, 'cloud', '/pos/screen/detail/queryScreenDetail'],
    ['/screen/detail/queryScreenDetail', true, 'local', '/lspos/screen/detail/queryScreenDetail'],
    ['/omPlatform/queryPosUpdateUrl', true, 'cloud', '/omPlatform/queryPosUpdateUrl'],
    ['/pos/screen/voice/downloadVoice', true, 'cloud', '/pos/screen/voice/downloadVoice'],
  ])('%s with local server stored=%s goes to the %s server as %s, signed over that path', async (path, stored, where, seenPath) => {
    if (stored) store.useLocalServer();
    const body = { groupId: store.local.store.groupId, orgId: store.local.store.orgId, userLoginName: 'kitchen', userLoginPwd: 'kitchen-pass', screenSn: 'SN-1' };
    await store.api.post(path, body);
    const server = where === 'local' ? store.local.http : store.cloud.http;
    const other = where === 'local' ? store.cloud.http : store.local.http;
    const [seen] = server.requestsTo(seenPath);
    // The signature covers seenPath, so the prefix must be added before signing; signing the
    // caller's path would fail the redirected rows. If the request went elsewhere, `seen` is
    // undefined and this line fails too.
    expect(seen?.headers.sign).toBe(expectedSign(testSecret, seenPath, JSON.stringify(body)));
    expect(other.requests).toHaveLength(0);
  });

  it('with only an IP stored every path stays on the cloud API', async () => {
    // An empty port makes the stored address incomplete, which counts as no local server.
    store.device.local = { ip: '127.0.0.1', port: '' };
    await store.api.post('/pos/passport/kdsQuickLogin', { groupId: '1001', orgId: '2001' });
    expect(store.cloud.http.requestsTo('/pos/passport/kdsQuickLogin')).toHaveLength(1);
    expect(store.local.http.requests).toHaveLength(0);
  });
});

describe('ApiClient without a cloud API address', () => {
  // A second harness with an empty cloud address; the outer hooks still start and close `store`
  // around these tests.
  let lan: StoreHarness;
  beforeEach(async () => {
    lan = await startStoreHarness({ cloudBaseUrl: '' });
    lan.useLocalServer();
  });
  afterEach(async () => {
    await lan.close();
  });

  it('still sends the stored local server its requests, signed over the redirected path (no "Invalid URL")', async () => {
    const body = { screenSn: 'SN-TEST-0001' };
    const reply = (await lan.api.post('/screen/detail/queryScreenDetail', body)) as { orgId?: string };
    // The reply carries the local store's orgId at its top level, which shows both who answered
    // and that the data object was lifted.
    expect(reply.orgId).toBe(lan.local.store.orgId);
    const [seen] = lan.local.http.requestsTo('/lspos/screen/detail/queryScreenDetail');
    expect(seen?.headers.sign).toBe(expectedSign(testSecret, '/lspos/screen/detail/queryScreenDetail', JSON.stringify(body)));
  });

  it('fails a cloud-only call at once with an error that names the missing setting, logged; no connection check', async () => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the reply
    // would fail the instanceof check.
    const error = await lan.api.post('/boh/mc/screen/detail/heartbeat', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(String((error as Error).message)).toContain('"cloudBaseUrl"');
    // Nothing reached the transport, so the error was raised before sending. It must not count as
    // a lost connection either, hence no running check.
    expect(lan.transport.sent).toHaveLength(0);
    expect(lan.api.connectionTimeout.isChecking).toBe(false);
    expect(lan.log.some((line) => line.startsWith('error: POST /boh/mc/screen/detail/heartbeat') && line.includes('cloudBaseUrl'))).toBe(true);
  });
});

describe('ApiClient headers and signature', () => {
  it('sends the device headers in order and signs a request without body over "null"', async () => {
    store.useLocalServer();
    store.device.groupId = '1001';
    await store.api.post('/basic/getLsInfo');
    const [seen] = store.local.http.requestsTo('/lspos/basic/getLsInfo');
    const sent = store.transport.sent[0]!;
    // Order and spelling are read from the transport, because the server side reports header names
    // in lower case. groupId comes last and is present because the device has one.
    expect(Object.keys(sent.headers)).toEqual(['traceId', 'Content-Type', 'cs', 'accessToken', 'cv', 'deviceId', 'source', 'sign', 'identifyCode', 'ipAddress', 'version', 'groupId']);
    expect(seen!.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      cs: 'pos',
      accesstoken: '',
      cv: '1.2.3',
      deviceid: 'SN-TEST-0001',
      source: 'mivo-kds-screen',
      identifycode: 'SN-TEST-0001',
      ipaddress: '192.168.1.50',
      version: '1.2.3',
      groupid: '1001',
      sign: expectedSign(testSecret, '/lspos/basic/getLsInfo', ''),
    });
    // The trace id is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. Its value differs from request to request, so only the shape is checked.
    expect(seen!.headers.traceid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('replaces same-named headers of the caller, whatever their case', async () => {
    store.device.groupId = '1001';
    // The caller's names differ from the client's only in case. HTTP header names ignore case, so
    // a case-sensitive merge would send both values. `extra` has no counterpart in the client and
    // therefore survives.
    await store.api.post('/boh/mc/screen/detail/heartbeat', {}, { headers: { 'content-type': 'text/plain', SIGN: 'forged', groupid: '9', extra: 'kept' } });
    const seen = store.cloud.http.requests[0]!;
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json; charset=UTF-8', groupid: '1001', extra: 'kept' });
    // An empty object is sent and signed as "{}", unlike a request without a body.
    expect(seen.headers.sign).toBe(expectedSign(testSecret, '/boh/mc/screen/detail/heartbeat', '{}'));
  });

  it('leaves out groupId on the screen detail query even with device info', async () => {
    // Set on purpose, so that the missing header can only come from the rule for this path and not
    // from a missing value.
    store.device.groupId = '1001';
    await store.api.post('/pos/screen/detail/queryScreenDetail', { screenSn: 'SN-1' });
    expect(store.cloud.http.requests[0]!.headers.groupid).toBeUndefined();
  });

  it('a server refuses a request signed with another secret', async () => {
    // The secret is supplied by a function, so replacing it takes effect on a client that is
    // already built.
    store.device.requestSecret = () => 'Another0Secret1That2The3Server4X';
    const error = await store.api.post('/boh/mc/screen/detail/heartbeat', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).kind, (error as HttpError).status]).toEqual(['badResponse', 401]);
  });
});

describe('reply flattening', () => {
  // Columns: case, reply body, expected result. When data is an object, its keys come first, outer
  // values overwrite same-named ones in place, and other outer keys follow; data and msg
  // themselves disappear. The message is taken from msg alone, or "" without one. In the second
  // row code keeps the first place but becomes "000", a stays, message turns from "inner" into "",
  // and b is appended.
  it.each<[string, unknown, unknown]>([
    ['data object lifted, msg becomes message',
      { code: '000', success: true, msg: 'ok', data: { token: 't', userName: 'u' } },
      { token: 't', userName: 'u', code: '000', success: true, message: 'ok' }],
    ['outer value replaces inner in its place, new keys appended',
      { code: '000', data: { code: 'inner', a: 1, message: 'inner' }, b: 2 },
      { code: '000', a: 1, message: '', b: 2 }],
    ['null msg gives empty message', { code: '000', msg: null, data: {} }, { code: '000', message: '' }],
    ['an outer message gives way to msg', { code: '000', message: 'outer', msg: 'ok', data: { a: 1 } }, { a: 1, code: '000', message: 'ok' }],
    ['an outer message without msg gives empty message', { code: '000', message: 'outer', data: { a: 1 } }, { a: 1, code: '000', message: '' }],
    ['inner and outer messages with null msg give empty message',
      { message: 'outer', msg: null, data: { message: 'inner', a: 1 } },
      { message: '', a: 1 }],
    ['data a list: unchanged', { code: '000', msg: 'm', data: [1] }, { code: '000', msg: 'm', data: [1] }],
    ['no data: unchanged', { code: '000', msg: 'm' }, { code: '000', msg: 'm' }],
    ['not an object: unchanged', 'text', 'text'],
  ])('%s', (_name, body, flat) => {
    expect(flattenReply(body)).toEqual(flat);
    // toEqual ignores key order, so the keys are compared as lists as well.
    if (typeof flat === 'object') expect(Object.keys(flattenReply(body) as object)).toEqual(Object.keys(flat as object));
  });

  it('reaches the caller flattened', async () => {
    store.useLocalServer();
    expect(await store.api.post('/basic/getLsInfo')).toEqual({ platform: 'ANDROID', version: '5.0.0', code: '000', success: true, message: '操作成功' });
  });
});

describe('not-registered check', () => {
  it('shows the toast once per CS001 reply, logs it, and still hands the reply to the caller', async () => {
    store.useLocalServer();
    store.local.knobs.registered = false;
    const reply = await store.api.post('/screen/detail/queryScreenDetail', { screenSn: 'SN-1' });
    // data is null here, not an object, so the reply stays unflattened and keeps msg.
    expect(reply).toEqual({ code: 'CS001', success: false, msg: '店铺未注册', data: null });
    await store.api.post('/screen/detail/queryScreenDetail', { screenSn: 'SN-1' });
    // Two refused requests give two toasts: the notice is not held back after the first.
    expect(store.ui.toasts).toEqual([notRegisteredToast, notRegisteredToast]);
    expect(store.log.filter((line) => line.startsWith('LocalServerNoRegisterInterceptor-检测到店铺未注册！response:{"code":"CS001"'))).toHaveLength(2);
  });
});

describe('logging', () => {
  it('logs the reply as the caller decodes it: flattened, after the not-registered line', async () => {
    store.useLocalServer();
    store.local.knobs.registered = false;
    const reply = await store.api.post('/screen/detail/queryScreenDetail', { screenSn: 'SN-1' });
    // Registering the store again makes the second reply one with a data object, so the log is
    // checked for an unflattened and a flattened reply.
    store.local.knobs.registered = true;
    await store.api.post('/basic/getLsInfo');
    // Picks the reply lines for a path and parses what follows the last " body: ", a marker of 7
    // characters. This relies on the body being the end of the line.
    const shown = (lines: string[], path: string) => lines.filter((line) => line.startsWith('response: 200') && line.includes(path)).map((line) => JSON.parse(line.slice(line.lastIndexOf(' body: ') + 7)));
    for (const lines of [store.log, store.debug]) {
      expect(shown(lines, '/lspos/screen/detail/queryScreenDetail')).toEqual([reply]);
      expect(shown(lines, '/lspos/basic/getLsInfo')).toEqual([{ platform: 'ANDROID', version: '5.0.0', code: '000', success: true, message: '操作成功' }]);
    }
    const notRegistered = store.log.findIndex((line) => line.startsWith('LocalServerNoRegisterInterceptor-检测到店铺未注册'));
    const logged = store.log.findIndex((line) => line.startsWith('response: 200') && line.includes('queryScreenDetail'));
    // findIndex gives -1 when no line matches, which would pass the order check below; this rules
    // that out.
    expect(notRegistered).toBeGreaterThanOrEqual(0);
    expect(notRegistered).toBeLessThan(logged);
  });

  it('writes request, reply and error to both logs with the token and password masked', async () => {
    store.useLocalServer();
    // Secrets travel in three places in this exchange: the token in a request header, the password
    // in the request body and a new token in the reply.
    store.device.token = 'secret-token-value';
    const body = { groupId: '1001', orgId: '2001', userLoginName: 'kitchen', userLoginPwd: 'kitchen-pass' };
    const reply = (await store.api.post('/pos/passport/posShortLogin', body)) as { token: string };
    expect(reply.token).toMatch(/^sim-token-/);
    for (const lines of [store.log, store.debug]) {
      const text = lines.join('\n');
      expect(text).toContain('request: POST http://127.0.0.1:');
      expect(text).toContain('"accessToken":"***"');
      expect(text).toContain('"userLoginPwd":"***"');
      expect(text).toContain('"token":"***"');
      // The masked fields above do not prove that a value is absent elsewhere in the lines, so the
      // plain values are searched for too.
      expect(text).not.toContain('kitchen-pass');
      expect(text).not.toContain('secret-token-value');
      expect(text).not.toContain(reply.token);
    }
    store.local.connection.down = true;
    await store.api.post('/basic/getLsInfo').catch(() => undefined);
    // Ends any connection check the failed request started, so that it does not run on after the
    // test.
    store.api.connectionTimeout.dispose();
    expect(store.log.some((line) => line.startsWith('error: POST') && line.includes('connectionError'))).toBe(true);
  });
});

describe('forwarded requests', () => {
  type Setup = (h: StoreHarness) => void;
  // Columns: case, harness setup, path, body. The rows cover a plain reply, a toast, masking, a
  // path that is not redirected, a refused status and a failed connection, since each leaves
  // different traces.
  const cases: Array<[string, Setup, string, unknown]> = [
    ['a reply of the local server', (h) => h.useLocalServer(), '/basic/getLsInfo', undefined],
    ['a not-registered reply', (h) => {
      h.useLocalServer();
      h.local.knobs.registered = false;
    }, '/screen/detail/queryScreenDetail', { screenSn: 'SN-1' }],
    ['a log-in with password and token', (h) => {
      h.useLocalServer();
      h.device.token = 'secret-token-value';
    }, '/pos/passport/posShortLogin', { groupId: '1001', orgId: '2001', userLoginName: 'kitchen', userLoginPwd: 'kitchen-pass' }],
    ['a cloud-only path', (h) => h.useLocalServer(), '/boh/mc/screen/detail/heartbeat', {}],
    ['a signature the store refuses', (h) => {
      h.useLocalServer();
      h.device.requestSecret = () => 'Another0Secret1That2The3Server4X';
    }, '/basic/getLsInfo', undefined],
    ['a local server that is down', (h) => {
      h.useLocalServer();
      h.local.connection.down = true;
    }, '/basic/getLsInfo', undefined],
  ];

  /** What one request leaves behind, with the parts that differ between any two runs (trace id, date, token, ports) blanked. */
  async function run(setup: Setup, path: string, body: unknown, send: (api: ApiClient) => Promise<HttpResponse>) {
    // Each run has its own servers and device, so the first run cannot influence the second.
    const h = await startStoreHarness();
    const contact: string[] = [];
    // Records the connection reports as strings in call order, so the comparison covers their
    // sequence as well as their number.
    const sink: ContactSink = {
      serverOk: () => contact.push('serverOk'),
      serverFailed: () => contact.push('serverFailed'),
      cloudOk: () => contact.push('cloudOk'),
      cloudFailed: () => contact.push('cloudFailed'),
      settingsRefused: (key) => contact.push(`settingsRefused ${key}`),
    };
    const log: string[] = [];
    const debug: string[] = [];
    // Built by hand instead of using the harness's own client, so that log, debug and contact
    // output land in the local arrays. It shares the harness's transport, device and toasts.
    const api = new ApiClient({
      baseUrl: h.cloud.url,
      transport: h.transport,
      headers: h.device,
      // Looked up through h.device at each call, so the address that setup stores after this
      // client is built still applies.
      readLocalServer: async () => h.device.local,
      ping: async () => ({ isRequestSuccess: true }),
      ui: () => h.ui,
      log: (line) => void log.push(line),
      debugLog: (line) => void debug.push(String(line)),
      contact: () => sink,
    });
    try {
      setup(h);
      // Success and failure both become plain data. An HttpError is reduced to its kind and
      // status, leaving out its message, which could differ between runs.
      const outcome = await send(api).then(
        (response) => ({ status: response.status, data: response.data }),
        (error: unknown) => ({ error: error instanceof HttpError ? [error.kind, error.status] : String(error) }),
      );
      const blank = (line: string) =>
        line.replace(/"traceId":"[^"]+"/, '"traceId":"-"').replace(/"date":"[^"]+"/, '"date":"-"').replace(/sim-token-[\w-]+/g, 'sim-token').replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:-');
      const flat = (value: unknown) => JSON.parse(blank(JSON.stringify(value))) as unknown;
      // The result is put together before the finally block runs, so `checking` shows the state
      // the request left and not the state after dispose().
      return { outcome: flat(outcome), log: log.map(blank), debug: debug.map(blank), contact, toasts: [...h.ui.toasts], checking: api.connectionTimeout.isChecking };
    } finally {
      await api.dispose();
      await h.close();
    }
  }

  it.each(cases)('%s: the same reply, lines, toasts, connection state and connection check as through the chain', async (_name, setup, path, body) => {
    const chained = await run(setup, path, body, (api) => api.request('POST', path, body));
    const forwarded = await run(setup, path, body, (api) => api.forward('POST', path, body));
    expect(forwarded).toEqual(chained);
    // Two empty logs would compare equal, so this makes sure the comparison above had lines to
    // compare.
    expect(chained.log.length).toBeGreaterThan(0);
  });
});
