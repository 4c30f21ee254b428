/*
 * Drives WebSocketManager over loopback sockets against simulated push servers, once as a native
 * WebSocket client and once as a Socket.IO client. A test starts a server, builds a manager whose
 * stored address and server kind are injected, connects it, then waits by polling until the server
 * or the manager shows the expected state. Network traffic takes real time while native-mode
 * timers mostly run on a hand-advanced clock, so a test has to wait for the I/O that sets a timer
 * before it advances past that timer. Servers, managers and changed globals register their undoing
 * in one shared list, which is worked off backwards after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimNativePushServer } from '../../sim/push/sim-native-push-server.ts';
import { SimSocketIoPushServer } from '../../sim/push/sim-socket-io-push-server.ts';
import { startStoreHarness } from '../../test/support/store-harness.ts';
import { DeviceApi } from '../api/device-api.ts';
import { DataDir, dataDirLayout } from '../config/data-dir.ts';
import { Environment } from '../config/environment.ts';
import { LogUtil } from '../util/log-util.ts';
import { reconnectJitter } from './reconnect-delay.ts';
import { WebSocketManager, type WebSocketManagerOptions } from './web-socket-manager.ts';

/**
 * The prefix is followed by a version 4 UUID: the third group starts with 4 and the fourth with 8,
 * 9, a or b. Both kinds of channel are checked against it for their `userId`.
 */
const uuidPattern = /^kds_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Waits for real I/O: polls on the event loop's check phase, which fake timers leave alone. */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline uses `performance.now()`, which stays real under `useFakeTimers`. `Date.now()` is
  // faked there and would stand still, so a condition that never came true would loop until the
  // test runner stepped in.
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Yielding through `setImmediate` lets socket events run between two checks. A `setTimeout`
    // here would wait for a fake clock that nobody advances.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A stored port whose derived native port is `port`. */
function storedPortFor(port: number): string {
  // Undoes the port derivation, which adds 9980 to a stored port unless it starts with 1, and 1000
  // if it does. Port 54321 gives "44341". Port 20500 would give "10520", which starts with 1 and
  // would take the other offset, so the next line returns "19500" instead. Port 21000 fits neither
  // (11020 and 20000) and throws.
  if (port - 9980 > 0 && !String(port - 9980).startsWith('1')) return String(port - 9980);
  if (String(port - 1000).startsWith('1')) return String(port - 1000);
  throw new Error(`no stored port leads to ${port}`);
}

/**
 * Call this before the manager connects, so that the timers the connection sets land on the fake
 * clock.
 */
function useFakeTimers(): void {
  // Only the timers: the sockets' I/O and the polling above must keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Tests that count milliseconds see every reconnection delay at its full length.
  const random = reconnectJitter.random;
  // `reconnectDelay` reads this property at each call, so replacing it takes effect at once. A
  // draw of 0 keeps the first delay at 2000 ms; a draw of 1 would shorten it by a quarter to 1500
  // ms.
  reconnectJitter.random = () => 0;
  // `reconnectJitter` is one object shared by the whole module graph, so the replaced function
  // would otherwise stay in force for later tests.
  cleanups.push(() => (reconnectJitter.random = random));
}

/**
 * Undo steps of the running test, in the order in which things were set up.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. Going backwards disposes a manager before the server it was
  // connected to stops, and awaiting each step keeps them from overlapping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A manager with its observation points. `logs` and `received` are live arrays that keep growing
 * while the connection works, which is why tests can poll their length.
 */
interface Made {
  manager: WebSocketManager;
  logs: string[];
  received: unknown[];
  handler: (data: unknown) => void;
  /**
   * A function, because the count is a number that changes after this object is returned. It
   * counts calls of the built-in `getServerType` stub; a test that passes its own stub leaves it
   * at 0.
   */
  serverTypeQueries: () => number;
}

/**
 * Builds a manager from stub readers. The options are spread last, so a test can replace any stub,
 * while `platform`, `ip` and `port` merely change what the default stubs answer.
 */
