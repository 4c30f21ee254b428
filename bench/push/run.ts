// Push benchmark. First, end to end (page.ts): messages from the simulated store through the shell as the
// service runs it (bridge and kiosk Chromium) to the kitchen page's "rawMessageEvent" listener, beside a bare
// CDP anchor dispatching the same event in the same page, same count and rate, interleaved.
// Then each push channel alone (Socket.IO, native WebSocket, cloud MQTT) to the shell's push handler (not the
// page), store and client in this process: losses, order, latency p50/p99; then the time from a server restart
// to the next delivered message.
// Run: npx node bench/push/run.ts [--count 10000] [--rate 200] [--restarts 3] [--qos 2] [--page-count 2000] [--no-page] [--no-channels]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { SimMqttBroker } from '../../sim/push/sim-mqtt-broker.ts';
import { SimNativePushServer } from '../../sim/push/sim-native-push-server.ts';
import { SimSocketIoPushServer } from '../../sim/push/sim-socket-io-push-server.ts';
import { DataDir, dataDirLayout } from '../../src/config/data-dir.ts';
import { Environment } from '../../src/config/environment.ts';
import { MqttManager } from '../../src/push/mqtt-manager.ts';
import { WebSocketManager } from '../../src/push/web-socket-manager.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { percentile } from '../lib/stats.ts';
import { benchPushToPage } from './page.ts';

/**
 * The value must be the next word after the flag: "--rate 100" works, while "--rate=100" is not
 * found and yields the fallback. The value goes through Number unchecked, so a flag without a
 * number after it gives NaN.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const COUNT = arg('count', 10_000);
const RATE = arg('rate', 200);
const RESTARTS = arg('restarts', 3);
/** QoS of the store's publishes; the screen subscribes at 2, so this is the QoS of delivery. */
const QOS = arg('qos', 2) as 0 | 1 | 2;

if (!process.argv.includes('--no-page')) await benchPushToPage((line) => console.log(line), arg('page-count', 2000), RATE);
if (process.argv.includes('--no-channels')) process.exit(0);
console.log('\neach push channel to the shell\'s push handler (not the page), store and client in this process:');

/**
 * Each run gets its own temporary directory, which the last lines delete after the log has been
 * disposed.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-push-'));
DataDir.use(dataDirLayout(root));
await LogUtil.instance.init();
const log = (message: string) => LogUtil.LogWTF(message);

const dishes = ['宫保鸡丁', '鱼香肉丝', '麻婆豆腐', '回锅肉', '酸菜鱼', '扬州炒饭'];

/** A new-order message as the store pushes it, carrying its sequence number and send time. */
function kitchenMessage(seq: number): string {
  const now = Date.now();
  // sentAt is read from performance.now(), the same clock Receipt.take uses, so their difference
  // is a latency that wall-clock adjustments cannot distort. That only holds because sender and
  // receiver are one process.
  return JSON.stringify({
    msgType: 'KDS_ORDER_NEW',
    time: now,
    seq,
    sentAt: performance.now(),
    order: {
      orderId: `o-${seq}`,
      orderNo: `A${String(seq % 1000).padStart(3, '0')}`,
      orderType: 'dine_in',
      tableNo: String(1 + (seq % 30)),
      note: seq % 5 === 0 ? '加急' : '',
      status: 'open',
      createdAt: now,
      updatedAt: now,
      bumpedAt: 0,
      items: [0, 1, 2].map((k) => ({ itemId: `i-${(seq + k) % dishes.length}`, name: dishes[(seq + k) % dishes.length], qty: 1 + k, note: '', soldOut: false })),
    },
  });
}

/** What the handler saw. */
class Receipt {
  readonly latencies: number[] = [];
  /**
   * Highest sequence number so far, not the latest one; -1 means nothing counted yet, so the first
   * message, 0, is in order.
   */
  lastSeq = -1;
  received = 0;
  reordered = 0;
  duplicates = 0;
  readonly seen = new Set<number>();
  /**
   * Hook for the restart phase of measure. It runs last in take, and reset leaves it in place.
   */
  onDelivered: ((sentAt: number) => void) | undefined;

  /**
   * Duplicates and reordering are judged independently. Arrivals 0, 2, 1, 1 give received 4,
   * duplicates 1 and reordered 2, because both 1s come after 2, while seen holds 3 numbers. Losses
   * are computed from seen, so a duplicate cannot hide a missing message.
   */
  take(text: string): void {
    const { seq, sentAt } = JSON.parse(text) as { seq: number; sentAt: number };
    const now = performance.now();
    if (this.seen.has(seq)) this.duplicates += 1;
    this.seen.add(seq);
    if (seq < this.lastSeq) this.reordered += 1;
    this.lastSeq = Math.max(this.lastSeq, seq);
    this.received += 1;
    this.latencies.push(now - sentAt);
    this.onDelivered?.(sentAt);
  }

