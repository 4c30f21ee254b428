// Outage benchmark: the whole shell (real start-up, headless kiosk, kitchen page) against the simulated store,
// whose servers sit behind drop proxies (test/support/drop-proxy.ts).
//   1. Push cut, per kind (native socket, Socket.IO, MQTT): the channel's line is cut (packets stop, no FIN or
//      RST) while an order is pushed every few seconds; seconds until the shell's connection state says "down"
//      and until the page heard it; after the restore, how many of the orders pushed meanwhile are not on the
//      board 5 s later, and the seconds until all are.
//   2. Store server outage: every line of the store goes down for --outage-seconds, then comes back at the same
//      address; seconds from its return until the kitchen page is back and has loaded its orders, no tap.
// Runs inside a private network namespace of its own (the LAN search multicasts). Lines starting "[outage]" are
// the results; the rest is the shell's own output.
//   node bench/outage/run.ts [--runs 5] [--cut-seconds 120] [--outage-seconds 60] [--kinds native,socketio,mqtt]
//                            [--skip-outage] [--no-page-shim]
// --no-page-shim: rely on the kitchen page itself to re-sync on each new "up" of connectionStateEvent; by default
// the bench adds a listener in the page that does it through the page's own reload.
import { parseArgs } from 'node:util';
import { sleep } from '../lib/clock.ts';
import { enterPrivateNet } from '../lib/private-net.ts';
import { median } from '../lib/stats.ts';

enterPrivateNet();

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'cut-seconds': { type: 'string', default: '120' },
    'outage-seconds': { type: 'string', default: '60' },
    'order-every-seconds': { type: 'string', default: '4' },
    kinds: { type: 'string', default: 'native,socketio,mqtt' },
    'skip-outage': { type: 'boolean', default: false },
    'no-page-shim': { type: 'boolean', default: false },
  },
});
const runs = Math.max(1, Number(values.runs) || 5);
const cutMs = (Number(values['cut-seconds']) || 120) * 1000;
const outageMs = (Number(values['outage-seconds']) || 60) * 1000;
const orderEveryMs = (Number(values['order-every-seconds']) || 4) * 1000;
const kinds = String(values.kinds).split(',').filter(Boolean) as ('native' | 'socketio' | 'mqtt')[];

const { ShellHarness, flowAccount } = await import('../../test/support/shell-harness.ts');
const { proxyStore } = await import('../../test/support/proxied-store.ts');
const { ConnectionState } = await import('../../src/util/connection-state.ts');
const { Environment } = await import('../../src/config/environment.ts');
const { wireUnits } = await import('../../src/compose.ts');
type Harness = Awaited<ReturnType<typeof ShellHarness.start>>;

// As in the e2e suite: the units stay wired between the harness's shells, which wire and unwire their own over it.
wireUnits();

const say = (line: string) => process.stderr.write(`[outage] ${line}\n`);

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs: number, stepMs = 50): Promise<T | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) return undefined;
    await sleep(stepMs);
  }
}

function stats(values: number[]): string {
  if (values.length === 0) return 'no values';
  return `median ${median(values).toFixed(2)}, max ${Math.max(...values).toFixed(2)} (n=${values.length})`;
}

const pageListener = (shim: boolean) => `
  window.__benchStates = [];
  let lastUp = 0;
  window.addEventListener('connectionStateEvent', (e) => {
    window.__benchStates.push({ at: Date.now(), state: e.detail });
    const push = e.detail.push;
    if (push.state === 'up' && push.since > lastUp) {
      if (lastUp !== 0 && ${shim}) window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null }));
      lastUp = push.since;
    }
  });
  true`;

async function reachKitchen(h: Harness, kind: string): Promise<void> {
  if (kind === 'mqtt') {
    await h.waitRoute('/login_page', 30_000);
    await Environment.writeLocalServerIp('');
    await Environment.writeLocalServerPort('');
    await h.waitText('账号');
    await h.tapSelector('input[placeholder="请输入账号"]');
    await h.typeOnKeyboard(flowAccount.userLoginName);
    await h.tapSelector('input[placeholder="请输入密码"]');
    await h.typeOnKeyboard(flowAccount.userLoginPwd);
    await h.tapKey('login-button');
  }
  await h.waitRoute('/home_page', 30_000);
  await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page', 30_000);
}

