/*
 * Drives the manager over real TCP connections against a simulated broker that records log-ins,
 * subscriptions and unsubscriptions. The cases cover a normal session, refused and unreachable
 * brokers, retries, reconnection, time-outs and a disconnect in mid-connect, then a manager built
 * purely from the global settings. Outcomes are read from the broker's records, the exact log
 * lines, the delivered batches and the calls made on the link reporter. Brokers and managers
 * register their own cleanup, which runs in reverse after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimMqttBroker } from '../../sim/push/sim-mqtt-broker.ts';
import { DeviceModel } from '../api/model/device-model.ts';
import { EnvFile } from '../config/env-file.ts';
import { Environment } from '../config/environment.ts';
import { parseSettings, Settings } from '../config/settings.ts';
import { LogUtil } from '../util/log-util.ts';
import { TestScheduler } from '../platform/system/scheduler.ts';
import type { PushKind, PushLinkReporter } from '../util/connection-state.ts';
import { mqttLoginSettings } from './mqtt-failure.ts';
import { MqttManager, type MqttManagerOptions } from './mqtt-manager.ts';
import { reconnectJitter } from './reconnect-delay.ts';
import type { MqttReceivedMessage } from './push-sink.ts';

const accessKey = 'LTAI5tAccessKey0123456789'.slice(0, 24);
const secretKey = 'SecretKey0123456789abcdefghijk'.slice(0, 30);
const instanceId = 'mqtt-cn-test01';

/**
 * Waits in real time even where a test uses the TestScheduler, since socket traffic does not
 * follow that scheduler's clock. The condition is tested before the deadline, so one that already
 * holds returns without a pause.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What the manager tells of its link, in order. */