function makeManager(options: Partial<WebSocketManagerOptions> & { platform?: string; ip?: string; port?: string }): Made {
  const logs: string[] = [];
  const received: unknown[] = [];
  let queries = 0;
  const manager = new WebSocketManager({
    // `??` replaces only a missing value, so an `ip` of '' reaches the manager as an empty stored
    // address.
    readLocalServerIp: async () => options.ip ?? '127.0.0.1',
    readLocalServerPort: async () => options.port ?? '',
    getServerType: async () => {
      queries += 1;
      return { platform: options.platform ?? 'WINDOWS' };
    },
    log: (message) => logs.push(message),
    debugPrint: () => {},
    ...options,
  });
  cleanups.push(() => manager.dispose());
  return { manager, logs, received, handler: (data) => received.push(data), serverTypeQueries: () => queries };
}

/**
 * With `answerHeartbeats` false the server accepts heartbeats and counts them but stays silent,
 * which is how tests provoke missed replies.
 */
async function nativeServer(answerHeartbeats = true): Promise<SimNativePushServer> {
  const server = await SimNativePushServer.start({ answerHeartbeats });
  cleanups.push(() => server.stop());
  return server;
}

async function socketIoServer(): Promise<SimSocketIoPushServer> {
  const server = await SimSocketIoPushServer.start();
  cleanups.push(() => server.stop());
  return server;
}

/**
 * The report the handler gets in native mode for each new connection. Socket.IO mode has no
 * counterpart, hence the `extra` list in the mode table.
 */
const connectSuccess = { msgType: 'CONNECT_SUCCESS' };

/**
 * What the shared delivery test needs from a mode, so that one test body can run over both
 * transports.
 */
interface ModeCase {
  mode: string;
  /** Connects a manager to a fresh server; resolves once it is subscribed. */
  connect(): Promise<{
    made: Made;
    publish: (msg: unknown) => number;
    drop: () => void;
    /**
     * Counts the subscriptions made since the server started, so a reconnection raises it from 1
     * to 2. The server's `subscribedCount` covers only clients subscribed at the moment.
     */
    subscriptions: () => number;
    /** Lets the client's reconnection run. */
    reconnect: () => Promise<void>;
    /** What the handler got apart from pushed events. */
    extra: unknown[];
  }>;
}

const modes: ModeCase[] = [
  {
    mode: 'native WebSocket',
    async connect() {
      const server = await nativeServer();
      useFakeTimers();
      // The stored port is worked backwards from the server's random port, because the native
      // channel connects to a derived port and not to the stored one.
      const made = makeManager({ platform: 'ANDROID', port: storedPortFor(server.port) });
      await made.manager.connectWebSocket(made.handler);
      await until(() => server.subscribedCount === 1, 'subscription');
      return {
        made,
        publish: (msg) => server.publish(msg),
        drop: () => server.dropClients(),
        subscriptions: () => server.subscriptions.length,
        reconnect: async () => {
          // The drop reaches the client through real I/O. Advancing the clock before the
          // reconnection timer exists would move time past nothing, and the timer set afterwards
          // would never fire.
          await until(() => made.manager.native.reconnectPending, 'reconnect scheduled');
          vi.advanceTimersByTime(2000);
        },
        extra: [connectSuccess],
      };
    },
  },
  {
    mode: 'Socket.IO',
    async connect() {
      const server = await socketIoServer();
      // Socket.IO mode takes its port from `socketIoPort`; the stored "8091" plays no part in the
      // address.
      const made = makeManager({ platform: 'WINDOWS', socketIoPort: () => server.port, port: '8091' });
      await made.manager.connectWebSocket(made.handler);
      await until(() => server.subscribedCount === 1, 'subscription');
      return {
        made,
        publish: (msg) => server.publish(msg),
        drop: () => server.dropClients(),
        subscriptions: () => server.subscriptions.length,
        // The client's own reconnection waits 0.5 to 1.5 s of real time.
        reconnect: async () => {},
        extra: [],
      };
    },
  },
];

