// The simulated store's push channels carrying the order book's events to the shell's own push handlers.
import { afterEach, describe, expect, it } from 'vitest';
import { OrderBook } from '../../sim/kitchen/order-book.ts';
import { SimMqttBroker } from '../../sim/push/sim-mqtt-broker.ts';
import { SimNativePushServer } from '../../sim/push/sim-native-push-server.ts';
import { SimPushHub } from '../../sim/push/sim-push-hub.ts';
import { Environment } from '../../src/config/environment.ts';
import { MqttManager } from '../../src/push/mqtt-manager.ts';
import { WebSocketManager } from '../../src/push/web-socket-manager.ts';
import { parseKitchenMessage } from '../../web-src/protocol/kitchen-message.ts';
import { until } from '../support/mdns-scenarios/scenario-support.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a cleanup never runs for a second test. Reversing it closes the
  // cloud client and the web socket first, then the hub, and the two servers last, after
  // everything that uses them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('SimPushHub with the shell', () => {
  it("carries the order book's events to the shell's handlers on the event socket and the cloud topics", async () => {
    const native = await SimNativePushServer.start();
    const keys = { accessKey: 'AccessKey0123456789abcde', secretKey: 'SecretKey0123456789abcdefghijk', instanceId: 'inst' };
    const broker = await SimMqttBroker.start(keys);
    // Registered as soon as both servers run, so they are stopped even when a later step of the
    // test throws.
    cleanups.push(() => native.stop(), () => broker.stop());
    const book = new OrderBook();
    const hub = new SimPushHub({ native, mqtt: broker, orgId: '42', screenSn: 'SN' });
    cleanups.push(() => hub.dispose());
    hub.attach(book);

    const socketGot: unknown[] = [];
    const webSocket = new WebSocketManager({
      readLocalServerIp: async () => '127.0.0.1',
      // The shell is given a local server port, not the event socket's own, and adds 9980 to get
      // there. A push server listening on 40000 is therefore announced as 30020.
      readLocalServerPort: async () => String(native.port - 9980),
      getServerType: async () => ({ platform: 'ANDROID' }),
      log: () => {},
      debugPrint: () => {},
    });
    cleanups.push(() => webSocket.dispose());
    await webSocket.connectWebSocket((data) => void socketGot.push(data));
    const mqttGot: [string, string][] = [];
    const cloud = new MqttManager({
      broker: { host: '127.0.0.1', port: broker.port, username: broker.username, secretKey: keys.secretKey },
      encrypt: (text, key) => Environment.encrypt(text, key),
      loadDevice: async () => ({ orgId: '42', screenSn: 'SN' }),
      log: () => {},
    });
    cleanups.push(() => cloud.disConnect());
    expect(await cloud.connectServer((messages) => void mqttGot.push([messages[0]!.topic, Buffer.from(messages[0]!.payload).toString()]))).toBe(true);
    // Both channels must be subscribed before the book changes, because each change below is made
    // once and the test does not repeat it. The broker must hold six topics for this client id.
    await until('subscriptions', () => native.subscribedCount === 1 && broker.subscriptions.get('GID_client@@@android-pos__SN')?.length === 6);

    const order = book.addOrder({ items: [{ name: '宫保鸡丁', qty: 2 }] });
    book.setStock([{ itemId: '', name: '宫保鸡丁', soldOut: true }]);
    book.changeDecoration({ title: '凉菜档口' });
    // Three changes go out on both channels. The socket's count is one higher because its
    // connection greeting arrives first and is recorded too.
    await until('deliveries', () => socketGot.length === 4 && mqttGot.length === 3);

    // Skips the greeting and unwraps msg, since the socket wraps the kitchen message in an
    // envelope while the MQTT payload is the message text itself.
    const viaSocket = socketGot.slice(1).map((d) => parseKitchenMessage((d as { msg: unknown }).msg)?.msgType);
    expect(socketGot[0]).toEqual({ msgType: 'CONNECT_SUCCESS' });
    expect(viaSocket).toEqual(['KDS_ORDER_NEW', 'KDS_STOCK_CHANGED', 'KDS_DECORATION_CHANGED']);
    // The order follows the three calls on the book. The first two topics end in the orgId, the
    // last in the screenSn.
    expect(mqttGot.map(([topic]) => topic)).toEqual([
      'mivo_screen_make_topic/42',
      'mivo_screen_kds_stock_change_topic/42',
      'mivo-screen-decorate-update-topic/SN',
    ]);
    const pushed = parseKitchenMessage(mqttGot[0]![1]);
    // The type test narrows the union so that order can be read. For another message type the
    // expression is false, which fails against the order id.
    expect(pushed?.msgType === 'KDS_ORDER_NEW' && pushed.order.orderId).toBe(order.orderId);
  });
});
