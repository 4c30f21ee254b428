// The cloud push as a real broker sees it: a cloud-only screen against Mosquitto with password log-in only, the
// password file holding the user name and the HMAC password the screen derives. It connects and subscribes the
// six topics, a call another client publishes reaches the kitchen page as its DOM event, an order reaches the
// board, a broker restart is followed by a reconnection with every topic subscribed again, and a broker that
// refuses the screen's password makes the screen name the settings as the cause, on the banner and the panel.
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';
import { mqttTopicForMessage } from '../../../sim/push/sim-push-hub.ts';
import { cloudMqttPassword } from '../../../sim/push/sim-mqtt-broker.ts';
import { Mosquitto, mosquittoMissing } from '../../support/mosquitto.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

const settingsCause = '本机设置有误，请联系安装人员';
const topicPrefixes = [
  'mivo-screen-voice-update-topic/',
  'mivo_screen_call_topic/',
  'mivo-screen-decorate-update-topic/',
  'mivo_screen_make_topic/',
  'mivo_stocks_change_topic/',
  'mivo_screen_kds_stock_change_topic/',
];

/** The topics the broker logged as subscribed by `clientId` in `output`, in order. */
function subscribed(output: string, clientId: string): string[] {
  return output
    .split('\n')
    .map((line) => line.split(' '))
    .filter((words) => words[1] === clientId && words.length === 4)
    .map((words) => words[3]!);
}

describe.skipIf(mosquittoMissing !== undefined)('a cloud-only screen against Mosquitto', () => {
  it('subscribes, delivers calls and orders, resubscribes after a restart, and names the settings when refused', { timeout: 150_000 }, async () => {
    const store = (flow.store = await ShellHarness.startStore());
    await store.closeLocalServer();
    const { mqtt: brokerSettings } = store.screenSettings();
    const screenSn = 'KDS-FLOW-0001';
    const clientId = `GID_client@@@android-pos__${screenSn}`;
    const user = `Signature|${String(brokerSettings.accessKey)}|${(brokerSettings.instanceId as { prod: string }).prod}`;
    const password = cloudMqttPassword(clientId, String(brokerSettings.secretKey));
    const users = { [user]: password, store: 'store-password' };
    const broker = await Mosquitto.start(users);
    // Closed after the shell: the store's own client, then the broker.
    const closers: (() => Promise<unknown> | unknown)[] = [() => broker.close()];
    flow.proxies = {
      close: async () => {
        for (const close of closers.reverse()) await close();
      },
    };
    const h = (flow.shell = await ShellHarness.start({
      flow: '9-cloud-only-mosquitto',
      simStore: store,
      screenSn,
      settings: () => ({ cloudOnly: true, mqtt: { ...brokerSettings, port: broker.port } }),
    }));
    await h.waitRoute('/login_page', 20_000);
    await h.logInByHand();
    await h.waitRoute('/home_page', 20_000);

    const { orgId } = store.cloud.store;
    const topics = topicPrefixes.map((prefix) => prefix + (prefix.includes('decorate') ? screenSn : orgId));
    await h.until(() => subscribed(broker.output, clientId).length === 6 || undefined, 'the six subscriptions', 15_000, () => broker.output);
    expect(subscribed(broker.output, clientId)).toEqual(topics);

    // Another client of the store publishes; the store's orders go out the same way.
    const other = await mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, protocolVersion: 4, username: 'store', password: 'store-password', reconnectPeriod: 500 });
    const offBook = store.book.onMessage((message) => void other.publishAsync(mqttTopicForMessage(message.msgType, { orgId, screenSn }), JSON.stringify(message), { qos: 1 }).catch(() => undefined));
    closers.push(async () => {
      offBook();
      await other.endAsync(true);
    });

    await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    await h.web(`window.__calls = []; window.addEventListener('rawMessageEvent', (e) => window.__calls.push(typeof e.detail === 'string' ? e.detail : JSON.stringify(e.detail))); true`);
    await other.publishAsync(`mivo_screen_call_topic/${orgId}`, JSON.stringify({ msgType: 'KDS_ORDER_CALL', time: Date.now(), orderNo: 'C-7001' }), { qos: 1 });
    await h.waitWeb(`(window.__calls || []).some((c) => c.includes('C-7001'))`, 'the call as rawMessageEvent');
    const order = store.book.addOrder({ orderType: 'delivery', items: [{ name: '麻婆豆腐', qty: 2 }] });
    await h.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${order.orderNo}"]')`, `order ${order.orderNo} on the board`, 20_000);
    await h.shot('mosquitto-order');

    // The broker restarts on the same port: the screen is back, every topic subscribed again, within 30 s.
    const from = broker.output.length;
    const restartedAt = Date.now();
    await broker.restart();
    await h.until(() => subscribed(broker.output.slice(from), clientId).length === 6 || undefined, 'the subscriptions after the restart', 30_000, () => broker.output.slice(from));
    expect(Date.now() - restartedAt).toBeLessThan(30_000);
    expect(subscribed(broker.output.slice(from), clientId)).toEqual(topics);
    await h.waitLog('mqtt:client onAutoReconnected time:', 5000);
    const again = store.book.addOrder({ orderType: 'takeaway', items: [{ name: '宫保鸡丁', qty: 1 }] });
    await h.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${again.orderNo}"]')`, `order ${again.orderNo} after the restart`, 20_000);

    // The broker is given another password for the screen: it refuses (CONNACK 5), and the screen says the
    // settings are wrong, not only that the push is down.
    await broker.restart({ [user]: 'another-password', store: 'store-password' });
    const refusal = await h.waitLog('the push server refuses', 30_000);
    expect(refusal).toContain('CONNACK 5');
    await h.until(async () => ((await h.web<string>(`document.getElementById('conn-banner')?.textContent ?? ''`)).includes(settingsCause) ? true : undefined), 'the settings cause on the banner', 15_000);
    await h.shot('refused-banner');
    await h.web(`fetch('/kds/client/openStatusPanel', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then(() => true)`);
    await h.waitText(settingsCause);
    await h.drawn();
    await h.shot('refused-status-panel');
  });
});

if (mosquittoMissing !== undefined) console.warn(`cloud-only Mosquitto flow: ${mosquittoMissing}`);
