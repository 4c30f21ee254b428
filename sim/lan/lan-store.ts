// The store on the simulated LAN, run inside its member namespace (see lan-net.ts): the simulated store's servers
// bound to the store's LAN address itself (the address exists only inside the LAN's namespaces), and its mDNS
// announcement on the LAN link. Every screen that asks is known to the store and logs in by itself. JSON lines: commands on standard
// input, events on standard output; it ends when its standard input ends.
//   {"cmd":"orders","count":200,"perSecond":5,"prefix":"F"}  -> {"ev":"order",...} per order, then {"ev":"orders-done"}
//   {"cmd":"order","orderNo":"P001"}                         -> {"ev":"order","orderNo","time"}
//   {"cmd":"restart","parts":["pos","socket"],"downMs":2000} -> {"ev":"down","at"} then {"ev":"up","at"}
//   {"cmd":"stats"}                                          -> {"ev":"stats","subscribed":n,"tokens":n}
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { screenRecord, stationScreen } from '../shared/store-fixture.ts';
import { SimStore } from '../sim-store.ts';
import { lanStoreAddress } from './lan-addresses.ts';

const { values } = parseArgs({
  options: {
    account: { type: 'string', default: '8001' },
    password: { type: 'string', default: '123456' },
    stations: { type: 'boolean', default: false },
    platform: { type: 'string', default: 'ANDROID' },
  },
});
const emit = (value: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

function secret(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

const store = await SimStore.start({
  requestSecret: secret(32),
  mqttAccessKey: secret(24),
  mqttSecretKey: secret(30),
  mqttInstanceId: 'lan-instance',
  screenSn: 'KDS-LAN',
  store: { userLoginName: values.account, userLoginPwd: values.password },
  announceOn: lanStoreAddress,
  trafficEveryMs: 0,
  host: lanStoreAddress,
});
const local = store.local;

// The store's back office has every screen set to log in by itself, named in the order they first ask.
class AutoLoginScreens extends Map<string, Record<string, unknown>> {
  override get(screenSn: string): Record<string, unknown> | undefined {
    if (!super.has(screenSn)) {
      // With --stations the first screen is the expo and the others stations, round the store's print groups.
      const names = values.stations ? stationScreen(this.size, store.book.printGroups) : { screenName: `档口屏${this.size + 1}` };
      super.set(screenSn, screenRecord(local.store, screenSn, lanStoreAddress, String(local.port), { autoLogin: 1, ...names }));
    }
    return super.get(screenSn);
  }
}
local.knobs.screens = new AutoLoginScreens();
// "ANDROID": the screens take the plain event socket; "WINDOWS": Socket.IO.
local.knobs.platform = values.platform;

// Every order the store pushes, with the moment it went out.
store.book.onMessage((message) => {
  if (message.msgType === 'KDS_ORDER_NEW') emit({ ev: 'order', orderNo: message.order.orderNo, time: message.time });
});

// The screens reach the cloud and the broker at the store's address too.
const settings = store.screenSettings() as unknown as Record<string, unknown>;
emit({ ev: 'ready', address: `${lanStoreAddress}:${local.port}`, settings, orgName: local.store.orgName });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function orders(count: number, perSecond: number, prefix: string): Promise<void> {
  // The store's own event loop carries every screen's socket: how late it ran tells its share.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const t0 = Date.now();
  const gap = 1000 / perSecond;
  for (let i = 0; i < count; i++) {
    const due = t0 + i * gap;
    if (due > Date.now()) await sleep(due - Date.now());
    store.book.addOrder({ orderNo: `${prefix}${String(i + 1).padStart(3, '0')}`, tableNo: String((i % 40) + 1), items: [{ name: '宫保鸡丁', qty: 1 }] });
  }
  loop.disable();
  emit({ ev: 'orders-done', prefix, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6 });
}

async function restart(parts: string[], downMs: number): Promise<void> {
  const pos = parts.includes('pos');
  const socket = parts.includes('socket');
  // The servers close their ports and cut every connection, losing their state, as stopping servers do.
  await Promise.all([pos ? local.http.close() : undefined, socket ? store.native.stop() : undefined, socket ? store.socketIo.stop() : undefined]);
  emit({ ev: 'down', at: Date.now(), parts });
  await sleep(downMs);
  if (pos) await local.http.listen();
  if (socket) await Promise.all([store.native.restart(), store.socketIo.restart()]);
  emit({ ev: 'up', at: Date.now(), parts });
}

async function onCommand(line: string): Promise<void> {
  const c = JSON.parse(line) as { cmd: string; count?: number; perSecond?: number; prefix?: string; orderNo?: string; parts?: string[]; downMs?: number };
  if (c.cmd === 'orders') await orders(c.count ?? 200, c.perSecond ?? 5, c.prefix ?? 'F');
  else if (c.cmd === 'order') store.book.addOrder({ orderNo: c.orderNo, tableNo: 'P', items: [{ name: '米饭', qty: 1 }] });
  else if (c.cmd === 'restart') await restart(c.parts ?? ['pos', 'socket'], c.downMs ?? 2000);
  else if (c.cmd === 'stats') emit({ ev: 'stats', subscribed: store.native.subscribedCount + store.socketIo.subscribedCount, tokens: local.tokens.size });
  else emit({ ev: 'error', message: `unknown command ${c.cmd}` });
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await store.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
readline
  .createInterface({ input: process.stdin })
  .on('line', (line) => void onCommand(line).catch((error: unknown) => emit({ ev: 'error', message: String(error) })))
  .on('close', () => void stop());
