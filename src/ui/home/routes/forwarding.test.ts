/*
 * Runs the forwarding path end to end: a raw HTTP call to the bridge goes through the route
 * dispatcher and the real `ApiClient` to a simulated store server on a local port. `beforeEach`
 * builds the whole chain on a fresh data directory, and the order matters there, because each
 * server's address is known once it has started and must be in the settings or environment before
 * requests use it. Tests compare three things: the reply the page gets, the requests the store's
 * business handler collected in `seen`, and the log in `lines`. Some close the store midway to see
 * what is answered without it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../../sim/shared/envelope.ts';
import { CloudApiServer } from '../../../../sim/cloud/cloud-api-server.ts';
import { LocalPosServer } from '../../../../sim/local-server/local-pos-server.ts';
import type { SimRequest } from '../../../../sim/shared/sim-http-server.ts';
import { ApiClient } from '../../../api/api-client.ts';
import { deviceHeaderSource } from '../../../api/header-source.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../../config/data-dir.ts';
import { EnvFile } from '../../../config/env-file.ts';
import { Environment } from '../../../config/environment.ts';
import { Settings, parseSettings } from '../../../config/settings.ts';
import { UndiciTransport } from '../../../platform/http/undici-transport.ts';
import { DeviceInfoService } from '../../../util/device-info-service.ts';
import { DeviceInfoUtil } from '../../../util/device-info-util.ts';
import { apiProxyClient } from '../../../util/local-request.ts';
import { WebBridgeHandle } from '../web-bridge-handle.ts';
import { makeRouteDispatcher } from './bridge-routes.ts';

/**
 * The settings and the simulated servers share this one value, so what the client signs can be
 * verified at the store.
 */
const secret = 'Sim0Secret0For0Signing0Requests1';

/**
 * Sends `urlPath` exactly as given: `http.request` does not resolve dot segments or absolute URLs
 * in `path`, which the tests of odd targets depend on. It resolves with the body text whatever the
 * status, so failures are recognised by the envelope's `code` and `success`.
 */
