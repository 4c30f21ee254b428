/*
 * Exercises the bridge mostly from the outside: the first suite starts it on a free loopback port,
 * sends real HTTP requests and checks replies, files in a temporary data folder and the calls
 * recorded by fakes. The other two suites build a bridge without a server and look at the scripts
 * it hands to the web view or the page changes it asks for. In the first suite the fakes read
 * shared variables through closures when they are called, so a test can change the upstream reply,
 * the allowed origins or the body limit after the set-up. The data folder, environment and bridge
 * instance are shared by the whole process, so the clean-up after a test has to finish before the
 * next set-up.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataDir, dataDirLayout, ensureDataDir } from '../../config/data-dir.ts';
import { Environment } from '../../config/environment.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import type { ProxyClient } from '../../util/local-request.ts';
import { wireBridge } from '../../compose.ts';
import type { ClientActions } from './routes/kds-client-route-handler.ts';
import { WebBridgeHandle, eventScript, type BridgePages } from './web-bridge-handle.ts';

/**
 * A complete reply; error statuses arrive here too, since only a failed connection rejects the
 * request.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request on a connection of its own and resolves once the reply has ended. `host` has
 * two uses: a text replaces the Host header, a record adds headers to the default ones.
 */
function request(
  port: number,
  method: string,
  urlPath: string,
  body?: string | Buffer,
  host: string | Record<string, string> = `127.0.0.1:${port}`,
): Promise<Reply> {
  // The record is spread last, so a test can also override the Host or Connection header through
  // it.
  const headers = typeof host === 'string' ? { host, connection: 'close' } : { host: `127.0.0.1:${port}`, connection: 'close', ...host };
  return new Promise((resolve, reject) => {
    // `http.request` sends `path` as written, without resolving dot segments or escapes the way a
    // URL parser would. The path tests below depend on this: "/web/../x" has to reach the bridge
    // unchanged.
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a Chinese character of three bytes may be
      // split between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Refused and broken connections end up here; the exitApp and head limit tests count on the
    // rejection.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The success envelope as exact text: replies are compared character by character, so the order of
 * the keys matters as well.
 */
const ok = JSON.stringify({ message: '操作成功', code: '000', success: true });

describe('WebBridgeHandle', () => {
  let root: string;
  let cache: string;
  let bridge: WebBridgeHandle;
  let unwireBridge: () => void;
  let port: number;
  let lines: string[];
  // What the routes may ask of the shell, together with the list in which the fakes note that they
  // were asked.
  let actions: { calls: string[] } & ClientActions;
  let forwarded: string[];
  let allowed: string[];
  // Bytes a forwarded body may have; read through a function, so that a test can lower it after
  // the bridge has started.
  let forwardLimit: number;
  let pageCalls: string[];
  let pages: BridgePages;
  // The `isFirst` arguments with which the device record was built, in order of the calls.
  let facts: { isFirst: unknown[] };
  // What the fake upstream client answers. `data: undefined` selects a default that names the
  // method used, while null is passed on as null.
  let reply: { status: number; data: unknown };

  // Builds everything anew for each test. Starting the server comes last, as the port is known
  // only once it listens.
  beforeEach(async () => {
    // A fresh folder for each test, so that no stored text or web file of an earlier test can
    // answer a request.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bridge-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    DataDir.use(layout);
    cache = layout.cache;
    Environment.reset();
    await DeviceInfoUtil.instance.init();
    lines = [];
    forwarded = [];
    allowed = [];
    forwardLimit = 8 * 1024 * 1024;
    pageCalls = [];
    facts = { isFirst: [] };
    reply = { status: 200, data: undefined };
    const calls: string[] = [];
    // The routes receive this very object. A test that needs another behaviour replaces a method
    // on it; assigning a new object to `actions` would leave the routes with the old one.
    actions = {
      calls,
      // `void` drops the new length that `push` returns, so the fake yields undefined as an action
      // does.
      closeWebViewAndChangePage: async (page) => void calls.push(`change ${page}`),
      onGetScreenDeviceInfo: async () => void calls.push('screen info'),
      exitApp: async () => void calls.push('exit'),
      playText: (text, count) => void calls.push(`play ${text} ${count}`),
    };
    // Stands in for the upstream server: it notes method, path and body and then answers from
    // `reply`, without any network.
    const client: ProxyClient = {
      get: async (p) => {
        forwarded.push(`GET ${p}`);
        return { status: reply.status, headers: {}, data: reply.data === undefined ? { via: 'get' } : reply.data, request: undefined as never };
      },
      post: async (p, body) => {
        // A missing body leaves no trace in the entry, so a test can tell a call without a body
        // from one with "{}".
        forwarded.push(`POST ${p}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
        return { status: reply.status, headers: {}, data: reply.data === undefined ? { via: 'post' } : reply.data, request: undefined as never };
      },
    };
    pages = {
      // The comma expression notes the question and then answers false, so no page counts as the
      // current one in this suite.
      isCurrentPage: (name) => (pageCalls.push(`is ${name}`), false),
      changePage: (name) => void pageCalls.push(`change ${name}`),
      isLoginControllerRegistered: () => false,
      restartSplash: () => false,
    };
    // Port 0 lets the system pick a free port. The limit, the origins, the cache folder and the
    // client are given as functions, which return the variable's value at the time of the call.
    unwireBridge = wireBridge({
      log: (l) => lines.push(l),
      port: () => 0,
      pages: () => pages,
      routes: {
        log: (l) => lines.push(l),
        client: () => client,
        facts: {
          // Notes the argument and hands it back in the record, so a test can check both the call
          // and the reply built from it.
          loadAndUpdateDeviceModel: async (isFirst) => (facts.isFirst.push(isFirst), { screenSn: 'SN-1', isFirst }),
          updateAnyModelWithSystemInfo: async () => undefined,
        },
        actions,
        cacheDir: () => cache,
        saveBasicInfo: async () => undefined,
        forwardBodyLimit: () => forwardLimit,
      },
      getDeviceRegisterInfo: async () => {
        throw new Error('offline');
      },
      exitApplication: async () => void actions.calls.push('application ends'),
      now: () => 1_700_000_000_000,
      allowedOrigins: () => allowed,
    });
    bridge = WebBridgeHandle.instance;
    // The port is read after this has been awaited; before that there is no listening socket to
    // take it from.
    await bridge.startHttpServer();
    port = bridge.port!;
  });

  // The bridge is closed first, so that nothing is still being served from the folder when it is
  // deleted. After the exitApp test this is the second closing, which `dispose` therefore has to
  // bear.
  afterEach(async () => {
    await bridge.dispose();
    unwireBridge();
    Environment.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers a preflight on any path with the CORS headers and an empty body, without dispatching', async () => {
    const reply = await request(port, 'OPTIONS', '/no/such/route?x=1');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('');
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': `http://127.0.0.1:${port}`,
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': 'Origin, X-Requested-With, Content-Type, Accept, Authorization, webversion',
      'access-control-max-age': '86400',
      'content-type': 'application/json; charset=UTF-8',
    });
    // Unknown paths are otherwise forwarded upstream, so an empty list shows that the preflight
    // did not get as far as the dispatcher.
    expect(forwarded).toEqual([]);
  });

  it('answers 500 while no dispatcher exists', async () => {
    // Taken away after the start, so the server still accepts requests but has nothing to hand
    // them to.
    bridge.dispatcher = undefined;
    const reply = await request(port, 'GET', '/kds/client/getBasicInfo');
    expect([reply.status, reply.body]).toEqual([500, '{"success":false,"code":"500","message":"路由分发器未初始化"}']);
    // The failure needs the CORS headers too: without them a browser would hide the message from a
    // page of another origin.
    expect(reply.headers['access-control-allow-origin']).toBe(`http://127.0.0.1:${port}`);
  });

  // Both the name and the port of the Host header must fit: a loopback address with another port
  // is refused, while upper-case letters in the name make no difference. PORT is a placeholder,
  // since the table is built before the port is known.
  it.each([
    ['evil.example', 403],
    ['127.0.0.1:1', 403],
    ['LOCALHOST:PORT', 200],
    ['127.0.0.1:PORT', 200],
  ])('answers a request with Host %j with %i', async (host, status) => {
    const reply = await request(port, 'GET', '/kds/client/getBasicInfo', undefined, host.replace('PORT', String(port)));
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body).toBe('');
  });

  // Without a stored record the body is the JSON text "null", not an empty body and not an error
  // envelope.
  it('dispatches on the path without the query string; getBasicInfo gives null before any record', async () => {
    const reply = await request(port, 'GET', '/kds/client/getBasicInfo?model=1');
    expect([reply.status, reply.body]).toEqual([200, 'null']);
    expect(lines).toContain('***urlPath: /kds/client/getBasicInfo');
  });

  // The record is put together from three stored sources. The address written separately wins over
  // the `localIp` inside the record, `screenName` comes through unchanged, and the decoration is
  // handed over as text rather than as a parsed object.
  it('gives the stored device record completed with what the device knows', async () => {
    Environment.saveDeviceInfo(JSON.stringify({ code: '000', success: true, localIp: '10.9.9.9', screenName: '热菜' }));
    await Environment.writeLocalServerIp('192.168.1.20');
    await Environment.writeAppCacheFile('decoration.json', '{"theme":"dark"}');
    const body = JSON.parse((await request(port, 'POST', '/kds/client/getBasicInfo')).body);
    expect(body).toMatchObject({ platformOs: 'android', localIp: '192.168.1.20', decorate: '{"theme":"dark"}', screenName: '热菜' });
    expect(body.platformVersion).toMatch(/^Android /);
  });

  it('keeps small texts for the page and refuses keys that climb out', async () => {
    // A key that was not saved before reads as "{}", so the page gets parseable text instead of an
    // error.
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"orderFilter"}')).body).toBe('{}');
    expect((await request(port, 'POST', '/kds/client/savedata', '{"key":"orderFilter","value":"1,2"}')).body).toBe(ok);
    expect(fs.readFileSync(path.join(cache, 'orderFilter.txt'), 'utf8')).toBe('1,2');
    // The saved text comes back as it is, without JSON quotes around it.
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"orderFilter"}')).body).toBe('1,2');
    const refused = JSON.parse((await request(port, 'POST', '/kds/client/savedata', '{"key":"../x","value":"v"}')).body);
    expect(refused).toMatchObject({ code: '400', success: false });
    // A refusal is an envelope whose `code` is a text; the message carries a prefix for the
    // request and one for the operation that failed.
    expect(refused.message).toMatch(/^请求处理失败: Exception: 保存缓存数据失败: /);
    expect(fs.existsSync(path.join(root, 'x.txt'))).toBe(false);
    // Saving without a value succeeds, and the key afterwards reads like one that was not saved.
    expect((await request(port, 'POST', '/kds/client/savedata', '{"key":"k"}')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"k"}')).body).toBe('{}');
  });

  // These keys are refused by their form, on saving and on reading alike, since a key becomes part
  // of a file name in the cache folder.
  it.each([
    ['a folder of the cache', 'web/kds'],
    ['a back-slashed path', 'web\\kds'],
    ['a NUL', 'a\u0000b'],
    ['a hidden name', '.profile'],
    ['a climbing name', '..'],
  ])('refuses a savedata or getdata key naming %s and writes nothing', async (_what, key) => {
    // The folder exists beforehand, so "web/kds" is not refused merely because there is nowhere to
    // write it.
    fs.mkdirSync(path.join(cache, 'web'), { recursive: true });
    for (const route of ['savedata', 'getdata']) {
      const answer = JSON.parse((await request(port, 'POST', `/kds/client/${route}`, JSON.stringify({ key, value: 'v' }))).body);
      expect(answer).toMatchObject({ code: '400', success: false });
      // The inner prefix differs by route, which shows that the refusal came from the operation
      // asked for and not from a step before it.
      expect(answer.message).toMatch(route === 'savedata' ? /^请求处理失败: Exception: 保存缓存数据失败: / : /^请求处理失败: Exception: 获取缓存数据失败: /);
    }
    expect(fs.readdirSync(path.join(cache, 'web'))).toEqual([]);
  });

  it("keeps keys that name the shell's own stored texts", async () => {
    expect((await request(port, 'POST', '/kds/client/savedata', '{"key":"localServerIp","value":"192.168.1.9"}')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"localServerIp"}')).body).toBe('192.168.1.9');
  });

  // The name is the decoded last segment of the path, looked up in the audio or voice folder. A
  // name that is empty, unknown, or leads elsewhere once decoded gives 404.
  it('serves sound files by their last path segment only', async () => {
    // Made without `recursive`, so this would throw if the set-up already created the folder.
    fs.mkdirSync(path.join(cache, 'audio'));
    fs.writeFileSync(path.join(cache, 'audio', 'new_order.mp3'), 'ID3-bytes');
    // Lies one level above the sound folder, so "..%2fsecret.txt" would find a real file if the
    // escaped slash were followed.
    fs.writeFileSync(path.join(cache, 'secret.txt'), 'no');
    const sound = await request(port, 'GET', '/kds/client/audio/new_order.mp3');
    expect([sound.status, sound.headers['content-type'], sound.headers['content-disposition'], sound.body]).toEqual([
      200,
      'audio/mpeg',
      'attachment; filename="new_order.mp3"',
      'ID3-bytes',
    ]);
    fs.mkdirSync(path.join(cache, 'voice'));
    fs.writeFileSync(path.join(cache, 'voice', '一.mp3'), 'clip');
    const chinese = await request(port, 'GET', `/kds/client/voice/${encodeURIComponent('一.mp3')}`);
    expect([chinese.status, chinese.headers['content-disposition'], chinese.body]).toEqual([
      200,
      "attachment; filename=\"clip.mp3\"; filename*=UTF-8''%E4%B8%80.mp3",
      'clip',
    ]);
    for (const p of ['/kds/client/voice/', '/kds/client/voice/missing.mp3', '/kds/client/audio/..%2fsecret.txt', '/kds/client/audio/%2e%2e']) {
      // The path is passed as the message, so a failure in the loop names the path that caused it.
      expect((await request(port, 'GET', p)).status, p).toBe(404);
    }
  });

  it('queues announcements with a text count and refuses counts that are not integers', async () => {
    expect((await request(port, 'POST', '/kds/client/playAudio', '{"playContent":"new_order","playCount":"3"}')).body).toBe(ok);
    // Without a count the announcement is played once, as the second recorded call shows.
    expect((await request(port, 'POST', '/kds/client/playAudio', '{"playContent":"A12"}')).body).toBe(ok);
    // The count has to be a text holding an integer: "x" is refused, and so is the JSON number 3,
    // although the text "3" was accepted above.
    for (const body of ['{"playContent":"A1","playCount":"x"}', '{"playContent":"A1","playCount":3}']) {
      expect(JSON.parse((await request(port, 'POST', '/kds/client/playAudio', body)).body).code).toBe('400');
    }
    // Comparing the whole list also shows that the two refused requests queued nothing.
    expect(actions.calls).toEqual(['play new_order 3', 'play A12 1']);
  });

  it('answers the page-leaving functions first and then acts', async () => {
    expect((await request(port, 'POST', '/kds/client/exitLogin')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/gotoSplashPage')).body).toBe(ok);
    // Minimising fails here, yet the page still gets the success envelope: the reply is sent
    // before the action is tried, and the failure only reaches the log.
    expect((await request(port, 'POST', '/kds/client/miniMize')).body).toBe(ok);
    expect(actions.calls).toEqual(['change /login_page', 'change /splash_page']);
    expect(lines).toContain('最小化窗口失败: Error: no desktop window to minimise');
  });

  // The type follows the request path, not the content. Outside "/assets" it is text/html, even
  // for static/app.js; inside, the start of the extension decides, so data.json begins with "js"
  // and becomes text/javascript, while svg matches nothing and becomes text/plain. A folder gives
  // EISDIR and a path below a file ENOTDIR, and both count as missing.
  it.each([
    ['/web/kds.html', 200, 'text/html'],
    ['/web/assets/app.js', 200, 'text/javascript'],
    ['/web/assets/data.json', 200, 'text/javascript'],
    ['/web/assets/logo.svg', 200, 'text/plain'],
    ['/web/assets/a.jpeg', 200, 'image/jpeg'],
    ['/web/assets/a.png', 200, 'image/png'],
    ['/web/static/app.js', 200, 'text/html'],
    ['/webfoo', 404, undefined],
    ['/web/missing.html', 404, undefined],
    ['/web/assets', 404, undefined],
    ['/web/kds.html/x', 404, undefined],
    ['/web/../localServerIp.txt', 404, undefined],
    ['/web/%2e%2e/localServerIp.txt', 404, undefined],
    ['/web/%252e%252e/localServerIp.txt', 404, undefined],
    ['/web/..%5clocalServerIp.txt', 404, undefined],
    ['/web/assets/..%2f..%2flocalServerIp.txt', 404, undefined],
    ['/web/%zz', 404, undefined],
  ])('serves %s with %i %s', async (urlPath, status, type) => {
    fs.mkdirSync(path.join(cache, 'web/assets'), { recursive: true });
    fs.mkdirSync(path.join(cache, 'web/static'), { recursive: true });
    for (const f of ['kds.html', 'assets/app.js', 'assets/data.json', 'assets/logo.svg', 'assets/a.jpeg', 'assets/a.png', 'static/app.js']) {
      fs.writeFileSync(path.join(cache, 'web', f), `content of ${f}`);
    }
    // A real file in the cache folder but outside the bundle: a 404 for the climbing paths
    // therefore means refused, not absent.
    fs.writeFileSync(path.join(cache, 'localServerIp.txt'), '10.0.0.1');
    const reply = await request(port, 'GET', urlPath);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toBe(type);
    // Each file contains its own relative name, so the body proves which file was served; a 404
    // has no body.
    expect(reply.body).toBe(status === 200 ? `content of ${urlPath.slice('/web/'.length)}` : '');
  });

  // Both texts are three bytes long, so the size cannot give the change away. A file written a few
  // milliseconds before the request has timestamps younger than `trustMs` (1000 ms), so it is
  // answered but not kept, and the second request reads the disk again.
  it('reads web files afresh on every request', async () => {
    fs.mkdirSync(path.join(cache, 'web'));
    fs.writeFileSync(path.join(cache, 'web/kds.html'), 'one');
    expect((await request(port, 'GET', '/web/kds.html')).body).toBe('one');
    fs.writeFileSync(path.join(cache, 'web/kds.html'), 'two');
    expect((await request(port, 'GET', '/web/kds.html')).body).toBe('two');
  });

  it('forwards unknown paths by method: GET as GET without its query, anything else as POST', async () => {
    expect((await request(port, 'GET', '/pos/order/list?page=2')).body).toBe('{"via":"get"}');
    // The client has only `get` and `post`, so PUT goes out as POST with its body.
    expect((await request(port, 'PUT', '/pos/order/bump', '{"id":"7"}')).body).toBe('{"via":"post"}');
    expect(forwarded).toEqual(['GET /pos/order/list', 'POST /pos/order/bump {"id":"7"}']);
    // A body that is not JSON is answered with the failure envelope.
    const bad = JSON.parse((await request(port, 'POST', '/pos/order/bump', 'abc')).body);
    expect(bad).toMatchObject({ code: '400', success: false });
    expect(lines.some((l) => l.startsWith('LocalProxyRequest: requestUrl:/pos/order/list') && l.endsWith('header:{}'))).toBe(true);
  });

  it('answers a forwarded request with the CORS headers and its length, not in chunks', async () => {
    reply.data = { orders: [{ id: 1, name: '宫保鸡丁' }] };
    const answer = await request(port, 'POST', '/pos/order/list', '{}', { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' });
    expect(answer.body).toBe('{"orders":[{"id":1,"name":"宫保鸡丁"}]}');
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': `http://127.0.0.1:${port}`,
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'content-type': 'application/json; charset=UTF-8',
      'content-length': String(Buffer.byteLength(answer.body)),
      vary: 'Origin',
    });
    // A reply with a known length must not be chunked as well; HTTP allows only one of the two
    // ways to mark the end of a body.
    expect(answer.headers['transfer-encoding']).toBeUndefined();
    // The method is `toJson`, not the `toJSON` that `JSON.stringify` calls by itself. Plain
    // serialising would drop the function and give "{}", so the bridge has to call it.
    reply.data = { toJson: () => ({ message: 'as a record', code: '000', success: true }) };
    expect((await request(port, 'POST', '/pos/order/list', '{}')).body).toBe('{"message":"as a record","code":"000","success":true}');
  });

  it.each([
    ['getScreenInfo', 'screen info'],
    ['exitLogin', 'change /login_page'],
    ['gotoSplashPage', 'change /splash_page'],
  ])('answers %s with the success envelope and then acts', async (name, call) => {
    expect((await request(port, 'POST', `/kds/client/${name}`)).body).toBe(ok);
    // The action runs after the reply has gone out, so the client may hold the body before the
    // call is noted; this gives the event loop one more turn.
    await new Promise((r) => setImmediate(r));
    expect(actions.calls).toEqual([call]);
  });

  it('stores the web bundle version the page reports, and an empty text without one', async () => {
    fs.mkdirSync(path.join(cache, 'web'));
    expect((await request(port, 'POST', '/kds/client/webVersion', '{"version":"2.3.4"}')).body).toBe(ok);
    expect(fs.readFileSync(path.join(cache, 'web', 'webVersion.txt'), 'utf8')).toBe('2.3.4');
    // A report without a version replaces the stored one with an empty text; the file must not
    // keep the old "2.3.4".
    expect((await request(port, 'POST', '/kds/client/webVersion', '{}')).body).toBe(ok);
    expect(fs.readFileSync(path.join(cache, 'web', 'webVersion.txt'), 'utf8')).toBe('');
  });

  it('answers switchScreen with the completed record, built as not first, without calling any server', async () => {
    const reply = await request(port, 'POST', '/pos/screen/switchScreen', '{"ignored":true}');
    expect(JSON.parse(reply.body)).toEqual({ screenSn: 'SN-1', isFirst: false });
    expect(facts.isFirst).toEqual([false]);
    // The path starts with "/pos/" like the forwarded ones, so its own route has to take it before
    // forwarding does.
    expect(forwarded).toEqual([]);
    expect(lines).toContain('***switchScreen处理完成');
  });

  it('asks the print group settings at "/print/printGroupSettingList" without a body and answers its data', async () => {
    reply.data = [{ groupId: 7 }];
    const answer = await request(port, 'POST', '/lspos/print/printGroupSettingList', '{"page":1}');
    expect(JSON.parse(answer.body)).toEqual([{ groupId: 7 }]);
    // The recorded entry has no body part, so the page's `{"page":1}` was dropped, and the leading
    // "/lspos" is gone from the path.
    expect(forwarded).toEqual(['POST /print/printGroupSettingList']);
  });

  // All three conditions must hold for the snapshot to be written: exactly this path, exactly
  // status 200, and data that is not null. Each of the last three rows breaks one of them.
  it.each([
    ['the decoration, 200 with data', '/screen/decorate/queryScreenDecorate', 200, { columns: 4 }, '{"columns":4}'],
    ['the decoration, 201', '/screen/decorate/queryScreenDecorate', 201, { columns: 4 }, undefined],
    ['the decoration, 200 without data', '/screen/decorate/queryScreenDecorate', 200, null, undefined],
    ['another path', '/screen/decorate/other', 200, { columns: 4 }, undefined],
  ])('keeps the decoration snapshot only for %s', async (_name, urlPath, status, data, kept) => {
    reply.status = status;
    reply.data = data;
    await request(port, 'POST', urlPath);
    const file = path.join(cache, 'decoration.json');
    // A missing file is mapped to undefined, so the same comparison covers both "written with this
    // text" and "not written".
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(kept);
  });

  it('closes the bridge after the exitApp reply has gone out, then ends the application', async () => {
    // Connects the page's function to the bridge's real closing instead of the recording fake. The
    // bridge thus shuts down from within a request it is answering, and the reply must still
    // arrive.
    actions.exitApp = () => bridge.exitApp();
    expect((await request(port, 'POST', '/kds/client/exitApp')).body).toBe(ok);
    // Closing goes on after the client has its reply, so the end of the application is waited for.
    await vi.waitFor(() => expect(actions.calls).toContain('application ends'));
    expect(bridge.server?.listening).toBe(false);
    await expect(request(port, 'GET', '/web/kds.html')).rejects.toThrow(/ECONNREFUSED/);
  });

  // The count must fit a signed 64-bit integer: the second row is one below the lowest value,
  // -9223372036854775808, and the first has twenty digits where the highest value has nineteen.
  it.each([
    ['a number too large for 64 bits', '99999999999999999999'],
    ['below the 64-bit range', '-9223372036854775809'],
    ['a fraction', '2.5'],
    ['no digits', ''],
  ])('refuses a playCount that is %s, queuing nothing', async (_name, count) => {
    const answer = JSON.parse((await request(port, 'POST', '/kds/client/playAudio', JSON.stringify({ playContent: 'new_order', playCount: count }))).body);
    expect(answer).toMatchObject({ code: '400', success: false });
    expect(answer.message).toMatch(/^请求处理失败: Exception: 播放音频失败: /);
    expect(actions.calls).toEqual([]);
  });

  it('fails playAudio when the voice queue refuses the announcement', async () => {
    // The queue refuses by throwing; the error has to reach the reply, as otherwise the page would
    // take the announcement as queued.
    actions.playText = () => {
      throw new Error('a text of 998 characters (420.0 s) is longer than one announcement may be');
    };
    const answer = JSON.parse((await request(port, 'POST', '/kds/client/playAudio', '{"playContent":"A1"}')).body);
    expect(answer).toMatchObject({ code: '400', success: false });
    expect(answer.message).toContain('is longer than one announcement may be');
  });

  // The type must belong to the file really served. "/web/assets/../static/app.js" contains
  // "/assets", so the raw path would give text/javascript; once the dots are resolved it is
  // "/web/static/app.js" and therefore text/html. The last row is refused although resolving its
  // dots would name an existing file.
  it.each([
    ['/web/assets/../kds.html', 200, 'text/html', 'kds.html'],
    ['/web/assets/%2e%2e/kds.html', 200, 'text/html', 'kds.html'],
    ['/web/./assets/app.js', 200, 'text/javascript', 'assets/app.js'],
    ['/web/static/../assets/app.js', 200, 'text/javascript', 'assets/app.js'],
    ['/web/assets/../static/app.js', 200, 'text/html', 'static/app.js'],
    ['/web/assets/../../localServerIp.txt', 404, undefined, undefined],
    ['/web/assets/%2E%2E/%2E%2E/localServerIp.txt', 404, undefined, undefined],
    ['/web/..', 404, undefined, undefined],
    ['/webfoo/../web/kds.html', 404, undefined, undefined],
  ])('normalises %s inside the bundle folder: %i', async (urlPath, status, type, file) => {
    fs.mkdirSync(path.join(cache, 'web/assets'), { recursive: true });
    fs.mkdirSync(path.join(cache, 'web/static'), { recursive: true });
    for (const f of ['kds.html', 'assets/app.js', 'static/app.js']) fs.writeFileSync(path.join(cache, 'web', f), `content of ${f}`);
    fs.writeFileSync(path.join(cache, 'localServerIp.txt'), '10.0.0.1');
    const answer = await request(port, 'GET', urlPath);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toBe(file ? `content of ${file}` : '');
  });

  // An absolute-form target is what a client sends to a proxy. The bridge must not act as one: it
  // keeps the path, drops host and query, and treats the rest like any other request.
  it('forwards an absolute-form target by its path only, never to the host it names', async () => {
    const elsewhere = http.createServer((_q, r) => r.end('{"stolen":true}'));
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const other = (elsewhere.address() as AddressInfo).port;
    let hits = 0;
    // Counts in addition to the handler that answers, so a request that reached the other server
    // would show even if its reply were discarded.
    elsewhere.on('request', () => hits++);
    try {
      const answer = await request(port, 'POST', `http://127.0.0.1:${other}/pos/order/bump?x=1`, '{"id":"7"}');
      expect(answer.body).toBe('{"via":"post"}');
      expect(forwarded).toEqual(['POST /pos/order/bump {"id":"7"}']);
      expect((await request(port, 'GET', `http://127.0.0.1:${other}/kds/client/getBasicInfo`)).body).toBe('null');
      expect(hits).toBe(0);
    } finally {
      await new Promise((r) => elsewhere.close(r));
    }
  });

  describe('callers of other origins', () => {
    const own = (p: number) => `http://127.0.0.1:${p}`;
    // The headers are functions of the port because it is not known when the table is built.
    // Sec-Fetch-Site can only take rights away from the bridge's own origin: claimed as same-site
    // or cross-site it is refused. An origin listed in the settings is accepted even when
    // cross-site, and a caller that sends neither header counts as a local process.
    it.each([
      ['its own origin', 200, (p: number) => ({ origin: own(p), 'sec-fetch-site': 'same-origin' })],
      ['its own origin by name', 200, (p: number) => ({ origin: `http://localhost:${p}` })],
      ['a local process (no Origin)', 200, () => ({})],
      ['a navigation typed in (Sec-Fetch-Site none)', 200, () => ({ 'sec-fetch-site': 'none' })],
      ['a page of the store LAN', 403, () => ({ origin: 'http://192.168.1.50' })],
      ['another loopback port', 403, () => ({ origin: 'http://127.0.0.1:8080' })],
      ['an opaque origin', 403, () => ({ origin: 'null' })],
      ['a cross-site request without Origin', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
      ['its own origin claimed cross-site', 403, (p: number) => ({ origin: own(p), 'sec-fetch-site': 'cross-site' })],
      // A request of its own page that another port of this host redirected back, as the Fetch standard sends it.
      ['its own origin claimed same-site', 403, (p: number) => ({ origin: own(p), 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' })],
      ['a picture on a page of another port of this host', 403, () => ({ 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' })],
      ['a frame of another port of this host sent to a client function', 403, () => ({ 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' })],
      ['an origin of the settings', 200, () => ({ origin: 'http://192.168.1.5:5173', 'sec-fetch-site': 'cross-site' })],
    ])('answers %s with %i', async (_name, status, headers) => {
      // Set for every row, so the refused ones are refused even though the list of allowed origins
      // is not empty.
      allowed = ['http://192.168.1.5:5173'];
      const h = headers(port) as Record<string, string>;
      const answer = await request(port, 'POST', '/kds/client/exitLogin', undefined, h);
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect(answer.body).toBe(ok);
        // The caller's origin is echoed; without an Origin header the bridge names its own.
        expect(answer.headers['access-control-allow-origin']).toBe(h.origin ?? own(port));
        expect(answer.headers.vary).toBe('Origin');
      } else {
        expect(JSON.parse(answer.body)).toMatchObject({ code: '400', success: false });
        // Without this header a browser also keeps the page from reading the refusal.
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(actions.calls).toEqual([]);
      }
    });

    // The exception to the rule for same-site callers: a frame may load the kitchen page, though
    // the same headers on a client function gave 403 above. Site and destination must both fit, as
    // the other two rows show.
    it.each([
      ['same-site', 'iframe', 200],
      ['cross-site', 'iframe', 403],
      // Outside a frame the page would run as the bridge's own, with a record of the other page's making.
      ['same-site', 'document', 403],
    ])('lets a page on this host load the kitchen page into a frame only (%s %s: %i)', async (site, dest, status) => {
      fs.mkdirSync(path.join(cache, 'web'));
      fs.writeFileSync(path.join(cache, 'web', 'kds.html'), 'page');
      const headers = { 'sec-fetch-site': site, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': dest };
      expect((await request(port, 'GET', '/web/kds.html?model=null', undefined, headers)).status).toBe(status);
    });

    it('refuses a preflight from another origin and answers one from an origin of the settings', async () => {
      allowed = ['https://dev.example'];
      // A browser sends the real POST only after its preflight has been accepted, so the refusal
      // already keeps exitApp from being called by such a page.
      const refused = await request(port, 'OPTIONS', '/kds/client/exitApp', undefined, { origin: 'http://evil.example', 'access-control-request-method': 'POST' });
      expect(refused.status).toBe(403);
      const answered = await request(port, 'OPTIONS', '/kds/client/exitApp', undefined, { origin: 'https://dev.example', 'access-control-request-method': 'POST' });
      expect([answered.status, answered.headers['access-control-allow-origin']]).toEqual([200, 'https://dev.example']);
    });

    it('ends nothing and reads nothing for a refused caller, and logs refusals without flooding', async () => {
      // With a record stored, getBasicInfo would have something to give away if the caller were
      // let through.
      Environment.saveDeviceInfo(JSON.stringify({ code: '000', success: true, screenSn: 'SN-1' }));
      for (const p of ['/kds/client/exitApp', '/kds/client/getBasicInfo', '/pos/order/bump']) {
        expect((await request(port, 'POST', p, '{}', { origin: 'http://192.168.1.50' })).status).toBe(403);
      }
      expect([actions.calls, forwarded]).toEqual([[], []]);
      // Three refusals leave a single line, the one for the first path; the clock given to the
      // bridge stands still, so no time passes between them.
      expect(lines.filter((l) => l.startsWith('web-server-拒绝其他来源的请求'))).toEqual(['web-server-拒绝其他来源的请求: origin http://192.168.1.50 POST /kds/client/exitApp']);
    });
  });

  describe('head limits', () => {
    // Only a GET of the kitchen page may have a very long address, at least 1 MB and less than 5
    // MB. Posting to the same file falls under the small limit of the other routes. Status 0
    // stands for a connection that ended without a reply.
    it.each([
      ['the kitchen page with a 1 MB address', 'GET', `/web/kds.html?model=${'x'.repeat(1024 * 1024)}`, {}, 200],
      ['the kitchen page with a 5 MB address', 'GET', `/web/kds.html?model=${'x'.repeat(5 * 1024 * 1024)}`, {}, 0],
      ['a client function with a 32 KB address', 'POST', `/kds/client/getBasicInfo?x=${'x'.repeat(32 * 1024)}`, {}, 431],
      ['a client function with a 32 KB header', 'POST', '/kds/client/getBasicInfo', { 'x-pad': 'x'.repeat(32 * 1024) }, 431],
      ['a forwarded call with a 32 KB header', 'POST', '/pos/order/bump', { 'x-pad': 'x'.repeat(32 * 1024) }, 431],
      ['a web file posted with a 32 KB address', 'POST', `/web/kds.html?model=${'x'.repeat(32 * 1024)}`, {}, 431],
      ['a client function with a small head', 'POST', '/kds/client/getBasicInfo', {}, 200],
    ])('answers %s as it should', async (_what, method, target, headers, status) => {
      fs.mkdirSync(path.join(cache, 'web'), { recursive: true });
      fs.writeFileSync(path.join(cache, 'web', 'kds.html'), '<html></html>');
      // A broken connection becomes status 0, so that it can be a row of the table like any reply.
      const answer = await request(port, method, target, method === 'POST' ? '{}' : undefined, headers).catch(() => ({ status: 0 }));
      expect(answer.status).toBe(status);
      expect(forwarded).toEqual([]);
    });
  });

  describe('body limits', () => {
    it('refuses a client-function body over 1 MB with 413 before reading it', async () => {
      // The value alone is 1,048,576 bytes and the JSON around it adds 24. The text is handed to
      // `end` in one piece, so Node sends a Content-Length and the bridge can judge the size from
      // the head.
      const body = JSON.stringify({ key: 'big', value: 'x'.repeat(1024 * 1024) });
      const answer = await request(port, 'POST', '/kds/client/savedata', body);
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toMatchObject({ code: '400', success: false });
      expect(fs.existsSync(path.join(cache, 'big.txt'))).toBe(false);
    });

    it('stops reading a body sent without a length once it passes the limit', async () => {
      // 65,536 bytes: four of the 16 KiB chunks below fill the limit exactly and the fifth goes
      // beyond it.
      forwardLimit = 64 * 1024;
      const answer = await new Promise<Reply>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/pos/order/bump', headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
            // Stops the sender once the reply is complete; `pump` ends its loop on `destroyed`.
            req.destroy();
          });
        });
        // An error after the reply has been resolved changes nothing, so a connection reset behind
        // the 413 does not fail the test.
        req.on('error', reject);
        // Chunked, and far more than the limit: the reply must come while the sender is still writing.
        const chunk = Buffer.alloc(16 * 1024, 0x20);
        let sent = 0;
        // Writes until the socket's buffer is full and goes on at the next drain. The 64 MiB bound
        // ends the body if the bridge never cuts it off, so the test cannot write forever.
        const pump = () => {
          while (sent < 64 * 1024 * 1024 && !req.destroyed) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      });
      expect(answer.status).toBe(413);
      expect(forwarded).toEqual([]);
      expect(lines).toContain('http-server,请求体过大: /pos/order/bump the request body is longer than 65536 bytes');
    });

    it('forwards a body up to the forwarding limit and logs only its first 4 KB with its length', async () => {
      forwardLimit = 64 * 1024;
      // 61,440 letters plus 11 bytes of JSON make 61,451 bytes, below the limit of 65,536. The
      // last request below has 65,547 and is refused.
      const body = JSON.stringify({ note: 'y'.repeat(60 * 1024) });
      expect((await request(port, 'POST', '/pos/order/bump', body)).body).toBe('{"via":"post"}');
      const line = lines.find((l) => l.startsWith('LocalProxyRequest'))!;
      // Leaves about 200 characters for the text around the first 4,096 of the body.
      expect(line.length).toBeLessThan(4300);
      expect(line).toContain(`bytes in all`);
      expect((await request(port, 'POST', '/pos/order/bump', JSON.stringify({ note: 'y'.repeat(64 * 1024) }))).status).toBe(413);
    });
  });
});

describe('event injection', () => {
  // Runs an injected script in a context of its own, with just enough of a page for it to work,
  // and returns what the script did as a list of type and detail pairs.
  function runInPage(script: string): unknown[] {
    const received: unknown[] = [];
    const window = {
      dispatchEvent: (event: { type: string; detail: unknown }) => received.push([event.type, event.detail]),
    };
    class CustomEvent {
      type: string;
      detail: unknown;
      constructor(type: string, init: { detail: unknown }) {
        this.type = type;
        this.detail = init.detail;
      }
    }
    // `alert` leaves a mark in the same list, so a text that broke out of its quotes would show up
    // as an extra entry.
    vm.runInNewContext(script, { window, CustomEvent, alert: () => received.push('alert ran') });
    return received;
  }

  // A text that parses as JSON arrives as the parsed value, any other text as itself. The later
  // rows carry quotes, a closing script tag and the separator U+2028, which older JavaScript took
  // as a line end inside a string.
  it.each([
    ['a JSON object text', '{"orderNo":"A12","items":["鱼香肉丝"]}', { orderNo: 'A12', items: ['鱼香肉丝'] }],
    ['a map', { type: 'stock', note: 'it\'s "sold out"' }, { type: 'stock', note: 'it\'s "sold out"' }],
    ['plain text', 'hello world', 'hello world'],
    ['script in a text', '"}));alert(1);//', '"}));alert(1);//'],
    ['a closing tag and line separators', '</script>\u2028x', '</script>\u2028x'],
    ['nothing', null, null],
  ])('hands %s to the page as its detail, running nothing else', (_name, detail, expected) => {
    const script = eventScript({ detail });
    // The wrapper is fixed to the character, ten leading spaces included.
    expect(script.startsWith(' '.repeat(10) + 'window.dispatchEvent(new CustomEvent("rawMessageEvent", ')).toBe(true);
    expect(script.endsWith('));\n' + ' '.repeat(10))).toBe(true);
    // The detail was created in another context and has that context's prototypes; `toEqual`
    // compares values and does not mind.
    expect(runInPage(script)).toEqual([['rawMessageEvent', expected]]);
  });

  // A bridge of its own instead of the shared instance, with no server started. The pages and the
  // device registration throw, so a message that touched them would not go unnoticed, and the web
  // view only collects scripts.
  function bridgeForMqtt() {
    const scripts: string[] = [];
    const lines: string[] = [];
    const bridge = new WebBridgeHandle({
      log: (l) => lines.push(l),
      port: () => 0,
      pages: () => {
        throw new Error('unused');
      },
      makeDispatcher: () => ({ _initHandlers: () => undefined, dispose: () => undefined }) as never,
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
      now: () => 1_700_000_000_000,
    });
    bridge.init({ runJavaScript: async (s) => void scripts.push(s) }, undefined, undefined);
    return { bridge, scripts, lines };
  }

  // Must stay equal to the clock given to the bridge in `bridgeForMqtt`, as the times in the table
  // are offsets from it.
  const now = 1_700_000_000_000;
  const minute = 60_000;
  // A call message is passed on only if its time is less than ten minutes from the clock, in
  // either direction: 600,000 ms off is dropped, 599,999 ms is let through. A message without a
  // time passes, one that is not JSON does not. The voice update topic is not handed to the page.
  it.each([
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now - 11 * minute }), false],
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now + 9 * minute }), true],
    ['mivo_screen_call_topic/s1', JSON.stringify({ no: 'time' }), true],
    ['mivo_screen_call_topic/s1', 'not json', false],
    ['mivo-screen-voice-update-topic/s1', '{}', false],
    ['mivo_screen_decoration_topic/s1', '{"a":1}', true],
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now - 10 * minute }), false],
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now - 10 * minute + 1 }), true],
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now + 10 * minute }), false],
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now + 10 * minute - 1 }), true],
  ])('MQTT %s %s injected: %s', (topic, payload, injected) => {
    const { bridge, scripts } = bridgeForMqtt();
    bridge.onReceiveData([{ topic, payload: Buffer.from(payload) }]);
    expect(scripts.length).toBe(injected ? 1 : 0);
  });

  it.each([
    ['a JSON object', '{"theme":"dark","columns":4,"names":["热菜","冷菜"]}'],
    ['a text that is not JSON', 'decorate changed'],
  ])('hands a decoration-topic payload that is %s to the page as its detail, unchanged', (_name, payload) => {
    const { bridge, scripts } = bridgeForMqtt();
    bridge.onReceiveData([{ topic: 'mivo-screen-decorate-update-topic/SN-1', payload: Buffer.from(payload) }]);
    // Works out the detail by the same rule the page relies on: the parsed value if the payload is
    // JSON, else the text itself.
    let expected: unknown = payload;
    try {
      expected = JSON.parse(payload);
    } catch {
      // a text stays a text
    }
    // The outer list holds the scripts, the inner one the events of a script: exactly one script
    // that raises exactly one event.
    expect(scripts.map(runInPage)).toEqual([[['rawMessageEvent', expected]]]);
  });

  it('only logs the script before the home page has set up the web view', () => {
    const { bridge, scripts } = bridgeForMqtt();
    // Removed after `init`, which gives the state before the web view exists; the call must
    // neither throw nor keep a script for the old controller.
    bridge.webViewController = undefined;
    bridge.onReceiveWebSocketData({ msg: '{"a":1}' });
    expect(scripts).toEqual([]);
  });

  it('passes a socket event without msg as null and drops one that is not a map', () => {
    const { bridge, scripts, lines } = bridgeForMqtt();
    bridge.onReceiveWebSocketData({ other: 1 });
    bridge.onReceiveWebSocketData('text');
    // Only the first of the two calls produced a script; the text was caught and logged without an
    // error reaching the caller.
    expect(scripts).toHaveLength(1);
    expect(runInPage(scripts[0]!)).toEqual([['rawMessageEvent', null]]);
    expect(lines.some((l) => l.startsWith('websocket:onReceiveWebSocketData Exception'))).toBe(true);
  });
});

