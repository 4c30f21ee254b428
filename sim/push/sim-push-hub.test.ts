/*
 * Checks over real loopback connections that one message handed to SimPushHub reaches a plain
 * WebSocket, a Socket.IO and an MQTT client with the same text, and that the broker turns away bad
 * log-ins. Servers and clients register their teardown in one shared list, which is drained after
 * every test. Order matters in the delivery test: all three clients must be subscribed before the
 * message is emitted, because a push reaches only those subscribed at that moment.
 */
import mqtt from 'mqtt';
import { io } from 'socket.io-client';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudMqttPassword, SimMqttBroker } from './sim-mqtt-broker.ts';
import { SimNativePushServer } from './sim-native-push-server.ts';
import { mqttTopicForMessage, SimPushHub, type PushTrafficMessage } from './sim-push-hub.ts';
import { SimSocketIoPushServer } from './sim-socket-io-push-server.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so the hub and clients go before the servers they use; splice empties the list
  // up front, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls every 5 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The native server counts a socket as subscribed only if userId starts with "kds_" and topics
 * include the kitchen topic. The event name is left out because Socket.IO sends it separately.
 */
const subscription = { msgId: 1, userId: 'kds_0', namespace: 'ns_localserver', topics: ['tp_kds_make_message'] };

describe('mqttTopicForMessage', () => {
  it.each([
    ['KDS_ORDER_NEW', 'mivo_screen_make_topic/42'],
    ['KDS_ORDER_CANCELLED', 'mivo_screen_make_topic/42'],
    ['KDS_STOCK_CHANGED', 'mivo_screen_kds_stock_change_topic/42'],
    ['KDS_DECORATION_CHANGED', 'mivo-screen-decorate-update-topic/SN'],
    ['SCREEN_CALL', 'mivo_screen_call_topic/42'],
  ])('%s goes out on %s', (msgType, topic) => {
    expect(mqttTopicForMessage(msgType, { orgId: '42', screenSn: 'SN' })).toBe(topic);
  });
});

describe('SimPushHub', () => {
  it('pushes what a traffic source announces down all three channels as the same JSON text', async () => {
    const native = await SimNativePushServer.start();
    const socketIo = await SimSocketIoPushServer.start();
    const broker = await SimMqttBroker.start({ accessKey: 'a', secretKey: 's', instanceId: 'i' });
    cleanups.push(() => native.stop(), () => socketIo.stop(), () => broker.stop());
    const hub = new SimPushHub({ native, socketIo, mqtt: broker, orgId: '42', screenSn: 'SN' });
    cleanups.push(() => hub.dispose());

    const got: Record<string, unknown[]> = { native: [], socketIo: [], mqtt: [] };
    const ws = new WebSocket(native.url);
    cleanups.push(() => ws.terminate());
    ws.on('open', () => ws.send(JSON.stringify({ event: 'topic_follow_event', ...subscription })));
    ws.on('message', (data) => got.native!.push(JSON.parse(data.toString()) as unknown));
    const sio = io(`http://127.0.0.1:${socketIo.port}/ns_localserver`, { transports: ['websocket'], forceNew: true });
    cleanups.push(() => sio.disconnect());
    sio.on('connect', () => sio.emit('topic_follow_event', subscription));
    sio.on('message_event', (data: unknown) => got.socketIo!.push(data));
    const clientId = 'GID_x@@@SN';
    // The password must be derived from this same client id and the broker's secretKey, "s". A
    // reconnectPeriod of 0 turns off automatic reconnecting.
    const client = await mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, clientId, username: broker.username, password: cloudMqttPassword(clientId, 's'), reconnectPeriod: 0 });
    cleanups.push(() => client.endAsync());
    await client.subscribeAsync('mivo_screen_make_topic/42', { qos: 1 });
    client.on('message', (topic, payload) => got.mqtt!.push([topic, payload.toString()]));
    // MQTT needs no check here, as subscribeAsync has already waited for the broker's
    // acknowledgement.
    await until(() => native.subscribedCount === 1 && socketIo.subscribedCount === 1, 'subscriptions');

    const listeners = new Set<(m: PushTrafficMessage) => void>();
    const detach = hub.attach({
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const message = { msgType: 'KDS_ORDER_NEW', time: 5, order: { orderId: 'o1', orderNo: 'A001' } };
    for (const listener of listeners) listener(message);
    const text = JSON.stringify(message);
    await until(() => got.native!.length === 1 && got.socketIo!.length === 1 && got.mqtt!.length === 1, 'three deliveries');
    // The inner msg stays a string after the native frame is parsed once, so this compares the
    // exact JSON text, not just equal objects.
    expect(got).toEqual({ native: [{ event: 'message_event', msg: { msg: text } }], socketIo: [{ msg: text }], mqtt: [['mivo_screen_make_topic/42', text]] });
    detach();
    expect(listeners.size).toBe(0);
  });

  it('the broker refuses a client without the signature', async () => {
    const broker = await SimMqttBroker.start({ accessKey: 'a', secretKey: 's', instanceId: 'i' });
    cleanups.push(() => broker.stop());
    const clientId = 'GID_x@@@SN';
    // "guess" has 5 bytes against the 28 of a Base64 SHA-1 digest, so the length check refuses it
    // with code 4 before timingSafeEqual, which throws on unequal lengths.
    await expect(
      mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, clientId, username: broker.username, password: 'guess', reconnectPeriod: 0 }),
    ).rejects.toThrow(/Bad username or password/);
    // The password is right for this id, but the id pattern is tested first, giving code 2.
    await expect(
      mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, clientId: 'plain-id', username: broker.username, password: cloudMqttPassword('plain-id', 's'), reconnectPeriod: 0 }),
    ).rejects.toThrow(/Identifier rejected/);
  });
});
