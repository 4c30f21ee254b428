// The connection parameters the peers rely on, checked where they take effect: in the packet a real broker
// receives, in the options the real clients hold, and in the time a silent broker is given.
import { Aedes } from 'aedes';
import type { IClientOptions, MqttClient } from 'mqtt';
import mqtt from 'mqtt';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimSocketIoPushServer } from '../../sim/push/sim-socket-io-push-server.ts';
import { Environment } from '../config/environment.ts';
import { MqttManager } from './mqtt-manager.ts';
import { SocketIoChannel } from './socket-io-channel.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups run, since closing clients and sockets may itself
  // depend on timers.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls with `setImmediate`, which stays real when a test fakes `setTimeout`. The limit is
 * measured with `performance.now()`, which is not faked either, so waiting works while the clock
 * stands still.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The members of the CONNECT packet that the checks read, all optional because the packet is cast
 * to this type without a check.
 */
interface ConnectPacket {
  protocolId?: string;
  protocolVersion?: number;
  keepalive?: number;
  clean?: boolean;
  clientId?: string;
  will?: { topic: string; payload: Buffer; qos: number; retain: boolean };
}

/** A real broker that records each CONNECT as it arrives; `answer` false leaves every CONNECT unanswered. */
async function recordingBroker(answer: boolean): Promise<{ port: number; connects: ConnectPacket[]; connections: () => number }> {
  const connects: ConnectPacket[] = [];
  const aedes = await Aedes.createBroker({
    preConnect: (_client, packet, done) => {
      connects.push(packet as ConnectPacket);
      // Without a call of `done` the broker neither accepts nor refuses, so the client sees an
      // open TCP connection and no answer to its CONNECT.
      if (answer) done(null, true);
    },
  });
  let open = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open += 1;
    sockets.add(socket);
    socket.on('close', () => {
      open -= 1;
      sockets.delete(socket);
    });
    aedes.handle(socket);
  });
  // Port 0 lets the system choose a free port, which is read back from `server.address()` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(async () => {
    // `server.close` calls back only when its connections have ended, so the sockets are destroyed
    // first; otherwise a client still connected would hold up the cleanup.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
  });
  return { port: (server.address() as net.AddressInfo).port, connects, connections: () => open };
}

/**
 * Builds a manager on the real mqtt client and notes, per attempt, the options it asked for in
 * `given` and the client that resulted in `made`. Its cleanup is registered after the broker's and
 * so runs before it.
 */
function manager(port: number, made: MqttClient[], given: IClientOptions[]): MqttManager {
  const m = new MqttManager({
    broker: { host: '127.0.0.1', port, username: 'Signature|key|instance', secretKey: 'secret' },
    encrypt: (text, key) => Environment.encrypt(text, key),
    loadDevice: async () => ({ orgId: '42', screenSn: 'ABC' }),
    log: () => undefined,
    connect: (options) => {
      given.push(options);
      const client = mqtt.connect(options);
      made.push(client);
      return client;
    },
  });
  cleanups.push(() => m.disConnect());
  return m;
}

describe('MQTT connection parameters', () => {
  it('the broker receives MQTT 3.1.1 with keep-alive 8 s, a clean session and the will "offline" at QoS 1', async () => {
    const broker = await recordingBroker(true);
    const made: MqttClient[] = [];
    const m = manager(broker.port, made, []);
    expect(await m.connectServer(() => undefined)).toBe(true);
    expect(broker.connects).toHaveLength(1);
    const packet = broker.connects[0]!;
    // Protocol level 4 is how MQTT 3.1.1 names itself on the wire. The client id ends in the
    // screen number "ABC" that `loadDevice` returns.
    expect(packet).toMatchObject({ protocolId: 'MQTT', protocolVersion: 4, keepalive: 8, clean: true, clientId: 'GID_client@@@android-pos__ABC' });
    expect(packet.will).toMatchObject({ topic: 'willTopic', qos: 1, retain: false });
    expect(Buffer.from(packet.will!.payload).toString('utf8')).toBe('offline');
    // The client holds the same keep-alive it announced, so its own pings keep to it.
    expect(made[0]!.options.keepalive).toBe(8);
  });

  it('a broker that never accepts is given 2000 ms per attempt, three attempts in all', async () => {
    const broker = await recordingBroker(false);
    const made: MqttClient[] = [];
    const given: IClientOptions[] = [];
    // Installed before the manager connects, so that its time-outs run on the hand-driven clock.
    // Only these two functions are faked; socket I/O and `until` go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = manager(broker.port, made, given);
    // Not awaited here: the promise settles only after the loop below has moved the clock through
    // all three attempts.
    const result = m.connectServer(() => undefined);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await until(() => broker.connects.length === attempt, `CONNECT ${attempt}`);
      // Stops one millisecond short of the limit. For the first attempt that means one CONNECT at
      // 1999 ms, and the second CONNECT only after the step to 2000 ms.
      vi.advanceTimersByTime(1_999);
      // One turn of the event loop, so that a client which gave up too early gets a chance to show
      // it before the checks.
      await new Promise((resolve) => setImmediate(resolve));
      expect(broker.connects).toHaveLength(attempt);
      expect(made[attempt - 1]!.connected).toBe(false);
      vi.advanceTimersByTime(1);
    }
    expect(await result).toBe(false);
    expect(given.map((o) => o.connectTimeout)).toEqual([2000, 2000, 2000]);
    expect(broker.connects).toHaveLength(3);
  });
});

describe('Socket.IO client options', () => {
  it('the client holds a 30000 ms connect time-out and reconnects without limit from 1000 to 5000 ms with randomisation 0.5, on /socket.io over WebSocket only', async () => {
    const server = await SimSocketIoPushServer.start();
    cleanups.push(() => server.stop());
    // No `connectTimeoutMs` is passed, so the 30000 ms checked below is the channel's own default.
    const channel = new SocketIoChannel({ log: () => undefined, debugPrint: () => undefined, tag: 'WebSocket' });
    cleanups.push(() => channel.dispose());
    channel.connect('127.0.0.1', server.port, () => undefined);
    // `connect` sets the socket before it returns, so it can be read at once, ahead of the
    // connection itself.
    const socket = channel.socket!;
    await until(() => socket.connected, 'the connection');
    // `socket.io` is the client's Manager. Its option methods return the value in force when
    // called without an argument, so the checks read what the client really uses.
    const manager = socket.io;
    expect(manager.timeout()).toBe(30_000);
    expect(manager.reconnection()).toBe(true);
    expect(manager.reconnectionAttempts()).toBe(Infinity);
    expect(manager.reconnectionDelay()).toBe(1_000);
    expect(manager.reconnectionDelayMax()).toBe(5_000);
    expect(manager.randomizationFactor()).toBe(0.5);
    expect(manager.opts.path).toBe('/socket.io');
    // The engine went straight to WebSocket: no polling request came first.
    expect(manager.engine.transport.name).toBe('websocket');
    expect(manager.opts.transports).toEqual(['websocket']);
  });
});