class RecordingLinks implements PushLinkReporter {
  readonly calls: string[] = [];
  pushUp(kind: PushKind): void {
    this.calls.push(`up ${kind}`);
  }
  pushDown(kind: PushKind): void {
    this.calls.push(`down ${kind}`);
  }
  /**
   * Left out of the record: the manager calls it for each received message, which would blur the
   * order of ups and downs.
   */
  pushAlive(): void {}
  pushEnded(kind: PushKind): void {
    this.calls.push(`ended ${kind}`);
  }
  pushRefused(kind: PushKind, settingsKey: string): void {
    this.calls.push(`refused ${kind} ${settingsKey}`);
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list before anything runs, so a cleanup is never repeated in the next test.
  // Reverse order disconnects the managers before their broker stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startBroker(): Promise<SimMqttBroker> {
  const broker = await SimMqttBroker.start({ accessKey, secretKey, instanceId });
  cleanups.push(() => broker.stop());
  return broker;
}

interface Made {
  manager: MqttManager;
  logs: string[];
  batches: MqttReceivedMessage[][];
  onData: (messages: MqttReceivedMessage[]) => void;
}

/**
 * Leaving device out gives org 42 and serial ABC, while an explicit null is passed on as a missing
 * device record. The options are spread last, so a broker given there replaces the whole broker
 * object, not single fields of it.
 */
function makeManager(broker: { port: number }, options: Partial<MqttManagerOptions> & { device?: { orgId: string; screenSn: string } | null } = {}): Made {
  const logs: string[] = [];
  const batches: MqttReceivedMessage[][] = [];
  const device = options.device === undefined ? { orgId: '42', screenSn: 'ABC' } : options.device;
  const manager = new MqttManager({
    broker: { host: '127.0.0.1', port: broker.port, username: `Signature|${accessKey}|${instanceId}`, secretKey },
    encrypt: (text, key) => Environment.encrypt(text, key),
    loadDevice: async () => device,
    log: (message) => logs.push(message),
    reconnectPeriodMs: 100,
    ...options,
  });
  cleanups.push(() => manager.disConnect());
  return { manager, logs, batches, onData: (messages) => batches.push(messages) };
}

/**
 * Listed in the order the manager subscribes them, which the tests compare exactly. The decorate
 * topic ends in the screen's serial, the other five in the org id.
 */
const topics42 = [
  'mivo-screen-voice-update-topic/42',
  'mivo_screen_call_topic/42',
  'mivo-screen-decorate-update-topic/ABC',
  'mivo_screen_make_topic/42',
  'mivo_stocks_change_topic/42',
  'mivo_screen_kds_stock_change_topic/42',
];

describe('MqttManager against the simulated cloud broker', () => {
  it('logs in with the signature, subscribes the six topics at QoS 2 and hands on what arrives', async () => {
    const broker = await startBroker();
    const qos: number[] = [];
    broker.onSubscribe((s) => qos.push(s.qos));
    const made = makeManager(broker);
    expect(await made.manager.connectServer(made.onData)).toBe(true);
    // connectServer resolves once connected, with the subscriptions still unanswered, so the
    // broker's record is read after all six answers are logged.
    await until(() => made.logs.filter((l) => l.startsWith('mqtt:client onSubscribed for topic ')).length === 6, 'six subscriptions');
    const clientId = 'GID_client@@@android-pos__ABC';
    expect(broker.subscriptions.get(clientId)).toEqual(topics42);
    expect(qos).toEqual([2, 2, 2, 2, 2, 2]);
    // The second line is logged while the attempt is still settling, the third once the manager
    // holds the client, and the fourth just before it subscribes.
    expect(made.logs.slice(0, 4)).toEqual([
      'mqtt: client connecting....',
      'mqtt:client onConnected successful',
      'mqtt:client state- connected',
      'mqtt:client connected state connected  to 42',
    ]);
    expect(made.logs.slice(4)).toEqual(topics42.map((t) => `mqtt:client onSubscribed for topic ${t}`));

    await broker.publish('mivo_screen_call_topic/42', '{"time":1,"callNo":"A12"}', 2);
    await broker.publish('mivo-screen-decorate-update-topic/ABC', '{"theme":"dark"}', 1);
    await until(() => made.batches.length === 2, 'two messages');
    // Each message arrives as a batch of its own, so two publications make two batches of one.
    expect(made.batches.map((b) => b.map((m) => [m.topic, Buffer.from(m.payload).toString('utf8')]))).toEqual([
      [['mivo_screen_call_topic/42', '{"time":1,"callNo":"A12"}']],
      [['mivo-screen-decorate-update-topic/ABC', '{"theme":"dark"}']],
    ]);

    // The listener is in place before disConnect, so a will published during the shutdown would be
    // caught.
    const wills: string[] = [];
    broker.onPublish((p) => {
      if (p.topic === 'willTopic') wills.push(p.payload.toString());
    });
    await made.manager.disConnect();
    expect(broker.unsubscriptions.get(clientId)).toEqual(topics42);
    expect(made.logs.at(-1)).toBe('mqtt:client disConnect......');
    // The broker decides about the will when the client goes, so the empty list means something
    // only after that. A proper DISCONNECT makes an MQTT broker discard the will, which is why
    // none is expected.
    await until(() => broker.connectedClients === 0, 'client gone');
    expect(wills).toEqual([]);
  });

  // A missing record does not stop the connection: the text null stands in for both the serial and
  // the org id, and six topics are still subscribed.
  it('without device info names the client and the topics with null', async () => {
    const broker = await startBroker();
    const made = makeManager(broker, { device: null });
    expect(await made.manager.connectServer(made.onData)).toBe(true);
    const clientId = 'GID_client@@@android-pos__null';
    await until(() => (broker.subscriptions.get(clientId)?.length ?? 0) === 6, 'subscriptions');
    expect(broker.subscriptions.get(clientId)!.every((t) => t.endsWith('/null'))).toBe(true);
    expect(made.logs).toContain('mqtt:client connected state connected  to null');
  });

  it.each([
    ['a wrong password', { secretKey: 'WrongSecret0123456789abcdefghi' }],
    ['a wrong user name', { username: `Signature|${accessKey}|other-instance` }],
  ])('is refused with %s: three attempts, false, nothing subscribed or delivered', async (_case, change) => {
    const broker = await startBroker();
    const made = makeManager(broker);
    // Built directly so that a single field can be changed within the broker settings; made lends
    // just its logs and batches. The number of attempts stays at the default of 3.
    const manager = new MqttManager({
      broker: { host: '127.0.0.1', port: broker.port, username: `Signature|${accessKey}|${instanceId}`, secretKey, ...change },
      encrypt: (text, key) => Environment.encrypt(text, key),
      loadDevice: async () => ({ orgId: '42', screenSn: 'ABC' }),
      log: (message) => made.logs.push(message),
    });
    cleanups.push(() => manager.disConnect());
    expect(await manager.connectServer(made.onData)).toBe(false);
    // Credentials the broker refuses are still tried to the last attempt, hence three rejected
    // log-ins.
    expect(broker.logins.map((l) => l.accepted)).toEqual([false, false, false]);
    expect(broker.subscriptions.size).toBe(0);
    expect(made.logs.some((l) => l.startsWith('mqtt:client NoConnectionException- ') && l.includes('Bad username or password'))).toBe(true);
    expect(made.logs.at(-1)).toBe('mqtt:client connection failed - disconnecting, state is  disconnected');
    await broker.publish('mivo_screen_call_topic/42', '{}');
    expect(made.batches).toEqual([]);
    expect(manager.isConnected).toBe(false);
  });

  it('with the broker unreachable logs a socket failure and returns false', async () => {
    // Starting a broker and stopping it again yields a port on which nothing listens any more, so
    // connecting fails with ECONNREFUSED.
    const broker = await startBroker();
    const port = broker.port;
    await broker.stop();
    const made = makeManager({ port });
    expect(await made.manager.connectServer(made.onData)).toBe(false);
    expect(made.logs.some((l) => l.startsWith('mqtt:client SocketException ') && l.includes('ECONNREFUSED'))).toBe(true);
    expect(made.logs.some((l) => l.startsWith('mqtt:client onSubscribed'))).toBe(false);
    expect(made.batches).toEqual([]);
  });

  it('tells the link: a refused log-in (CONNACK 4) is a settings cause, an unreachable broker a push that is down', async () => {
    const broker = await startBroker();
    const links = new RecordingLinks();
    const refused = makeManager(broker, { broker: { host: '127.0.0.1', port: broker.port, username: `Signature|${accessKey}|${instanceId}`, secretKey: 'WrongSecret' }, links });
    expect(await refused.manager.connectServer(refused.onData)).toBe(false);
    // Three attempts lead to one report, made after the last has failed. No ended call appears,
    // because the manager never came to hold a client.
    expect(links.calls).toEqual([`refused mqtt ${mqttLoginSettings}`]);
    const port = broker.port;
    await broker.stop();
    const down = makeManager({ port }, { links });
    expect(await down.manager.connectServer(down.onData)).toBe(false);
    // Both managers share the recorder, so the first entry belongs to the refused log-in and is
    // cut off.
    expect(links.calls.slice(1)).toEqual(['down mqtt']);
  });

  it('keeps trying a first connection that failed when asked to, and comes up once the broker is there; without, no second try', async () => {
    const broker = await startBroker();
    await broker.stopListening();
    const random = reconnectJitter.random;
    // Takes the chance out of the delay, so the first retry is due after exactly 2000 ms. The
    // cleanup puts the real function back, since the object is shared by the whole module.
    reconnectJitter.random = () => 0;
    cleanups.push(() => (reconnectJitter.random = random));
    const scheduler = new TestScheduler();
    const once = makeManager(broker, { scheduler });
    expect(await once.manager.connectServer(once.onData)).toBe(false);
    // keepTrying is off by default, so the failure leaves no timer. The scheduler is shared with
    // the next manager, whose single retry then makes the count 1.
    expect(scheduler.pending).toBe(0);
    const made = makeManager(broker, { keepTrying: true, scheduler });
    expect(await made.manager.connectServer(made.onData)).toBe(false);
    expect([scheduler.pending, made.logs.at(-1)]).toEqual([1, 'mqtt:client 2000ms后重新连接']);
    await broker.restart();
    // Stops 1 ms short of the delay to show that the retry does not come early; the next single
    // millisecond sets it off.
    await scheduler.advanceAsync(1999);
    expect(made.manager.isConnected).toBe(false);
    await scheduler.advanceAsync(1);
    // The scheduler merely starts the second connect, which nothing awaits. The log-in and
    // subscriptions then take real time.
    await until(() => made.logs.filter((l) => l.startsWith('mqtt:client onSubscribed for topic ')).length === 6, 'subscriptions of the second try');
    expect(made.manager.isConnected).toBe(true);
  });

  it('after a broker restart reconnects by itself, subscribes again and delivers; the broker published the will', async () => {
    const broker = await startBroker();
    const wills: { payload: string; qos: number; retain: boolean }[] = [];
    broker.onPublish((p) => {
      if (p.topic === 'willTopic') wills.push({ payload: p.payload.toString(), qos: p.qos, retain: p.retain });
    });
    const made = makeManager(broker);
    expect(await made.manager.connectServer(made.onData)).toBe(true);
    const clientId = 'GID_client@@@android-pos__ABC';
    await until(() => broker.subscriptions.get(clientId)?.length === 6, 'subscriptions');

    await broker.restart();
    await until(() => made.logs.some((l) => l.startsWith('mqtt:client onAutoReconnected time:')), 'reconnected');
    // Six from the first connection and six from the second. The client's own resubscribing is
    // turned off, so the second six show that the manager sent them again.
    await until(() => made.logs.filter((l) => l.startsWith('mqtt:client onSubscribed for topic ')).length === 12, 'subscriptions again');
    expect(broker.subscriptions.get(clientId)).toEqual(topics42);
    // However many tries the client needs, one outage logs a single line. The seconds are not
    // padded, so one or two digits are accepted.
    expect(made.logs.filter((l) => /^mqtt:client onAutoReconnect time:\d{1,2}$/.test(l))).toHaveLength(1);
    // The restart cuts the connection without a DISCONNECT, so the broker publishes the will, once
    // and with the QoS and retain flag given at log-in.
    expect(wills).toEqual([{ payload: 'offline', qos: 1, retain: false }]);

    await broker.publish('mivo_stocks_change_topic/42', '{"sku":"7","left":0}', 2);
    await until(() => made.batches.length === 1, 'message after restart');
    expect(made.batches[0]![0]!.topic).toBe('mivo_stocks_change_topic/42');
  });

  it('gives up a broker that does not answer the log-in in time, after three attempts', async () => {
    const broker = await startBroker();
    // The answer takes 300 ms and an attempt may last 50 ms, so all three attempts can be over,
    // after about 150 ms, before the first answer is due.
    broker.loginDelayMs = 300;
    const made = makeManager(broker, { connectTimeoutMs: 50 });
    expect(await made.manager.connectServer(made.onData)).toBe(false);
    expect(made.logs).toContain('mqtt:client NoConnectionException- Error: the broker did not accept the connection within 50 ms');
    // The broker records these log-ins after the manager has given up, so both the count and the
    // departure of the clients have to be waited for.
    await until(() => broker.logins.length === 3, 'the three late log-ins');
    await until(() => broker.connectedClients === 0, 'no client left');
    expect(made.batches).toEqual([]);
  });

  it('a disConnect while connecting leaves no client behind', async () => {
    const broker = await startBroker();
    broker.loginDelayMs = 100;
    const made = makeManager(broker);
    const connecting = made.manager.connectServer(made.onData);
    // This line is logged just before the first attempt starts, so disConnect falls while the
    // broker is holding back its answer.
    await until(() => made.logs.includes('mqtt: client connecting....'), 'connecting');
    await made.manager.disConnect();
    // disConnect cannot close this client, as the manager does not hold it yet. It raises the
    // epoch instead; when the log-in succeeds, connectServer sees the change, ends the client
    // itself and returns false.
    expect(await connecting).toBe(false);
    await until(() => broker.logins.length === 1, 'the log-in');
    // Leaves time for a wrongly kept client to show itself through a connection or a subscription.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(broker.connectedClients).toBe(0);
    expect(broker.subscriptions.size).toBe(0);
    expect(made.manager.isConnected).toBe(false);
  });

  it('logs a subscription the broker refuses and keeps the others', async () => {
    const broker = await startBroker();
    broker.refusedTopics.add('mivo_screen_make_topic/42');
    const made = makeManager(broker);
    expect(await made.manager.connectServer(made.onData)).toBe(true);
    // onSubscribedFailed contains onSubscribed too, so this counts refusals and successes
    // together: one plus five. The last check adds "for topic" to its prefix to count the
    // successes alone.
    await until(() => made.logs.filter((l) => l.includes('onSubscribed')).length === 6, 'six answers');
    expect(made.logs).toContain('mqtt:client onSubscribedFailed for topic mivo_screen_make_topic/42');
    expect(made.logs.filter((l) => l.startsWith('mqtt:client onSubscribed for topic '))).toHaveLength(5);
  });
});

describe('MqttManager with the settings and credentials of the environment', () => {
  // The environment, the env file and the settings are shared by the whole process, so they are
  // put back around each test to keep values from leaking between tests.
  beforeEach(() => {
    Environment.reset();
  });
  afterEach(() => {
    Environment.reset();
    EnvFile.unload();
    Settings.use(parseSettings({}));
  });

  it('connects to the host of the environment with the derived user name and password', async () => {
    const broker = await startBroker();
    EnvFile.use({ PUBLISH_ENV: 'Dev' });
    // The prod values cannot lead to a log-in here, so connecting shows that the dev host and
    // instance id were picked.
    Settings.use(
      parseSettings({
        mqtt: { host: { prod: 'prod.invalid', dev: '127.0.0.1' }, port: broker.port, instanceId: { prod: 'other', dev: instanceId }, accessKey, secretKey },
      }),
    );
    Environment.saveDeviceInfo(JSON.stringify(new DeviceModel({ success: true, code: '000', orgId: '7', screenSn: 'SN-1' }).toJson()));
    const logs: string[] = [];
    // With no log function passed in, the manager writes to the system log, and this listener is
    // how the test reads its lines. The returned function removes the listener again.
    const stop = LogUtil.instance.addListener((m) => logs.push(m));
    cleanups.push(stop);
    // Without options the constructor reads the broker's host, port and credentials at once, so
    // the settings must be in place before this line. The device record is loaded later, by
    // connectServer.
    const manager = new MqttManager();
    cleanups.push(() => manager.disConnect());
    expect(await manager.connectServer(() => {})).toBe(true);
    // A single accepted entry shows that the first attempt succeeded, with the serial from the
    // saved record in the client id and the dev instance id in the user name.
    expect(broker.logins).toEqual([{ clientId: 'GID_client@@@android-pos__SN-1', username: `Signature|${accessKey}|${instanceId}`, accepted: true }]);
    expect(logs).toContain('mqtt:client connected state connected  to 7');
  });
});
