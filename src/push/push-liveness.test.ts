// Every push channel, cut on the wire without a close: the shell notices within its quiet limit, reports the
// link down, reconnects once the line carries again, reports a new "up" (the kitchen page re-syncs on it) and
// delivers what comes after.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { SimMqttBroker } from '../../sim/push/sim-mqtt-broker.ts';
import { SimNativePushServer } from '../../sim/push/sim-native-push-server.ts';
import { SimSocketIoPushServer } from '../../sim/push/sim-socket-io-push-server.ts';
import { DropProxy } from '../../test/support/drop-proxy.ts';
import { Environment } from '../config/environment.ts';
import type { PushKind, PushLinkReporter } from '../util/connection-state.ts';
import { MqttManager } from './mqtt-manager.ts';
import { NativeWebSocketChannel, type NativeSocket } from './native-web-socket-channel.ts';
import { realScheduler } from '../platform/system/scheduler.ts';
import { SocketIoChannel } from './socket-io-channel.ts';

/**
 * With these values a cut is noticed after 400 to 500 ms. The channels' defaults of several
 * seconds would make each case much slower.
 */
const liveness = { probeEveryMs: 100, quietLimitMs: 400 };

/**
 * Keeps the reports in arrival order with a monotonic time, so the test can check both their
 * sequence and how long a report took. Signs of life are only counted, which keeps them out of
 * `events` and lets `events.at(-1)` be the last change of the link.
 */
class RecordingLinks implements PushLinkReporter {
  readonly events: { what: 'up' | 'down' | 'ended'; kind: PushKind; at: number }[] = [];
  alive = 0;
  pushUp(kind: PushKind): void {
    this.events.push({ what: 'up', kind, at: performance.now() });
  }
  pushDown(kind: PushKind): void {
    this.events.push({ what: 'down', kind, at: performance.now() });
  }
  pushAlive(): void {
    this.alive += 1;
  }
  pushEnded(kind: PushKind): void {
    this.events.push({ what: 'ended', kind, at: performance.now() });
  }
  count(what: 'up' | 'down'): number {
    return this.events.filter((e) => e.what === what).length;
  }
}

/**
 * Polls every 10 ms of real time, since nothing is faked here, and fails with the name of the
 * awaited condition rather than with a bare test time-out.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order ends the client before the proxy and the proxy before the server. `splice(0)`
  // empties the list, so the next test starts without old entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Channel {
  /** Sends one order message from the store's side; resolves once it is sent. */
  publish(text: string): Promise<void>;
  received: string[];
}

const accessKey = 'LTAI5tAccessKey0123456789'.slice(0, 24);
const secretKey = 'SecretKey0123456789abcdefghijk'.slice(0, 30);
const instanceId = 'mqtt-cn-test01';

/**
 * Each entry starts a server, puts a DropProxy before it and connects the real client to the
 * proxy. `start` resolves once the server holds the subscription, so a message published
 * afterwards has a receiver.
 */
