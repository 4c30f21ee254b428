// A store with no cloud at all: the settings file holds only what the LAN needs (no cloud API, MQTT or HTTP-DNS
// keys, as the installer writes it). The stored address and the automatic log-in still bring the screen to the
// kitchen page; the calls that need the cloud fail softly with a log line.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { Settings } from '../../../src/config/settings.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const onBoard = (orderNo: string) => `!!document.querySelector('#board .ticket[data-order-no="${orderNo}"]')`;

describe.skipIf(privateNetSkipReason !== undefined)('a screen of a store without the cloud', () => {
  it('reaches the kitchen page from its stored address with local settings only (no "Invalid URL" loop)', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await ShellHarness.start({ flow: '2b-local-settings-only', storeAddress: true, localSettingsOnly: true, screen: { autoLogin: 1 } }));
    const { store } = shell;
    expect(Settings.instance.cloudBaseUrl).toEqual({ prod: '', dev: '' });

    await shell.waitRoute('/home_page', 25_000);
    await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders');
    expect(shell.logs.some((l) => l.includes('显示搜索服务端弹窗'))).toBe(false);
    expect(shell.logs.some((l) => l.includes('Invalid URL'))).toBe(false);
    expect(store.local.tokens.size).toBe(1);
    expect(store.cloud.http.requests).toHaveLength(0);
    // The cloud's calls fail softly and say why: the web bundle check, the voice query, the heartbeat.
    await shell.waitLog('DeviceApi-deviceHeartBeat-网络异常:');
    for (const line of ['更新Web资源时发生网络错误（将跳过）', 'DeviceApi-downloadVoiceZip-网络异常:']) {
      expect(shell.logs.some((l) => l.includes(line) && l.includes('cloudBaseUrl')), line).toBe(true);
    }

    await shell.until(() => store.native.subscribedCount > 0 || undefined, 'the event socket to subscribe');
    const order = store.book.addOrder({ tableNo: '8', items: [{ name: '宫保鸡丁' }] });
    await shell.waitWeb(onBoard(order.orderNo), `order ${order.orderNo} on the board`);
    await shell.shot('kitchen-screen');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`local-settings-only flow ${privateNetSkipReason}`);