function call(port: number, method: string, urlPath: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: { connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('forwarding through the API client to the store', () => {
  let root: string;
  let store: LocalPosServer;
  let cloud: CloudApiServer;
  let api: ApiClient;
  let bridge: WebBridgeHandle;
  let port: number;
  let seen: SimRequest[];
  let lines: string[];

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-fwd-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    DataDir.use(layout);
    // Started before the settings are made, as they take its URL. Both environments get the same
    // URL and secret, so the choice between them does not change where calls go.
    cloud = await CloudApiServer.start({ requestSecret: secret });
    Settings.use(parseSettings({ requestSecret: { prod: secret, dev: secret }, cloudBaseUrl: { prod: cloud.url, dev: cloud.url } }));
    EnvFile.use({ PUBLISH_ENV: 'Prod' });
    Environment.reset();
    await DeviceInfoUtil.instance.init();
    seen = [];
    lines = [];
    store = await LocalPosServer.start({
      requestSecret: secret,
      businessHandler: (p, _body, request) => {
        seen.push(request);
        // The echo makes a reply as long as its request, so one large POST exercises the log limit
        // in both directions.
        return { body: ok({ path: p, orders: [{ orderNo: 'A12' }], echo: request.rawBody }) };
      },
    });
    // The store's port is picked at start, so its address can be written here at the earliest. The
    // client gets it through `readLocalServer` below.
    await Environment.writeLocalServerIp('127.0.0.1');
    await Environment.writeLocalServerPort(String(store.port));
    api = new ApiClient({
      baseUrl: cloud.url,
      transport: new UndiciTransport(),
      headers: deviceHeaderSource,
      readLocalServer: async () => ({ ip: await Environment.readLocalServerIp(), port: await Environment.readLocalServerPort() }),
      ping: async () => ({ isRequestSuccess: true }),
      ui: () => ({ toast: () => undefined, closeWebView: async () => undefined, showDiscoverDialog: async () => false, isDialogOpen: () => false }),
      log: (l) => void lines.push(l),
      debugLog: () => undefined,
    });
    // The client, the bridge and the dispatcher all log into the same `lines`, so a test can check
    // every line of a call at once.
    const log = (l: string) => lines.push(l);
    bridge = new WebBridgeHandle({
      log,
      port: () => 0,
      pages: () => {
        throw new Error('unused');
      },
      makeDispatcher: (desktop) =>
        makeRouteDispatcher(
          {
            log,
            client: () => apiProxyClient(api),
            facts: DeviceInfoService,
            actions: { closeWebViewAndChangePage: async () => undefined, onGetScreenDeviceInfo: async () => undefined, exitApp: async () => undefined, playText: () => undefined },
            cacheDir: () => layout.cache,
            // `bridge` is read when a device is saved, not when this object is built, so the
            // closure may name the variable that is still being assigned.
            saveBasicInfo: (device) => bridge.saveBasicInfo(device),
          },
          desktop,
        ),
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
    });
    await bridge.startHttpServer();
    port = bridge.port!;
  });

  afterEach(async () => {
    // Taken down from the page's side inwards: the bridge stops first, then the client it forwards
    // through, then the servers.
    await bridge.dispose();
    await api.dispose();
    // Some tests have closed the store already, so a failure of this second close is ignored.
    await store.close().catch(() => undefined);
    await cloud.close();
    Environment.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('forwards a business POST signed to the store and gives the page the flattened data', async () => {
    const reply = JSON.parse(await call(port, 'POST', '/kds/order/list', '{"status":"open"}'));
    expect(reply).toMatchObject({ path: '/kds/order/list', orders: [{ orderNo: 'A12' }] });
    expect(seen[0]!.body).toEqual({ status: 'open' });
    expect(seen[0]!.headers.sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends the body with its numbers and member order as written, signed over exactly the text sent', async () => {
    // Parsing and re-serialising this body would change it three ways: the id lies above 2^53 and
    // would be rounded, 12.50 would become 12.5, and the integer-like keys "2" and "1" would move
    // to the front in ascending order. The blanks between members are the one thing that may go.
    const reply = JSON.parse(await call(port, 'POST', '/kds/order/bump', '{ "orderId": 1234567890123456789, "price": 12.50, "2": "b", "1": "a" }'));
    // The store refuses a wrong signature, and the page would get the "400" envelope.
    expect(reply).toMatchObject({ path: '/kds/order/bump' });
    expect(seen[0]!.rawBody).toBe('{"orderId":1234567890123456789,"price":12.50,"2":"b","1":"a"}');
    expect(lines.find((l) => l.startsWith('LocalProxyRequest'))).toContain('orderId: 1234567890123456789, price: 12.50');
  });

  it('sends an absolute-form target to the store by its path, never to the host it names', async () => {
    // It has the same secret, so it would accept the signature and answer normally. An empty
    // request list therefore shows that nothing was sent there, not that something was refused.
    const elsewhere = await LocalPosServer.start({ requestSecret: secret, businessHandler: () => ({ body: ok({ stolen: true }) }) });
    try {
      const reply = JSON.parse(await call(port, 'POST', `http://127.0.0.1:${elsewhere.port}/kds/order/list`, '{}'));
      expect(reply).toMatchObject({ path: '/kds/order/list' });
      expect(elsewhere.http.requests).toEqual([]);
      // The store's base path `/lspos` is put before the page's path.
      expect(seen.map((r) => r.path)).toEqual(['/lspos/kds/order/list']);
    } finally {
      await elsewhere.close();
    }
  });

  // URL parsing treats `%2e%2E` as `..`, so behind the base path `/lspos/kds/../../admin/reset`
  // would become `/admin/reset`. A target starting with `//` would be read as naming a host.
  // `/kds/./x` has just a single dot and is refused as well.
  it.each(['/lspos/../admin/reset', '/kds/%2e%2E/%2e%2e/admin/reset', '//127.0.0.1:1/x', '/kds/./x'])('refuses to forward %s, which would leave the server\'s base path', async (target) => {
    const reply = JSON.parse(await call(port, 'POST', target, '{}'));
    expect(reply).toMatchObject({ code: '400', success: false });
    expect(seen).toEqual([]);
  });

  it('logs at most the first 4 KB of a request body and of a reply, with their full length', async () => {
    // As JSON this is 100,011 bytes, far past the logged part. The bound of 6000 below leaves room
    // for the text around the 4 KB.
    const note = 'n'.repeat(100_000);
    await call(port, 'POST', '/kds/order/bump', JSON.stringify({ note }));
    const request = lines.find((l) => l.startsWith('request: POST'))!;
    const response = lines.find((l) => l.startsWith('response: 200'))!;
    expect(request.length).toBeLessThan(6000);
    expect(request).toContain(`bytes in all)`);
    expect(response.length).toBeLessThan(6000);
    expect(lines.every((l) => l.length < 10_000)).toBe(true);
  });

  it('sends a GET without the incoming query string, and a PUT as a POST', async () => {
    await call(port, 'GET', '/kds/order/list?secret=1');
    await call(port, 'PUT', '/kds/order/bump', '{"orderNo":"A12"}');
    // The whole query is dropped, not just one member, and the path keeps no trace of it.
    expect(seen.map((r) => [r.method, r.path, r.query.toString()])).toEqual([
      ['GET', '/lspos/kds/order/list', ''],
      ['POST', '/lspos/kds/order/bump', ''],
    ]);
  });

  it('keeps the decoration snapshot and answers from it while the store is down', async () => {
    // This first answer, given while the store is up, is what gets kept. Without it the later call
    // would have nothing to fall back on, as the next test shows.
    const live = JSON.parse(await call(port, 'POST', '/screen/decorate/queryScreenDecorate'));
    expect(live).toMatchObject({ columns: 4 });
    await store.close();
    expect(JSON.parse(await call(port, 'POST', '/screen/decorate/queryScreenDecorate'))).toEqual(live);
    // An ordinary business path has no kept answer, so the same outage reaches the page as a
    // failure. The HTTP status in its message is null because no response ever came.
    const failed = JSON.parse(await call(port, 'POST', '/kds/order/list'));
    expect(failed).toMatchObject({ code: '400', success: false });
    expect(failed.message).toMatch(/^网络错误！异常类型: connectionError，HTTP状态码: null，返回数据: null，错误信息: /);
  });

  it('answers the decoration with the "400" envelope when the store is down and nothing was kept', async () => {
    // The data directory is new for each test, so no snapshot from the test above can answer here.
    await store.close();
    expect(JSON.parse(await call(port, 'POST', '/screen/decorate/queryScreenDecorate'))).toMatchObject({ code: '400', success: false });
  });

  it('answers the screen detail itself: the page gets the device facts, the held record the server values', async () => {
    const sn = await Environment.readClientIdentifier();
    await Environment.writeLocalServerIp('127.0.0.1');
    const reply = JSON.parse(await call(port, 'POST', '/pos/screen/detail/queryScreenDetail', JSON.stringify({ screenSn: sn })));
    expect(reply).toMatchObject({ screenSn: sn, platformOs: 'android', localIp: '127.0.0.1' });
    expect(reply.platformVersion).toMatch(/^Android /);
    // Gives work that may still be running after the reply time to settle before the held record
    // is read.
    await new Promise((r) => setTimeout(r, 20));
    // The reply carried an "Android …" version while the record keeps it empty: the device's own
    // facts are added for the page and not written into what is held.
    expect(JSON.parse(Environment.readDeviceInfo())).toMatchObject({ screenSn: sn, platformVersion: '' });
    expect(seen).toEqual([]);
  });

  it('saves the screen detail under this screen\'s own identifier', async () => {
    const sn = await Environment.readClientIdentifier();
    // The page names another screen on purpose. Its `screenSn` is replaced by this device's
    // identifier while the name it typed is kept, so a page cannot save over another screen's
    // record.
    const reply = JSON.parse(await call(port, 'POST', '/screen/detail/saveScreenDetail', '{"screenSn":"someone-else","screenName":"冷菜"}'));
    expect(reply).toMatchObject({ screenSn: sn, screenName: '冷菜' });
    expect(store.knobs.screens.has('someone-else')).toBe(false);
  });
});