describe.each(modes)('WebSocketManager in $mode mode', ({ connect }) => {
  it('delivers each message once, in order, also after a reconnection that subscribes again', async () => {
    const { made, publish, drop, subscriptions, reconnect, extra } = await connect();
    const messages = ['{"orderId":1}', '{"orderId":2}', '{"orderId":3}'];
    // A result of 1 means the message went to exactly one subscribed client, so a leftover second
    // connection would already show here.
    for (const m of messages) expect(publish(m)).toBe(1);
    await until(() => made.received.length === extra.length + 3, 'first messages');

    drop();
    await reconnect();
    // Publishing waits for the new subscription, since a message sent in the gap would find no
    // subscriber. The longer limit leaves room for Socket.IO's own reconnection pace.
    await until(() => subscriptions() === 2, 'second subscription', 8000);
    expect(publish('{"orderId":4}')).toBe(1);
    // Counting strings alone leaves out the native connect reports, which are objects and would
    // make the total differ between the modes.
    await until(() => made.received.filter((d) => typeof d === 'string').length === 4, 'message after reconnection');
    // Nothing arrives twice, also a while later.
    await new Promise((resolve) => setImmediate(resolve));
    // Native mode expects report, 1, 2, 3, report, 4; Socket.IO expects 1, 2, 3, 4. If the
    // Socket.IO channel added its message listener on each connect instead of once per socket,
    // message 4 would show up twice.
    expect(made.received).toEqual([...extra, ...messages, ...extra, '{"orderId":4}']);
  });
});

describe('WebSocketManager: choosing the channel', () => {
  it('the process-wide manager reads the stored address and logs through the system log', async () => {
    // A new temporary directory holds no stored address, so the process-wide manager has to stop
    // at its empty-address message.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-push-'));
    const before = DataDir.instance;
    DataDir.use(dataDirLayout(root));
    Environment.reset();
    const logs: string[] = [];
    const stop = LogUtil.instance.addListener((m) => logs.push(m));
    // The log listener, the manager, the environment and the data directory are shared by the
    // whole process, so each is put back before the temporary directory is deleted.
    cleanups.push(() => {
      stop();
      WebSocketManager.reset();
      Environment.reset();
      DataDir.use(before);
      fs.rmSync(root, { recursive: true, force: true });
    });
    await WebSocketManager.instance.connectWebSocket(() => {});
    expect(WebSocketManager.instance).toBe(WebSocketManager.instance);
    expect(logs).toEqual(['WebSocket connectWebSocket 地址信息为空 ']);
  });

  it('with no local server IP stored only logs and opens nothing', async () => {
    const made = makeManager({ ip: '' });
    await made.manager.connectWebSocket(made.handler);
    expect(made.logs).toEqual(['WebSocket connectWebSocket 地址信息为空 ']);
    // No query shows that the address is checked before the server is asked for its kind.
    expect(made.serverTypeQueries()).toBe(0);
    expect(made.manager.socketIo.socket).toBeUndefined();
    expect(made.manager.native.isConnecting).toBe(false);
  });

  it.each([
    ['a failing query', () => Promise.reject(new Error('connection refused')), 'WINDOWS'],
    ['a reply without a kind', () => Promise.resolve({}), 'WINDOWS'],
    ['an empty kind', () => Promise.resolve({ platform: '' }), 'WINDOWS'],
    ['"android" in lower case', () => Promise.resolve({ platform: 'android' }), 'android'],
  ])('learns the server kind once from %s', async (_case, getServerType, platform) => {
    // No server has to answer here: port 1 and the underivable "1x" are enough, as the test looks
    // at which channel was chosen and not at a connection.
    const made = makeManager({ getServerType: vi.fn(getServerType), port: '1x', socketIoPort: () => 1 });
    await made.manager.connectWebSocket(made.handler);
    await made.manager.connectWebSocket(made.handler);
    expect(made.manager.platform).toBe(platform);
    // The line appears once per connect, so two connects give two lines.
    expect(made.logs.filter((l) => l === `WebSocket current platform: ${platform}`)).toHaveLength(2);
    // A Socket.IO socket exists exactly when the kind is not ANDROID in any letter case. The reply
    // "android" therefore takes the native channel, although `platform` keeps the spelling it was
    // given.
    expect(made.manager.platform.toUpperCase() === 'ANDROID').toBe(made.manager.socketIo.socket === undefined);
  });

  it('logs a failed server-type query and falls back to Socket.IO at the configured port, whatever the stored port', async () => {
    const server = await socketIoServer();
    const made = makeManager({
      getServerType: () => Promise.reject(new Error('boom')),
      port: '8091',
      // Differs from the stored 8091, so the logged URL below proves which of the two ports was
      // used.
      socketIoPort: () => server.port,
    });
    await made.manager.connectWebSocket(made.handler);
    await until(() => server.subscribedCount === 1, 'subscription');
    expect(made.logs).toContain("getServerType,err:Error: boom!platform='WINDOWS'！");
    expect(made.logs).toContain(`WebSocket connectWebSocket.... http://127.0.0.1:${server.port}/ns_localserver`);
  });
});

