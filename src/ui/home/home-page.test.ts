/*
 * Checks the heartbeat body and the life of a home page from push to removal. The setup gives each
 * test an empty data directory and swaps the web view, the push clients, the wake lock and the
 * heartbeat call for fakes that write to `loaded`, `calls` and `heartbeats`. A test stores a
 * server address if it wants one, calls `open`, and reads those lists for what the page did and in
 * which order. The address has to be stored before `open`, because the page reads it while
 * starting to choose between the event socket and MQTT.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceApi } from '../../api/device-api.ts';
import { DeviceModel } from '../../api/model/device-model.ts';
import { ApiResult } from '../../api/model/api-result.ts';
import { DataDir, dataDirLayout, ensureDataDir } from '../../config/data-dir.ts';
import { EnvFile } from '../../config/env-file.ts';
import { Environment } from '../../config/environment.ts';
import type { WebView } from '../../platform/kiosk/web-view.ts';
import { UiTester } from '../../../test/support/ui-tester.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { FunctionView } from '../../platform/toolkit/view.ts';
import { text } from '../../platform/toolkit/widgets.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { WebViewUtil } from '../../util/web-view-util.ts';
import { HomePage, heartbeatPayload } from './home-page.ts';
import { WebBridgeHandle } from './web-bridge-handle.ts';

describe('heartbeatPayload', () => {
  it('sends the record as text and null as "null"', () => {
    expect(heartbeatPayload(null, '1.2.3')).toEqual({ groupId: 'null', detailId: 'null', version: '1.2.3' });
    const device = DeviceModel.fromJson({ code: '000', success: true, groupId: '1001', detailId: '5001' });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(heartbeatPayload(device, '1.2.3'))).toEqual(['groupId', 'detailId', 'version']);
    expect(heartbeatPayload(device, '1.2.3')).toMatchObject({ groupId: '1001', detailId: '5001' });
  });
});

describe('HomePage', () => {
  let root: string;
  let tester: UiTester;
  let loaded: string[];
  let calls: string[];
  let heartbeats: unknown[];
  // Copied while the suite is being collected, before a `beforeEach` has replaced the services;
  // `afterEach` gives this copy back.
  const original = { ...HomePage.services };
  let realHeartbeat: typeof DeviceApi.prototype.deviceHeartBeat;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-home-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    DataDir.use(layout);
    EnvFile.use({ PUBLISH_ENV: 'Prod' });
    Environment.reset();
    await DeviceInfoUtil.instance.init();
    loaded = [];
    calls = [];
    heartbeats = [];
    const view: WebView = {
      currentUrl: '',
      loadUrl: async (url) => void loaded.push(url),
      runJavaScript: async () => undefined,
      setNavigationDelegate: () => undefined,
      setBackgroundColor: async () => undefined,
      clearCache: async () => void calls.push('clear cache'),
    };
    WebViewUtil.use(() => view);
    await WebViewUtil.preLoadWebView();
    // `open` takes the first entry as the sign that the home page asked for its address, so an
    // address loaded by the preload must not stay in the list.
    loaded.length = 0;
    WebBridgeHandle.configure({
      log: () => undefined,
      port: () => 0,
      pages: () => {
        throw new Error('unused');
      },
      makeDispatcher: () => ({ _initHandlers: () => undefined, dispose: () => undefined }) as never,
      getDeviceRegisterInfo: async () => {
        throw new Error('unused');
      },
      exitApplication: async () => undefined,
    });
    HomePage.services = {
      wakeLock: { enable: async () => void calls.push('wake on'), disable: async () => void calls.push('wake off') },
      makeMqttManager: () => ({
        connectServer: async () => (calls.push('mqtt connect'), true),
        disConnect: async () => void calls.push('mqtt disconnect'),
      }),
      webSocket: () => ({ connectWebSocket: async () => void calls.push('socket connect'), disConnect: () => void calls.push('socket disconnect') }),
      // Goes into the page address, which the first page test expects on port 3000. Nothing needs
      // to listen there, as the fake view only records addresses.
      bridgePort: () => 3000,
    };
    // The API object is shared, so its method is saved here and put back after each test.
    realHeartbeat = DeviceApi.instance.deviceHeartBeat;
    DeviceApi.instance.deviceHeartBeat = async (payload) => {
      heartbeats.push(payload);
      return new ApiResult({ code: '000', success: true });
    };
  });

  afterEach(() => {
    // Goes before the services are put back, so that a page disposal it sets off still reaches the
    // fakes.
    tester?.dispose();
    DeviceApi.instance.deviceHeartBeat = realHeartbeat;
    HomePage.services = original;
    WebViewUtil.use(undefined);
    Environment.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function open(isFirst: boolean, isOldVersion: boolean) {
    tester = await UiTester.start({
      routes: [{ name: '/login_page', page: () => new FunctionView(() => text('login', { fontSize: 10, color: '#000000' })) }],
      initialRoute: '/login_page',
    });
    void Ui.instance.navigator.push(new HomePage(isFirst, isOldVersion), { name: '/home_page' });
    // Gives the page up to 20 rounds of about 5 ms to prepare its device record and ask for its
    // address. Running out of rounds does not fail here; the test then fails on the empty
    // `loaded`. The push channel may still be connecting on return, which is why callers wait for
    // `calls`.
    for (let i = 0; i < 20 && loaded.length === 0; i++) {
      await tester.pump();
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('with a stored server connects only the event socket and loads the page with the device record', async () => {
    await Environment.writeLocalServerIp('192.168.1.20');
    Environment.saveDeviceInfo(JSON.stringify({ code: '000', success: true, screenName: '热菜 A', groupId: '1001' }));
    await open(false, false);
    // The channel connects after the page load is asked for: wait for it rather than for a fixed number of frames.
    await vi.waitFor(() => expect(calls).toEqual(['wake on', 'socket connect']));
    const url = new URL(loaded[0]!);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:3000/web/kds.html');
    // `searchParams` undoes the percent encoding, so the parameter parses as JSON. The saved
    // record holds neither `platformOs` nor `localIp`: both must be added on the way to the
    // address.
    expect(JSON.parse(url.searchParams.get('model')!)).toMatchObject({ screenName: '热菜 A', platformOs: 'android', localIp: '192.168.1.20' });
    // Looks at the raw address, since `searchParams` would read a "+" as a blank too; the blank
    // has to be written as %20.
    expect(loaded[0]).toContain('%E7%83%AD%E8%8F%9C%20A');
    expect(WebBridgeHandle.instance.isShowWebView).toBe(true);
    expect(tester.frame.layers.at(-1)?.name).toBe('/home_page');
  });

  it('without a stored server connects only MQTT; an old server gets model=null', async () => {
    await open(false, true);
    await vi.waitFor(() => expect(calls).toEqual(['wake on', 'mqtt connect']));
    // For an old server the record is `JSON.stringify(null)`, and encoding leaves that text "null"
    // unchanged.
    expect(loaded[0]!.endsWith('/web/kds.html?model=null')).toBe(true);
  });

  it('sends the first heartbeat at once and the next every 60 seconds, and releases everything when closed', async () => {
    // `setTimeout` stays real: `open` awaits it between frames and would hang on a faked one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open(true, false);
    // This one comes from the page's start, not from the timer, whose first tick is a full period
    // later. No record is stored, hence the "null" texts.
    expect(heartbeats).toEqual([{ groupId: 'null', detailId: 'null', version: DeviceInfoUtil.instance.getVersion() }]);
    vi.advanceTimersByTime(60_000);
    await tester.pump();
    expect(heartbeats).toHaveLength(2);
    Ui.instance.navigator.pop();
    await tester.pump();
    // Two more periods: a timer that outlived the page would bring the count to 4.
    vi.advanceTimersByTime(120_000);
    expect(heartbeats).toHaveLength(2);
    // The MQTT client belongs to the page and goes first; the other three are shared and go once
    // no home page lives. The socket is disconnected even though this page connected only MQTT.
    expect(calls.slice(-4)).toEqual(['mqtt disconnect', 'socket disconnect', 'clear cache', 'wake off']);
    expect(WebBridgeHandle.instance.isShowWebView).toBe(false);
  });

  it('leaves the shared socket and wake lock to a second home page when the first one goes', async () => {
    await Environment.writeLocalServerIp('192.168.1.20');
    await open(false, false);
    const first = Ui.instance.navigator.top!;
    void Ui.instance.navigator.push(new HomePage(false, false), { name: '/home_page' });
    await tester.pump();
    // Removes the lower page while the second is still in the live set, so its disposal stops
    // before it touches anything shared.
    Ui.instance.navigator.removeRoute(first);
    await tester.pump();
    expect(calls).not.toContain('socket disconnect');
    expect(WebBridgeHandle.instance.isShowWebView).toBe(true);
    Ui.instance.navigator.pop();
    await tester.pump();
    expect(calls.filter((c) => c === 'socket disconnect')).toHaveLength(1);
    expect(WebBridgeHandle.instance.isShowWebView).toBe(false);
  });

  it('lets the bridge pop it', async () => {
    await Environment.writeLocalServerIp('192.168.1.20');
    await open(false, false);
    // The bridge holds the pop context that the page passed to it along with the web view; popping
    // removes the page's own route and leaves the login page.
    await WebBridgeHandle.instance.closeWebView();
    await tester.pump();
    expect(tester.frame.layers.map((l) => l.name)).toEqual(['/login_page']);
  });
});