  reset(): void {
    this.latencies.length = 0;
    this.lastSeq = -1;
    this.received = 0;
    this.reordered = 0;
    this.duplicates = 0;
    this.seen.clear();
  }
}

/** Sends `count` messages at `rate` per second, keeping to the schedule rather than to the last send. */
async function paced(count: number, rate: number, send: (seq: number) => void, from = 0): Promise<void> {
  const interval = 1000 / rate;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Each send is due at a fixed offset from the start: at 200 per second the interval is 5 ms
    // and message 10 is due at 50 ms. After a delay the wait turns negative and the overdue
    // messages go out back to back until the schedule is met again, so the average rate holds.
    const wait = start + i * interval - performance.now();
    if (wait >= 1) await sleep(wait);
    send(from + i);
  }
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. A timeout
 * gives false instead of throwing: the channel openers turn it into an error, while measure
 * carries on and lets the shortfall show in the counts.
 */
async function waitFor(condition: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) return false;
    await sleep(2);
  }
  return true;
}

interface Channel {
  name: string;
  receipt: Receipt;
  publish(text: string): void;
  /** Restarts the server side; resolves when it listens again. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A channel through the event socket: connected once the server has the subscription. */
async function socketChannel(
  name: string,
  server: SimNativePushServer | SimSocketIoPushServer,
  manager: WebSocketManager,
  receipt: Receipt,
): Promise<Channel> {
  await manager.connectWebSocket((data) => {
    if (typeof data === 'string') receipt.take(data);
  });
  // Publishing starts only after this, so that messages sent before the subscription exists are
  // not counted as losses.
  if (!(await waitFor(() => server.subscribedCount === 1, 5000))) throw new Error(`${name} did not subscribe`);
  return {
    name,
    receipt,
    publish: (text) => void server.publish(text),
    restart: () => server.restart(),
    close: async () => {
      manager.dispose();
      await server.stop();
    },
  };
}

async function nativeChannel(): Promise<Channel> {
  const server = await SimNativePushServer.start();
  const receipt = new Receipt();
  // The manager is given a stored port 9980 below the one the server listens on: a server on 45000
  // is stored as 35020. Results of zero or less, or starting with the digit 1, are refused, so a
  // server on 25000 (stored 15020) stops the benchmark here.
  const stored = server.port - 9980;
  if (stored <= 0 || String(stored).startsWith('1')) throw new Error(`port ${server.port} cannot be reached from a stored port`);
  const manager = new WebSocketManager({
    readLocalServerIp: async () => '127.0.0.1',
    readLocalServerPort: async () => String(stored),
    getServerType: async () => ({ platform: 'ANDROID' }),
    log,
    debugPrint: () => {},
  });
  return socketChannel('native WebSocket', server, manager, receipt);
}

async function socketIoChannel(): Promise<Channel> {
  const server = await SimSocketIoPushServer.start();
  const receipt = new Receipt();
  const manager = new WebSocketManager({
    readLocalServerIp: async () => '127.0.0.1',
    readLocalServerPort: async () => '8091',
    getServerType: async () => ({ platform: 'WINDOWS' }),
    // Passes in the port the server really listens on, which the fixed stored port above does not
    // carry.
    socketIoPort: () => server.port,
    log,
    debugPrint: () => {},
  });
  return socketChannel('Socket.IO', server, manager, receipt);
}

async function mqttChannel(): Promise<Channel> {
  const keys = { accessKey: 'BenchAccessKey0123456789', secretKey: 'BenchSecretKey0123456789abcdef', instanceId: 'mqtt-bench' };
  const broker = await SimMqttBroker.start(keys);
  const receipt = new Receipt();
  const manager = new MqttManager({
    broker: { host: '127.0.0.1', port: broker.port, username: broker.username, secretKey: keys.secretKey },
    encrypt: (text, key) => Environment.encrypt(text, key),
    loadDevice: async () => ({ orgId: '42', screenSn: 'BENCH' }),
    log,
  });
  if (!(await manager.connectServer((messages) => receipt.take(Buffer.from(messages[0]!.payload).toString('utf8'))))) throw new Error('MQTT did not connect');
  // Must equal the id the manager connects with, since the broker's subscriptions are looked up by
  // it; it ends in the screenSn returned by loadDevice.
  const clientId = 'GID_client@@@android-pos__BENCH';
  // Waits for exactly six subscriptions. If the manager's number of topics changes, this number
  // has to follow or the wait times out.
  if (!(await waitFor(() => broker.subscriptions.get(clientId)?.length === 6, 5000))) throw new Error('MQTT did not subscribe');
  return {
    name: `MQTT (QoS ${QOS})`,
    receipt,
    // The topic ends in the orgId from loadDevice. A rejected publish is swallowed because an
    // unhandled rejection would end the process, for instance during a restart; in the counted
    // phase an undelivered message still appears as lost.
    publish: (text) => void broker.publish('mivo_screen_make_topic/42', text, QOS).catch(() => {}),
    restart: () => broker.restart(),
    close: async () => {
      await manager.disConnect();
      await broker.stop();
    },
  };
}

interface Result {
  channel: string;
  sent: number;
  received: number;
  lost: number;
  reordered: number;
  duplicates: number;
  p50: number;
  p99: number;
  max: number;
  restartMs: number[];
}

async function measure(open: () => Promise<Channel>): Promise<Result> {
  const channel = await open();
  const { receipt } = channel;
  // A short warm-up, not counted.
  await paced(200, RATE, (seq) => channel.publish(kitchenMessage(seq)), -1_000_000);
  await waitFor(() => receipt.received >= 200, 5000);
  // Warm-up numbers start at -1000000, below the initial lastSeq of -1, so each was counted as
  // reordered. The reset clears that before the real sequence starts at 0.
  receipt.reset();

  await paced(COUNT, RATE, (seq) => channel.publish(kitchenMessage(seq)));
  await waitFor(() => receipt.received >= COUNT, 10_000);
  // Captured before the restarts, so messages dropped while the server is down affect neither
  // these counts nor the exit code.
  const result: Result = {
    channel: channel.name,
    sent: COUNT,
    received: receipt.received,
    lost: COUNT - receipt.seen.size,
    reordered: receipt.reordered,
    duplicates: receipt.duplicates,
    p50: percentile(receipt.latencies, 50),
    p99: percentile(receipt.latencies, 99),
    max: Math.max(...receipt.latencies),
    restartMs: [],
  };

  // Restart while the store keeps sending at the same rate: time from listening again to the next delivery.
  let seq = 10_000_000;
  let sending = true;
  // Sends one-second batches, 10000000 to 10000199 and then from 10000200 at the default rate. The
  // flag is checked only between batches, so stopping can take about a second.
  const sender = (async () => {
    while (sending) {
      await paced(RATE, RATE, (s) => channel.publish(kitchenMessage(s)), seq);
      seq += RATE;
    }
  })();
  for (let r = 0; r < RESTARTS; r++) {
    await sleep(500);
    await channel.restart();
    const upAt = performance.now();
    const delivered = await new Promise<number>((resolve) => {
      // After 60 s without a delivery the round records NaN, which prints as NaN in the table and
      // as null in the JSON line.
      const timer = setTimeout(() => resolve(NaN), 60_000);
      receipt.onDelivered = (sentAt) => {
        // A message already on its way before the restart does not count.
        if (sentAt < upAt) return;
        clearTimeout(timer);
        receipt.onDelivered = undefined;
        resolve(performance.now() - upAt);
      };
    });
    result.restartMs.push(delivered);
  }
  sending = false;
  // The running batch must finish before the channel closes, or it would publish to a stopped
  // server.
  await sender;
  await channel.close();
  return result;
}

const results: Result[] = [];
// Channels run one after another, each closed before the next opens, so they do not compete for
// the event loop.
for (const open of [socketIoChannel, nativeChannel, mqttChannel]) {
  const result = await measure(open);
  results.push(result);
  console.log(JSON.stringify(result, (_k, v: unknown) => (typeof v === 'number' && !Number.isInteger(v) ? Math.round(v * 100) / 100 : v)));
}

const fmt = (n: number) => n.toFixed(2);
console.log(`\n${COUNT} messages at ${RATE}/s per channel, Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}`);
console.log('channel            received  lost  reordered  dup   p50 ms   p99 ms   max ms   restart → next delivery (ms)');
for (const r of results) {
  console.log(
    `${r.channel.padEnd(18)} ${String(r.received).padStart(8)}  ${String(r.lost).padStart(4)}  ${String(r.reordered).padStart(9)}  ${String(r.duplicates).padStart(3)}  ${fmt(r.p50).padStart(7)}  ${fmt(r.p99).padStart(7)}  ${fmt(r.max).padStart(7)}   ${r.restartMs.map((m) => m.toFixed(0)).join(', ')}`,
  );
}
await LogUtil.instance.dispose();
fs.rmSync(root, { recursive: true, force: true });
const failed = results.some((r) => r.lost > 0 || r.reordered > 0 || r.duplicates > 0);
// Setting exitCode instead of calling process.exit lets pending output be written first.
process.exitCode = failed ? 1 : 0;