describe('WebSocketManager with the device API against the simulated local server', () => {
  it.each(['ANDROID', 'WINDOWS'])('a server of kind %s is reached on its own kind of socket', async (kind) => {
    const store = await startStoreHarness();
    cleanups.push(() => store.close());
    store.useLocalServer();
    store.local.knobs.platform = kind;
    const deviceApi = new DeviceApi({ client: () => store.api, isLocalServer: async () => true, debugLog: () => {} });
    // Both servers run in both cases, so a manager that picked the wrong channel would find a
    // listener there and be noticed.
    const native = await nativeServer();
    const socketIo = await socketIoServer();
    const made = makeManager({
      getServerType: () => deviceApi.getServerType(),
      port: storedPortFor(native.port),
      socketIoPort: () => socketIo.port,
    });
    await made.manager.connectWebSocket(made.handler);
    const server = kind === 'ANDROID' ? native : socketIo;
    await until(() => server.subscribedCount === 1, 'subscription');
    expect(made.manager.platform).toBe(kind);
    // The sum catches a manager that connects to the right server and also opens a socket to the
    // other one.
    expect(native.clientCount + socketIo.clientCount).toBe(1);
  });
});

describe('WebSocketManager: Socket.IO mode', () => {
  it('a disConnect during the server-type query leaves no socket behind', async () => {
    const server = await socketIoServer();
    // Holds the resolver of the pending query, so the test decides when the server kind becomes
    // known.
    let answer: (value: { platform: string }) => void = () => {};
    const made = makeManager({ getServerType: () => new Promise((resolve) => (answer = resolve)), socketIoPort: () => server.port });
    const connecting = made.manager.connectWebSocket(made.handler);
    // The placeholder function takes no parameters, while a promise's resolver has a `length` of
    // 1. The length thus tells that the query has been asked and is waiting.
    await until(() => made.logs.length === 0 && answer.length === 1, 'query asked');
    // The order matters: the disconnect comes while `connectWebSocket` is suspended, and the
    // answer that follows must not make it open a socket after all.
    made.manager.disConnect();
    answer({ platform: 'WINDOWS' });
    await connecting;
    expect(made.manager.socketIo.socket).toBeUndefined();
    // The kind stays learned: the next connect goes ahead without asking.
    await made.manager.connectWebSocket(made.handler);
    // A repeated query would return a promise nobody resolves, so reaching the subscription proves
    // that the learned kind was reused.
    await until(() => server.subscribedCount === 1, 'subscription');
  });

  it('subscribes with the payload members in order and ends the connection on disConnect', async () => {
    const server = await socketIoServer();
    const made = makeManager({ socketIoPort: () => server.port });
    const raw: unknown[] = [];
    server.onSubscribe((s) => raw.push(s));
    await made.manager.connectWebSocket(made.handler);
    await until(() => server.subscribedCount === 1, 'subscription');
    const subscription = server.subscriptions[0]!;
    // `toEqual` on the key list also compares their order, which `toMatchObject` below does not.
    expect(Object.keys(subscription)).toEqual(['msgId', 'userId', 'namespace', 'topics', 'socketId']);
    expect(subscription).toMatchObject({ namespace: 'ns_localserver', topics: ['tp_kds_make_message'] });
    expect(subscription.userId).toMatch(uuidPattern);
    // The clock is not frozen in this test, so the millisecond id only has to lie within a minute
    // of now.
    expect(Math.abs(subscription.msgId - Date.now())).toBeLessThan(60_000);
    // The channel logs `textForm(undefined)` between the event name and the socket id, which comes
    // out as "null".
    expect(made.logs.some((l) => l.startsWith('WebSocket _onConnect null '))).toBe(true);

    made.manager.disConnect();
    expect(made.logs).toContain('WebSocket disConnect 断开链接。。。。');
    await until(() => server.clientCount === 0, 'server side closed');
  });

  it('a second connect replaces the first socket, so nothing arrives twice', async () => {
    const server = await socketIoServer();
    const made = makeManager({ socketIoPort: () => server.port });
    await made.manager.connectWebSocket(made.handler);
    await made.manager.connectWebSocket(made.handler);
    // Both counts are needed: the replaced socket may still be connected for a moment after the
    // new one has subscribed.
    await until(() => server.subscribedCount === 1 && server.clientCount === 1, 'one subscribed socket');
    server.publish('{"a":1}');
    await until(() => made.received.length === 1, 'message');
    // Leaves a duplicate 20 ms to arrive; checking right after the first message could miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made.received).toEqual(['{"a":1}']);
  });
});

