/*
 * Runs the manager against a real Mosquitto broker, from the signed log-in through six QoS 2
 * subscriptions to a message published by a second client. When Mosquitto is missing, the suite is
 * skipped and the reason is printed.
 */
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { Mosquitto, mosquittoMissing } from '../../test/support/mosquitto.ts';
import { Environment } from '../config/environment.ts';
import { MqttManager } from './mqtt-manager.ts';
import type { MqttReceivedMessage } from './push-sink.ts';

if (mosquittoMissing) console.warn(`mqtt-manager.mosquitto.test: ${mosquittoMissing}`);

/**
 * Polls every 10 ms, because log lines and messages arrive through callbacks that no promise here
 * covers.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order, so the clients disconnect while the broker is still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(mosquittoMissing !== undefined)('MqttManager with Mosquitto', () => {
  it('logs in with user name and password, subscribes at QoS 2 and receives a message', async () => {
    const secretKey = 'SecretKey0123456789abcdefghijk';
    const username = 'Signature|AccessKey0123456789abcdef|mqtt-test';
    const clientId = 'GID_client@@@android-pos__SN-9';
    // The password is derived from this exact client id, so the log-in succeeds when the manager
    // builds the same id from serial SN-9.
    const broker = await Mosquitto.start({ [username]: Environment.encrypt(clientId, secretKey), store: 'store-password' });
    cleanups.push(() => broker.close());
    const port = broker.port;

    const logs: string[] = [];
    const batches: MqttReceivedMessage[][] = [];
    const manager = new MqttManager({
      broker: { host: '127.0.0.1', port, username, secretKey },
      encrypt: (text, key) => Environment.encrypt(text, key),
      loadDevice: async () => ({ orgId: '42', screenSn: 'SN-9' }),
      log: (message) => logs.push(message),
    });
    cleanups.push(() => manager.disConnect());
    expect(await manager.connectServer((messages) => void batches.push(messages))).toBe(true);
    // connectServer resolves before the broker has answered the subscriptions. Publishing earlier
    // could reach the broker while nobody is subscribed, and the message would be lost.
    await until(() => logs.filter((l) => l.startsWith('mqtt:client onSubscribed for topic ')).length === 6, 'six subscriptions');

    // A plain client with its own account plays the sender; a reconnectPeriod of 0 keeps it from
    // reconnecting when the broker goes away.
    const store = await mqtt.connectAsync({ host: '127.0.0.1', port, protocolVersion: 4, username: 'store', password: 'store-password', reconnectPeriod: 0 });
    cleanups.push(() => store.endAsync());
    await store.publishAsync('mivo_screen_make_topic/42', '{"orderNo":"K-1001","status":"NEW"}', { qos: 2 });
    await until(() => batches.length === 1, 'message');
    expect(batches[0]!.map((m) => [m.topic, Buffer.from(m.payload).toString('utf8')])).toEqual([['mivo_screen_make_topic/42', '{"orderNo":"K-1001","status":"NEW"}']]);
  });
});