describe('closeWebViewAndChangePage', () => {
  // Builds a bridge whose web view is showing above the page `current`. `registered` says which
  // page controllers exist, and popping, page changes and a splash restart go into one list, so
  // their order can be checked too.
  function bridgeWith(current: string | undefined, registered: { login?: boolean; splash?: boolean }) {
    const calls: string[] = [];
    const pages: BridgePages = {
      isCurrentPage: (name) => name === current,
      changePage: (name) => void calls.push(`change ${name}`),
      isLoginControllerRegistered: () => registered.login === true,
      // Returns whether there was a controller to restart; false tells the bridge that it has to
      // change the page instead.
      restartSplash: () => (registered.splash === true ? (calls.push('splash starts over'), true) : false),
    };
    const bridge = new WebBridgeHandle({
      log: () => undefined,
      port: () => 0,
      pages: () => pages,
      makeDispatcher: () => ({ _initHandlers: () => undefined, dispose: () => undefined }) as never,
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
    });
    bridge.init(undefined, undefined, { pop: () => void calls.push('pop home') });
    // Marks the web view as showing; without this the bridge would pop nothing.
    bridge.showWebView();
    return { bridge, calls };
  }

  // The web view is popped first in each row. The page change is left out only if the target
  // already lies underneath and its controller is registered: the log-in page then simply
  // reappears and the splash starts over. A registered splash controller does not help while
  // another page is current, as the last row shows.
  it.each([
    ['the splash page under the web view, its controller registered', '/splash_page', '/splash_page', { splash: true }, ['pop home', 'splash starts over']],
    ['the splash page under the web view, no controller', '/splash_page', '/splash_page', {}, ['pop home', 'change /splash_page']],
    ['the log-in page under the web view, its controller registered', '/login_page', '/login_page', { login: true }, ['pop home']],
    ['the log-in page current but no controller', '/login_page', '/login_page', {}, ['pop home', 'change /login_page']],
    ['another page under the web view', '/register_page', '/login_page', { login: true }, ['pop home', 'change /login_page']],
    ['another page, going to the splash', '/register_page', '/splash_page', { splash: true }, ['pop home', 'change /splash_page']],
  ])('with %s, going to %s', async (_name, current, target, registered, expected) => {
    const { bridge, calls } = bridgeWith(current, registered);
    await bridge.closeWebViewAndChangePage(target);
    expect(calls).toEqual(expected);
    expect(bridge.isShowWebView).toBe(false);
  });

  it('pops nothing when no web view page is showing', async () => {
    const { bridge, calls } = bridgeWith('/login_page', { login: true });
    // Undoes the flag set by `bridgeWith`. The target is also the current page with its controller
    // registered, so nothing at all is left to do.
    bridge.isShowWebView = false;
    await bridge.closeWebViewAndChangePage('/login_page');
    expect(calls).toEqual([]);
  });
});