async function pushCut(kind: 'native' | 'socketio' | 'mqtt'): Promise<void> {
  const store = await ShellHarness.startStore();
  if (kind === 'socketio') store.local.knobs.platform = 'WINDOWS';
  const proxies = await proxyStore(store);
  const line = kind === 'native' ? proxies.native : kind === 'socketio' ? proxies.socketIo : proxies.mqtt;
  const h = await ShellHarness.start({
    flow: `bench-outage-${kind}`,
    simStore: store,
    storedAddress: proxies.address,
    screen: { autoLogin: kind === 'mqtt' ? 0 : 1 },
    settings: () => proxies.settings(),
  });
  const downS: number[] = [];
  const pageDownS: number[] = [];
  const missing: number[] = [];
  const allShownS: number[] = [];
  try {
    await reachKitchen(h, kind);
    await until(() => ConnectionState.instance.snapshot().push.state === 'up', 30_000);
    await h.web(pageListener(!values['no-page-shim']));
    for (let run = 1; run <= runs; run += 1) {
      const cutAt = Date.now();
      line.cut();
      const pushed: string[] = [];
      let downAt: number | undefined;
      while (Date.now() - cutAt < cutMs) {
        pushed.push(store.book.addOrder({ tableNo: String(run), items: [{ name: `菜${pushed.length + 1}` }] }).orderNo);
        const next = cutAt + pushed.length * orderEveryMs;
        while (Date.now() < Math.min(next, cutAt + cutMs)) {
          if (downAt === undefined && ConnectionState.instance.snapshot().push.state === 'down') downAt = Date.now();
          await sleep(50);
        }
      }
      const pageDown = await h.web<number | null>(`(window.__benchStates.find((s) => s.at >= ${cutAt} && s.state.push.state === 'down') || {}).at || null`);
      if (downAt !== undefined) downS.push((downAt - cutAt) / 1000);
      if (pageDown) pageDownS.push((pageDown - cutAt) / 1000);
      const restoredAt = Date.now();
      line.restore();
      // The board shows a page at a time: the page's own count of open orders covers every page.
      const shown = async () => {
        const onPage = await h.web<number>(`Number(document.getElementById('count')?.textContent ?? 0)`).catch(() => 0);
        const missingNow = Math.max(0, store.book.openOrders().length - onPage);
        return pushed.length - missingNow;
      };
      await until(async () => Date.now() - restoredAt >= 5_000 || (await shown()) === pushed.length, 6_000, 200);
      const missingAt5 = pushed.length - (await shown());
      missing.push(missingAt5);
      const all = await until(async () => ((await shown()) === pushed.length ? Date.now() : undefined), 60_000, 200);
      if (all !== undefined) allShownS.push((all - restoredAt) / 1000);
      if (all === undefined || process.env.BENCH_VERBOSE === '1') {
        for (const l of h.logs.filter((l) => /connection-state|WebSocket|mqtt:client|重连/.test(l)).slice(-40)) say(`  log: ${l}`);
      }
      say(
        `${kind} run ${run}: down after ${downAt === undefined ? 'never' : ((downAt - cutAt) / 1000).toFixed(2)} s` +
          ` (page ${pageDown ? ((pageDown - cutAt) / 1000).toFixed(2) : 'never'} s); ${pushed.length} orders pushed during ${cutMs / 1000} s,` +
          ` ${missingAt5} missing 5 s after the restore, all shown after ${all === undefined ? 'never' : ((all - restoredAt) / 1000).toFixed(2)} s`,
      );
      await until(() => ConnectionState.instance.snapshot().push.state === 'up', 60_000);
      await sleep(3_000);
    }
  } finally {
    await h.stop();
    await proxies.close();
    await store.close();
  }
  say(`${kind} push cut → state down, s: ${stats(downS)}`);
  say(`${kind} push cut → page heard down, s: ${stats(pageDownS)}`);
  say(`${kind} orders missing 5 s after the restore: ${stats(missing)}`);
  say(`${kind} all orders shown after the restore, s: ${stats(allShownS)}`);
}

async function serverOutage(): Promise<void> {
  const store = await ShellHarness.startStore();
  const proxies = await proxyStore(store);
  const h = await ShellHarness.start({
    flow: 'bench-outage-server',
    simStore: store,
    storedAddress: proxies.address,
    screen: { autoLogin: 1 },
    settings: () => proxies.settings(),
  });
  const backS: number[] = [];
  try {
    await reachKitchen(h, 'native');
    for (let run = 1; run <= runs; run += 1) {
      const downAt = Date.now();
      proxies.serverDown();
      // The page's next request (its periodic re-sync) is the first to fail.
      await h.web(`window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null })); true`).catch(() => undefined);
      const dialogAt = await until(() => (h.route !== '/home_page' ? Date.now() : undefined), 60_000);
      await sleep(Math.max(0, downAt + outageMs - Date.now()));
      const backAt = Date.now();
      proxies.restoreAll();
      const home = await until(async () => {
        if (h.route !== '/home_page') return undefined;
        return (await h.web<boolean>(`!!document.querySelector('#status.ok')`).catch(() => false)) ? Date.now() : undefined;
      }, 120_000, 100);
      if (home !== undefined) backS.push((home - backAt) / 1000);
      say(
        `server run ${run}: search open after ${dialogAt === undefined ? 'never' : ((dialogAt - downAt) / 1000).toFixed(2)} s; down ${outageMs / 1000} s;` +
          ` kitchen page back ${home === undefined ? 'never' : ((home - backAt) / 1000).toFixed(2)} s after the server answered`,
      );
      await sleep(5_000);
    }
  } finally {
    await h.stop();
    await proxies.close();
    await store.close();
  }
  say(`server down ${outageMs / 1000} s → kitchen page back without a tap, s after it answers: ${stats(backS)}`);
}

for (const kind of kinds) await pushCut(kind);
if (!values['skip-outage']) await serverOutage();
process.exit(0);
