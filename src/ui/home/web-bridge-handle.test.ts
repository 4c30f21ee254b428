import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDir, dataDirLayout, ensureDataDir } from '../../config/data-dir.ts';
import { Environment } from '../../config/environment.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import type { ProxyClient } from '../../util/local-request.ts';
import { makeRouteDispatcher } from './routes/bridge-routes.ts';
import type { ClientActions } from './routes/kds-client-route-handler.ts';
import { WebBridgeHandle, eventScript, type BridgePages } from './web-bridge-handle.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, method: string, urlPath: string, body?: string, host = `127.0.0.1:${port}`): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: { host, connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const ok = JSON.stringify({ message: '操作成功', code: '000', success: true });

describe('WebBridgeHandle', () => {
  let root: string;
  let cache: string;
  let bridge: WebBridgeHandle;
  let port: number;
  let lines: string[];
  let actions: { calls: string[] } & ClientActions;
  let forwarded: string[];

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bridge-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    DataDir.use(layout);
    cache = layout.cache;
    Environment.reset();
    await DeviceInfoUtil.instance.init();
    lines = [];
    forwarded = [];
    const calls: string[] = [];
    actions = {
      calls,
      closeWebViewAndChangePage: async (page) => void calls.push(`change ${page}`),
      onGetScreenDeviceInfo: async () => void calls.push('screen info'),
      exitApp: async () => void calls.push('exit'),
      playText: (text, count) => void calls.push(`play ${text} ${count}`),
    };
    const client: ProxyClient = {
      get: async (p) => {
        forwarded.push(`GET ${p}`);
        return { status: 200, headers: {}, data: { via: 'get' }, request: undefined as never };
      },
      post: async (p) => {
        forwarded.push(`POST ${p}`);
        return { status: 200, headers: {}, data: { via: 'post' }, request: undefined as never };
      },
      defaultHeaders: () => ({ accessToken: 'secret-token' }),
    };
    const pages: BridgePages = { isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false };
    bridge = new WebBridgeHandle({
      log: (l) => lines.push(l),
      port: () => 0,
      pages: () => pages,
      makeDispatcher: (desktop) =>
        makeRouteDispatcher(
          {
            log: (l) => lines.push(l),
            client: () => client,
            facts: { loadAndUpdateDeviceModel: async () => ({}), updateAnyModelWithSystemInfo: async () => undefined },
            actions,
            cacheDir: () => cache,
            saveBasicInfo: async () => undefined,
          },
          desktop,
        ),
      getDeviceRegisterInfo: async () => {
        throw new Error('offline');
      },
      exitApplication: async () => undefined,
      now: () => 1_700_000_000_000,
    });
    await bridge.startHttpServer();
    port = bridge.port!;
  });

  afterEach(async () => {
    await bridge.dispose();
    Environment.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers a preflight on any path with the CORS headers and an empty body, without dispatching', async () => {
    const reply = await request(port, 'OPTIONS', '/no/such/route?x=1');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('');
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': 'Origin, X-Requested-With, Content-Type, Accept, Authorization, webversion',
      'access-control-max-age': '86400',
      'content-type': 'application/json; charset=UTF-8',
    });
    expect(forwarded).toEqual([]);
  });

  it('answers 500 while no dispatcher exists', async () => {
    bridge.dispatcher = undefined;
    const reply = await request(port, 'GET', '/kds/client/getBasicInfo');
    expect([reply.status, reply.body]).toEqual([500, '{"success":false,"code":"500","message":"路由分发器未初始化"}']);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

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

  it('dispatches on the path without the query string; getBasicInfo gives null before any record', async () => {
    const reply = await request(port, 'GET', '/kds/client/getBasicInfo?model=1');
    expect([reply.status, reply.body]).toEqual([200, 'null']);
    expect(lines).toContain('***urlPath: /kds/client/getBasicInfo');
  });

  it('gives the stored device record completed with what the device knows', async () => {
    Environment.saveDeviceInfo(JSON.stringify({ code: '000', success: true, localIp: '10.9.9.9', screenName: '热菜' }));
    await Environment.writeLocalServerIp('192.168.1.20');
    await Environment.writeAppCacheFile('decoration.json', '{"theme":"dark"}');
    const body = JSON.parse((await request(port, 'POST', '/kds/client/getBasicInfo')).body);
    expect(body).toMatchObject({ platformOs: 'android', localIp: '192.168.1.20', decorate: '{"theme":"dark"}', screenName: '热菜' });
    expect(body.platformVersion).toMatch(/^Android /);
  });

  it('keeps small texts for the page and refuses keys that climb out', async () => {
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"orderFilter"}')).body).toBe('{}');
    expect((await request(port, 'POST', '/kds/client/savedata', '{"key":"orderFilter","value":"1,2"}')).body).toBe(ok);
    expect(fs.readFileSync(path.join(cache, 'orderFilter.txt'), 'utf8')).toBe('1,2');
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"orderFilter"}')).body).toBe('1,2');
    const refused = JSON.parse((await request(port, 'POST', '/kds/client/savedata', '{"key":"../x","value":"v"}')).body);
    expect(refused).toMatchObject({ code: '400', success: false });
    expect(refused.message).toMatch(/^请求处理失败: Exception: 保存缓存数据失败: /);
    expect(fs.existsSync(path.join(root, 'x.txt'))).toBe(false);
    expect((await request(port, 'POST', '/kds/client/savedata', '{"key":"k"}')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/getdata', '{"key":"k"}')).body).toBe('{}');
  });

  it('serves sound files by their last path segment only', async () => {
    fs.mkdirSync(path.join(cache, 'audio'));
    fs.writeFileSync(path.join(cache, 'audio', 'new_order.mp3'), 'ID3-bytes');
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
      expect((await request(port, 'GET', p)).status, p).toBe(404);
    }
  });

  it('queues announcements with a text count and refuses counts that are not integers', async () => {
    expect((await request(port, 'POST', '/kds/client/playAudio', '{"playContent":"new_order","playCount":"3"}')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/playAudio', '{"playContent":"A12"}')).body).toBe(ok);
    for (const body of ['{"playContent":"A1","playCount":"x"}', '{"playContent":"A1","playCount":3}']) {
      expect(JSON.parse((await request(port, 'POST', '/kds/client/playAudio', body)).body).code).toBe('400');
    }
    expect(actions.calls).toEqual(['play new_order 3', 'play A12 1']);
  });

  it('answers the page-leaving functions first and then acts', async () => {
    expect((await request(port, 'POST', '/kds/client/exitLogin')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/gotoSplashPage')).body).toBe(ok);
    expect((await request(port, 'POST', '/kds/client/miniMize')).body).toBe(ok);
    expect(actions.calls).toEqual(['change /login_page', 'change /splash_page']);
    expect(lines).toContain('最小化窗口失败: Error: no desktop window to minimise');
  });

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
    fs.writeFileSync(path.join(cache, 'localServerIp.txt'), '10.0.0.1');
    const reply = await request(port, 'GET', urlPath);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toBe(status === 200 ? `content of ${urlPath.slice('/web/'.length)}` : '');
  });

  it('reads web files afresh on every request', async () => {
    fs.mkdirSync(path.join(cache, 'web'));
    fs.writeFileSync(path.join(cache, 'web/kds.html'), 'one');
    expect((await request(port, 'GET', '/web/kds.html')).body).toBe('one');
    fs.writeFileSync(path.join(cache, 'web/kds.html'), 'two');
    expect((await request(port, 'GET', '/web/kds.html')).body).toBe('two');
  });

  it('forwards unknown paths by method: GET as GET without its query, anything else as POST', async () => {
    expect((await request(port, 'GET', '/pos/order/list?page=2')).body).toBe('{"via":"get"}');
    expect((await request(port, 'PUT', '/pos/order/bump', '{"id":"7"}')).body).toBe('{"via":"post"}');
    expect(forwarded).toEqual(['GET /pos/order/list', 'POST /pos/order/bump']);
    const bad = JSON.parse((await request(port, 'POST', '/pos/order/bump', 'abc')).body);
    expect(bad).toMatchObject({ code: '400', success: false });
    expect(lines.some((l) => l.includes('accessToken: ***') && !l.includes('secret-token'))).toBe(true);
  });
});

describe('event injection', () => {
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
    vm.runInNewContext(script, { window, CustomEvent, alert: () => received.push('alert ran') });
    return received;
  }

  it.each([
    ['a JSON object text', '{"orderNo":"A12","items":["鱼香肉丝"]}', { orderNo: 'A12', items: ['鱼香肉丝'] }],
    ['a map', { type: 'stock', note: 'it\'s "sold out"' }, { type: 'stock', note: 'it\'s "sold out"' }],
    ['plain text', 'hello world', 'hello world'],
    ['script in a text', '"}));alert(1);//', '"}));alert(1);//'],
    ['a closing tag and line separators', '</script>\u2028x', '</script>\u2028x'],
    ['nothing', null, null],
  ])('hands %s to the page as its detail, running nothing else', (_name, detail, expected) => {
    const script = eventScript({ detail });
    expect(script.startsWith(' '.repeat(10) + 'window.dispatchEvent(new CustomEvent("rawMessageEvent", ')).toBe(true);
    expect(script.endsWith('));\n' + ' '.repeat(10))).toBe(true);
    expect(runInPage(script)).toEqual([['rawMessageEvent', expected]]);
  });

  function bridgeForMqtt() {
    const scripts: string[] = [];
    const lines: string[] = [];
    const bridge = new WebBridgeHandle({
      log: (l) => lines.push(l),
      port: () => 0,
      pages: () => {
        throw new Error('unused');
      },
      makeDispatcher: () => ({ _initHandlers: () => undefined }) as never,
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
      now: () => 1_700_000_000_000,
    });
    bridge.init({ runJavaScript: async (s) => void scripts.push(s) }, undefined, undefined);
    return { bridge, scripts, lines };
  }

  const now = 1_700_000_000_000;
  const minute = 60_000;
  it.each([
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now - 11 * minute }), false],
    ['mivo_screen_call_topic/s1', JSON.stringify({ time: now + 9 * minute }), true],
    ['mivo_screen_call_topic/s1', JSON.stringify({ no: 'time' }), true],
    ['mivo_screen_call_topic/s1', 'not json', false],
    ['mivo-screen-voice-update-topic/s1', '{}', false],
    ['mivo_screen_decoration_topic/s1', '{"a":1}', true],
  ])('MQTT %s %s injected: %s', (topic, payload, injected) => {
    const { bridge, scripts } = bridgeForMqtt();
    bridge.onReceiveData([{ topic, payload: Buffer.from(payload) }]);
    expect(scripts.length).toBe(injected ? 1 : 0);
  });

  it('only logs the script before the home page has set up the web view', () => {
    const { bridge, scripts } = bridgeForMqtt();
    bridge.webViewController = undefined;
    bridge.onReceiveWebSocketData({ msg: '{"a":1}' });
    expect(scripts).toEqual([]);
  });

  it('passes a socket event without msg as null and drops one that is not a map', () => {
    const { bridge, scripts, lines } = bridgeForMqtt();
    bridge.onReceiveWebSocketData({ other: 1 });
    bridge.onReceiveWebSocketData('text');
    expect(scripts).toHaveLength(1);
    expect(runInPage(scripts[0]!)).toEqual([['rawMessageEvent', null]]);
    expect(lines.some((l) => l.startsWith('websocket:onReceiveWebSocketData Exception'))).toBe(true);
  });
});