const kinds: { kind: PushKind; start: (links: RecordingLinks) => Promise<{ channel: Channel; proxy: DropProxy }> }[] = [
  {
    kind: 'native',
    start: async (links) => {
      const server = await SimNativePushServer.start();
      const proxy = await DropProxy.start(server.port);
      cleanups.push(() => server.stop(), () => proxy.close());
      const received: string[] = [];
      const channel = new NativeWebSocketChannel({
        log: () => undefined,
        debugPrint: () => undefined,
        scheduler: realScheduler,
        tag: 'WebSocket',
        links,
        liveness,
        // The factory takes no address: the one derived from the '8091' passed to `connect` is not
        // dialled. The socket has to go through the proxy, or `cut()` would not touch it.
        createSocket: () => new WebSocket(`ws://127.0.0.1:${proxy.port}/ns_localserver`) as unknown as NativeSocket,
      });
      cleanups.push(() => channel.dispose());
      channel.connect('127.0.0.1', '8091', (data) => {
        // Accepts a frame with `msg` as well as the bare data. The connect report is an object
        // without `msg`, so the string check below drops it.
        const msg = (data as { msg?: unknown }).msg ?? data;
        if (typeof msg === 'string') received.push(msg);
      });
      // The test only asks whether `received` includes a text, so a message that came in both ways
      // would do no harm.
      channel.onNativeEvent('message_event', (data) => {
        if (typeof data === 'string') received.push(data);
      });
      await until(() => server.subscribedCount >= 1, 'the subscription');
      return { proxy, channel: { received, publish: async (text) => void server.publish(text) } };
    },
  },
  {
    kind: 'socketio',
    start: async (links) => {
      const server = await SimSocketIoPushServer.start();
      const proxy = await DropProxy.start(server.port);
      cleanups.push(() => server.stop(), () => proxy.close());
      const received: string[] = [];
      const channel = new SocketIoChannel({ log: () => undefined, debugPrint: () => undefined, tag: 'WebSocket', links, liveness });
      cleanups.push(() => channel.dispose());
      // This channel dials the port it is given, so the proxy's port can be passed directly.
      channel.connect('127.0.0.1', proxy.port, (data) => {
        if (typeof data === 'string') received.push(data);
      });
      await until(() => server.subscribedCount >= 1, 'the subscription');
      return { proxy, channel: { received, publish: async (text) => void server.publish(text) } };
    },
  },
  {
    kind: 'mqtt',
    start: async (links) => {
      const broker = await SimMqttBroker.start({ accessKey, secretKey, instanceId });
      const proxy = await DropProxy.start(broker.port);
      cleanups.push(() => broker.stop(), () => proxy.close());
      const received: string[] = [];
      const manager = new MqttManager({
        broker: { host: '127.0.0.1', port: proxy.port, username: `Signature|${accessKey}|${instanceId}`, secretKey },
        encrypt: (text, key) => Environment.encrypt(text, key),
        // These values reappear below: the organisation ends the topic that is published to, and
        // the screen number ends the client id under which the broker lists the subscriptions.
        loadDevice: async () => ({ orgId: '42', screenSn: 'ABC' }),
        log: () => undefined,
        reconnectPeriodMs: 100,
        links,
        liveness,
      });
      cleanups.push(() => manager.disConnect());
      // Messages arrive in batches with byte payloads, so each is decoded to text before it is
      // compared.
      expect(await manager.connectServer((messages) => void received.push(...messages.map((m) => Buffer.from(m.payload).toString('utf8'))))).toBe(true);
      // Waits for all six topics, because a message published earlier could precede the
      // subscription it needs.
      await until(() => (broker.subscriptions.get('GID_client@@@android-pos__ABC') ?? []).length === 6, 'the subscriptions');
      return { proxy, channel: { received, publish: (text) => broker.publish('mivo_screen_make_topic/42', text, 1) } };
    },
  },
];

describe.each(kinds)('$kind push channel cut without a close', ({ kind, start }) => {
  // The time-out is raised because single waits below may take up to 15 s, longer than the test
  // runner's default for a whole test.
  it('is reported down within the quiet limit, reconnects after the restore with a new up, and delivers again', { timeout: 30_000 }, async () => {
    const links = new RecordingLinks();
    const { channel, proxy } = await start(links);
    await until(() => links.count('up') === 1, 'the first up');
    expect(links.events[0]).toMatchObject({ what: 'up', kind });
    await channel.publish('before');
    await until(() => channel.received.includes('before'), 'the message before the cut');

    proxy.cut();
    // Taken right after the cut. The last sign of life may be a little older, so the report can
    // come sooner than 400 ms; the upper bound is 400 + 100 + 600 = 1100 ms.
    const cutAt = performance.now();
    await until(() => links.count('down') >= 1, 'the link reported down', 5_000);
    const down = links.events.find((e) => e.what === 'down')!;
    expect(down.kind).toBe(kind);
    // The quiet limit, and at most one check period on top of it (and some slack for a loaded machine).
    expect(down.at - cutAt).toBeLessThan(liveness.quietLimitMs + liveness.probeEveryMs + 600);

    proxy.restore();
    await until(() => links.count('up') >= 2, 'a new up after the restore', 15_000);
    // The last event has to be the new "up": a further "down" after it would mean that the
    // restored link did not hold.
    expect(links.events.at(-1)).toMatchObject({ what: 'up', kind });
    await until(() => {
      // Publishes again at each poll, because "up" can be reported before the new subscription has
      // reached the server and an early message would then be lost. Several copies of "after" may
      // therefore arrive.
      void channel.publish('after');
      return channel.received.includes('after');
    }, 'a message after the restore', 10_000);
  });
});