describe('WebSocketManager: native mode', () => {
  // Returns a native connection already subscribed on the fake clock, so the tests can count
  // milliseconds from a known start.
  async function connected(answerHeartbeats = true) {
    const server = await nativeServer(answerHeartbeats);
    useFakeTimers();
    // The heartbeat on its own: the hand-advanced clock jumps past the quick check of a quiet socket.
    const made = makeManager({ platform: 'ANDROID', port: storedPortFor(server.port), nativeLiveness: false });
    await made.manager.connectWebSocket(made.handler);
    await until(() => server.subscribedCount === 1, 'subscription');
    return { server, made, native: made.manager.native };
  }

  it('opens the derived address, subscribes with the frame members in order and reports the connection', async () => {
    const { server, made } = await connected();
    expect(made.logs).toContain(`使用原生WebSocket连接: ws://127.0.0.1:${server.port}/ns_localserver`);
    expect(made.logs).toContain('WebSocket === 原生WebSocket连接成功 ===');
    const frame = server.subscriptions[0]!;
    expect(Object.keys(frame)).toEqual(['event', 'msgId', 'namespace', 'userId', 'topics']);
    expect(frame).toMatchObject({ event: 'topic_follow_event', namespace: 'ns_localserver', topics: ['tp_kds_make_message'] });
    expect(frame.userId).toMatch(uuidPattern);
    // Exact equality holds because the fake `Date` moves only when a test advances it.
    expect(frame.msgId).toBe(Date.now());
    await until(() => made.received.length === 1, 'connect report');
    expect(made.received).toEqual([connectSuccess]);
  });

  // `disConnect` ends the Socket.IO side only. The next connect keeps the open native socket and
  // merely swaps the handler, so `other` sees the message but no second connect report.
  it('disConnect leaves the native socket connected, and a second connect keeps it', async () => {
    const { server, made, native } = await connected();
    made.manager.disConnect();
    expect(native.isConnected).toBe(true);
    const other: unknown[] = [];
    await made.manager.connectWebSocket((data) => void other.push(data));
    expect(made.logs).toContain('原生WebSocket已经连接，跳过重复连接');
    server.publish('{"n":1}');
    await until(() => other.length === 1, 'message to the latest handler');
    expect(server.clientCount).toBe(1);
    expect(server.subscriptions).toHaveLength(1);
    expect(other).toEqual(['{"n":1}']);
  });

  it('drops a server that stops answering heartbeats at the third miss, 85 s after the last frame, and reconnects 2 s later', async () => {
    const { server, made, native } = await connected(false);
    // Heartbeats go out at 25, 50 and 75 s; each waits 10 s for any frame.
    for (const [wait, heartbeats] of [
      [25_000, 1],
      [15_000, 2],
      [15_000, 3],
    ] as const) {
      // The first wait is 25 s. The later ones are 15 s because the previous round already spent
      // 10 s waiting for a reply: 35 + 15 = 50 and 60 + 15 = 75.
      vi.advanceTimersByTime(wait);
      // The heartbeat crosses a real socket, so its arrival is awaited before the clock moves on.
      await until(() => server.heartbeatsReceived === heartbeats, `heartbeat ${heartbeats}`);
      expect(native.heartbeat.awaitingReply).toBe(true);
      // One millisecond short of the reply limit the link still counts as connected; the next
      // millisecond records the miss. The misses fall at 35, 60 and 85 s.
      vi.advanceTimersByTime(9_999);
      expect(native.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      // The third miss ends the connection, and with it the heartbeat and its count.
      expect(native.heartbeat.missedHeartbeats).toBe(heartbeats === 3 ? 0 : heartbeats);
    }
    expect(native.isConnected).toBe(false);
    expect(made.logs).toEqual(
      expect.arrayContaining([
        'WebSocket 原生WebSocket心跳超时次数: 2',
        'WebSocket 原生WebSocket心跳连续超时3次，主动断开并重连',
        'WebSocket 正在调度原生WebSocket重连: 次数=1, 延迟=2000ms',
      ]),
    );
    await until(() => server.clientCount === 0, 'old socket closed');
    // Brackets the 2000 ms delay: nothing happens at 1999 ms, and the attempt starts with the last
    // millisecond.
    vi.advanceTimersByTime(1_999);
    expect(native.isConnecting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(native.isConnecting).toBe(true);
    await until(() => server.subscribedCount === 1 && native.isConnected, 'reconnected');
    // A successful connection clears the retry count, so the next outage starts again at 2 s.
    expect(native.retryCount).toBe(0);
  });

  it('gives up a link whose server answers its pings but sends nothing of its own, and follows the topic again on a new one', async () => {
    // By default the server's silence may last a heartbeat and its reply time: 35 s.
    expect(makeManager({ platform: 'ANDROID' }).manager.native.liveness?.trafficLimitMs).toBe(35_000);
    const server = await nativeServer(false);
    // Shortened limits: silence of 400 ms would mean a dead link, and 1000 ms without a message of
    // the server's own a silent one. Answered pings satisfy the first limit but not the second.
    const made = makeManager({ platform: 'ANDROID', port: storedPortFor(server.port), nativeLiveness: { probeEveryMs: 100, quietLimitMs: 400, trafficLimitMs: 1000 } });
    await made.manager.connectWebSocket(made.handler);
    await until(() => server.subscribedCount === 1, 'subscription');
    await until(() => made.logs.some((l) => l.includes('未收到服务端消息(仅有ping回应)')), 'the silent link given up');
    // The pings were answered all along: the link was not quiet, only silent.
    expect(made.logs.some((l) => l.includes('无任何回应'))).toBe(false);
    await until(() => server.subscriptions.length === 2 && made.manager.native.isConnected, 'a new link following the topic', 8000);
  });

  it('a reconnection that starts while the dropped socket is still closing is not undone by that close', async () => {
    const { server, made, native } = await connected(false);
    vi.advanceTimersByTime(25_000);
    await until(() => server.heartbeatsReceived === 1, 'heartbeat 1');
    vi.advanceTimersByTime(25_000);
    await until(() => server.heartbeatsReceived === 2, 'heartbeat 2');
    vi.advanceTimersByTime(25_000);
    await until(() => server.heartbeatsReceived === 3, 'heartbeat 3');
    // Third miss and the reconnection timer in one go: the old socket's close is still on its way.
    vi.advanceTimersByTime(12_000);
    // The 12 s cover the 10 s reply limit and the 2 s delay in one synchronous step, so no socket
    // event could run in between and the new attempt overlaps the old close.
    expect(native.isConnecting).toBe(true);
    await until(() => native.isConnected && server.subscribedCount === 1 && server.clientCount === 1, 'reconnected');
    // Gives the late close event of the old socket several turns of the event loop to arrive and
    // do damage.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(native.isConnected).toBe(true);
    expect(native.reconnectPending).toBe(false);
    // The close of a replaced socket must not be logged as the end of the connection, nor schedule
    // another reconnection.
    expect(made.logs.filter((l) => l === 'WebSocket 原生WebSocket连接完成(Done)')).toHaveLength(0);
  });

  it('keeps a server that answers its heartbeats', async () => {
    const { server, native } = await connected(true);
    for (let beat = 1; beat <= 4; beat++) {
      vi.advanceTimersByTime(25_000);
      // Waits for the reply as well as the heartbeat; advancing 25 s without it would run through
      // the 10 s limit and count a miss.
      await until(() => server.heartbeatsReceived === beat && !native.heartbeat.awaitingReply, `reply ${beat}`);
    }
    expect(native.isConnected).toBe(true);
    expect(native.heartbeat.missedHeartbeats).toBe(0);
  });

  it.each([
    ['a frame that is not JSON', 'not json {', true],
    ['JSON that is not an object', '[1,2]', true],
    ['an object without event', '{"msg":"x"}', false],
    ['bytes', Buffer.from([1, 2, 3]), false],
  ])('%s still resets the heartbeat state', async (_case, frame, logged) => {
    // The server leaves heartbeats unanswered, so the raw frame sent later is the one sign of life
    // after the subscription.
    const { server, made, native } = await connected(false);
    vi.advanceTimersByTime(25_000);
    await until(() => server.heartbeatsReceived === 1, 'heartbeat 1');
    vi.advanceTimersByTime(10_000);
    expect(native.heartbeat.missedHeartbeats).toBe(1);
    // Brings the clock from 35 s to 50 s, where the second heartbeat is due while one miss is
    // already on the count.
    vi.advanceTimersByTime(15_000);
    await until(() => server.heartbeatsReceived === 2, 'heartbeat 2');
    expect(native.heartbeat.awaitingReply).toBe(true);

    server.sendRaw(frame);
    await until(() => !native.heartbeat.awaitingReply, 'sign of life');
    // The frame ends the current wait and also wipes the earlier miss, whatever its content.
    expect(native.heartbeat.missedHeartbeats).toBe(0);
    expect(made.logs.some((l) => l.startsWith('WebSocket 原生WebSocket消息处理错误: '))).toBe(logged);
    // Runs past the moment the second heartbeat's limit would have expired. The count staying at 0
    // shows that the pending reply timer was called off too.
    vi.advanceTimersByTime(10_000);
    expect(native.heartbeat.missedHeartbeats).toBe(0);
    expect(native.isConnected).toBe(true);
  });

  it('calls native listeners in order, logs one that throws and still runs the next', async () => {
    const { server, made } = await connected();
    const seen: string[] = [];
    made.manager.onNativeEvent('stock_event', (data) => seen.push(`a:${String(data)}`));
    made.manager.onNativeEvent('stock_event', () => {
      throw new Error('listener broke');
    });
    made.manager.onNativeEvent('stock_event', (data) => seen.push(`c:${String(data)}`));
    expect(made.logs).toContain('WebSocket 原生WebSocket注册事件监听: stock_event');
    server.publish('s1', 'stock_event');
    // Two entries suffice, since the listener in the middle throws before it records anything.
    await until(() => seen.length === 2, 'listeners');
    expect(seen).toEqual(['a:s1', 'c:s1']);
    expect(made.logs).toContain('WebSocket 原生WebSocket事件回调错误 [stock_event]: Error: listener broke');
  });

  it('logs a handler that fails and delivers the next message', async () => {
    const server = await nativeServer();
    useFakeTimers();
    const made = makeManager({ platform: 'ANDROID', port: storedPortFor(server.port) });
    const got: unknown[] = [];
    await made.manager.connectWebSocket(async (data) => {
      // In an async handler this becomes a rejected promise and not a synchronous throw, so the
      // channel has to catch failures of that form too.
      if (data === 'bad') throw new Error('handler broke');
      got.push(data);
    });
    await until(() => server.subscribedCount === 1, 'subscription');
    server.publish('bad');
    server.publish('good');
    // The connect report is the first of the two entries; "bad" never gets as far as the push.
    await until(() => got.length === 2, 'good message');
    expect(got).toEqual([connectSuccess, 'good']);
    expect(made.logs).toContain('WebSocket 原生WebSocket message_event 解析错误: Error: handler broke');
  });

  it('retries a server that is down with delays of 2, 4, 8, 16 and then 30 s', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = await nativeServer();
    const port = probe.port;
    await probe.stop();
    useFakeTimers();
    const made = makeManager({ platform: 'ANDROID', port: storedPortFor(port) });
    const native = made.manager.native;
    await made.manager.connectWebSocket(made.handler);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      await until(() => native.reconnectPending, `failure ${attempt}`);
      // The log keeps the lines of earlier attempts, so the newest one is searched from the end.
      const line = made.logs.findLast((l) => l.includes('正在调度原生WebSocket重连'))!;
      expect(line).toContain(`次数=${attempt}`);
      const delay = Number(/延迟=(\d+)ms/.exec(line)![1]);
      delays.push(delay);
      // Advances by exactly the logged delay, so the next attempt happens only if the timer was
      // really set to that value.
      vi.advanceTimersByTime(delay);
    }
    // Doubling from 2000 would reach 32000 at the fifth attempt, which is cut to 30000 and stays
    // there.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(made.logs.filter((l) => l.startsWith('WebSocket 原生WebSocket连接失败: ')).length).toBeGreaterThanOrEqual(7);
  });

  it('tries a waiting reconnection at once when asked, at most once every 2 s, instead of at the end of its back-off', async () => {
    const probe = await nativeServer();
    const port = probe.port;
    await probe.stop();
    useFakeTimers();
    const made = makeManager({ platform: 'ANDROID', port: storedPortFor(port), nativeLiveness: false });
    const native = made.manager.native;
    // Before the first connect no reconnection is waiting, so the request must not start one.
    made.manager.reconnectNow();
    expect(native.isConnecting).toBe(false);
    await made.manager.connectWebSocket(made.handler);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await until(() => native.reconnectPending, `failure ${attempt}`);
      // The first four delays are run through; the fifth, of 30 s, is left pending for the early
      // try to overtake.
      if (attempt < 5) vi.advanceTimersByTime(Number(/延迟=(\d+)ms/.exec(made.logs.findLast((l) => l.includes('正在调度原生WebSocket重连'))!)![1]));
    }
    // The next try would come 30 s from now; the server is back.
    const server = await SimNativePushServer.start({ port });
    cleanups.push(() => server.stop());
    made.manager.reconnectNow();
    // The waiting timer is gone as soon as the early try starts, so it cannot start a second
    // attempt later.
    expect(native.reconnectPending).toBe(false);
    await until(() => server.subscribedCount === 1, 'subscription after the early try');
    expect(native.isConnected).toBe(true);
    server.dropClients();
    await until(() => native.reconnectPending, 'the drop');
    made.manager.reconnectNow();
    // The fake clock has not moved since the previous early try, so this request falls within the
    // 2 s limit and the normal back-off stays in place.
    expect(native.reconnectPending).toBe(true);
    vi.advanceTimersByTime(2000);
    await until(() => server.subscribedCount === 1, 'the back-off try after the drop');
  });

  it('gives up an opening that takes longer than 15 s and schedules a reconnection', async () => {
    // Accepts TCP connections but never answers the WebSocket handshake, so the opening neither
    // succeeds nor fails by itself.
    const silent = net.createServer(() => {});
    const sockets = new Set<net.Socket>();
    silent.on('connection', (s) => sockets.add(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // `close` calls back only after open connections have ended, so the accepted sockets are
          // destroyed first.
          for (const s of sockets) s.destroy();
          silent.close(() => resolve());
        }),
    );
    const port = (silent.address() as net.AddressInfo).port;
    useFakeTimers();
    const made = makeManager({ platform: 'ANDROID', port: storedPortFor(port) });
    const native = made.manager.native;
    await made.manager.connectWebSocket(made.handler);
    // Ensures the attempt is hanging in the handshake, not still in the TCP connect, when the
    // clock starts to move.
    await until(() => sockets.size === 1, 'TCP connection');
    vi.advanceTimersByTime(14_999);
    expect(native.isConnecting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(native.isConnecting).toBe(false);
    expect(native.reconnectPending).toBe(true);
    expect(made.logs.some((l) => l.startsWith('WebSocket 原生WebSocket连接失败: ') && l.includes('15000'))).toBe(true);
  });

  it('an address that cannot be derived is logged, fails and takes the reconnection path', async () => {
    useFakeTimers();
    // "1x" starts with 1 but is not a number, so no port can be derived from it.
    const made = makeManager({ platform: 'ANDROID', port: '1x' });
    await made.manager.connectWebSocket(made.handler);
    await until(() => made.manager.native.reconnectPending, 'reconnect scheduled');
    expect(made.logs.some((l) => l.startsWith('URL解析失败: ') && l.endsWith(', 使用原URL: 127.0.0.1'))).toBe(true);
    // The fallback address has neither scheme nor port and cannot be opened as a WebSocket URL.
    // The failure is handled like a refused connection and schedules a first retry after 2 s.
    expect(made.logs).toContain('使用原生WebSocket连接: 127.0.0.1/ns_localserver');
    expect(made.logs).toContain('WebSocket 正在调度原生WebSocket重连: 次数=1, 延迟=2000ms');
  });
});
