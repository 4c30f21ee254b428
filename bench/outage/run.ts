// Outage benchmark: the whole shell (real start-up, headless kiosk, kitchen page) against the simulated store,
// whose servers sit behind drop proxies (test/support/drop-proxy.ts).
//   1. Push cut, per kind (native socket, Socket.IO, MQTT): the channel's line is cut (packets stop, no FIN or
//      RST) while an order is pushed every few seconds; seconds until the shell's connection state says "down"
//      and until the page heard it; after the restore, how many of the orders pushed meanwhile are not on the
//      board 5 s later, the seconds until all are, and until the channel is up again (the page's banner gone).
//   2. Store server outage, with keepBoardOnOutage off and then on: every line of the store is refused (or, for
//      "hanging", cut: connections open and nothing comes back) for each of --outage-seconds, then comes back at
//      the same address; a cook bumps a ticket half-way through. Per run: seconds the board was out of sight
//      (sampled every 250 ms in the kiosk), cook actions lost, and seconds from the server's answer until the
//      board is re-synced and until the push banner is gone; then one table per setting.
// Runs inside a private network namespace of its own (the LAN search multicasts). Lines starting "[outage]" are
// the results; the rest is the shell's own output.
//   node bench/outage/run.ts [--runs 5] [--cut-seconds 120] [--kinds native,socketio,mqtt] [--skip-outage]
//                            [--outage-seconds 2,10,60] [--outage-kinds refused,hanging] [--outage-runs 1] [--no-page-shim]
// --kinds "" runs the store server outages alone.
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
    'outage-seconds': { type: 'string', default: '2,10,60' },
    'outage-kinds': { type: 'string', default: 'refused,hanging' },
    'outage-runs': { type: 'string', default: '1' },
    'order-every-seconds': { type: 'string', default: '4' },
    kinds: { type: 'string', default: 'native,socketio,mqtt' },
    'skip-outage': { type: 'boolean', default: false },
    'no-page-shim': { type: 'boolean', default: false },
  },
});
const runs = Math.max(1, Number(values.runs) || 5);
const cutMs = (Number(values['cut-seconds']) || 120) * 1000;
const outageSeconds = String(values['outage-seconds']).split(',').map(Number).filter((n) => n > 0);
const outageKinds = String(values['outage-kinds']).split(',').filter((k): k is 'refused' | 'hanging' => k === 'refused' || k === 'hanging');
const outageRuns = Math.max(1, Number(values['outage-runs']) || 1);
const orderEveryMs = (Number(values['order-every-seconds']) || 4) * 1000;
const kinds = String(values.kinds).split(',').filter(Boolean) as ('native' | 'socketio' | 'mqtt')[];

const { ShellHarness, flowAccount } = await import('../../test/support/shell-harness.ts');
const { proxyStore } = await import('../../test/support/proxied-store.ts');
const { ConnectionState } = await import('../../src/util/connection-state.ts');
const { boardSamples, hiddenSeconds, startBoardSampler } = await import('../../test/support/board-sampler.ts');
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
  const bannerGoneS: number[] = [];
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
      const linkBack = until(() => {
        const push = ConnectionState.instance.snapshot().push;
        return push.state === 'up' && push.since >= restoredAt ? push.since : undefined;
      }, 60_000);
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
      const upAt = await linkBack;
      if (upAt !== undefined) bannerGoneS.push((upAt - restoredAt) / 1000);
      if (all === undefined || process.env.BENCH_VERBOSE === '1') {
        for (const l of h.logs.filter((l) => /connection-state|WebSocket|mqtt:client|重连/.test(l)).slice(-40)) say(`  log: ${l}`);
      }
      say(
        `${kind} run ${run}: down after ${downAt === undefined ? 'never' : ((downAt - cutAt) / 1000).toFixed(2)} s` +
          ` (page ${pageDown ? ((pageDown - cutAt) / 1000).toFixed(2) : 'never'} s); ${pushed.length} orders pushed during ${cutMs / 1000} s,` +
          ` ${missingAt5} missing 5 s after the restore, all shown after ${all === undefined ? 'never' : ((all - restoredAt) / 1000).toFixed(2)} s,` +
          ` push up again (banner gone) after ${upAt === undefined ? 'never' : ((upAt - restoredAt) / 1000).toFixed(2)} s`,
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
  say(`${kind} push up again (banner gone) after the restore, s: ${stats(bannerGoneS)}`);
}

type OutageKind = 'refused' | 'hanging';

interface OutageFigures {
  hiddenS: number;
  lost: number;
  resyncS: number | undefined;
  pushClearS: number | undefined;
}

/**
 * One store server outage of `seconds`, with a cook's bump (two taps on the ticket, where it was on screen)
 * half-way through: seconds the board was out of sight (sampled every 250 ms in the kiosk, from the outage to
 * the board's re-sync), whether the bump was lost (never reached the store), seconds from the server's answer
 * until the board is in sight and re-synced, and until the push banner is gone.
 */
async function oneOutage(h: Harness, store: Awaited<ReturnType<typeof ShellHarness.startStore>>, proxies: Awaited<ReturnType<typeof proxyStore>>, kind: OutageKind, seconds: number): Promise<OutageFigures> {
  const order = store.book.addOrder({ tableNo: '6', items: [{ name: `菜${kind}${seconds}` }] });
  const ticket = `#board .ticket[data-order-no="${order.orderNo}"]`;
  await h.waitWeb(`!!document.querySelector('${ticket}')`, 'the new order on the board', 30_000);
  await startBoardSampler(h.page);
  const from = Date.now();
  if (kind === 'refused') proxies.serverDown();
  else proxies.serverCut();
  // The page's next request (its periodic re-sync) is the first to fail.
  await h.web(`window.dispatchEvent(new CustomEvent('rawMessageEvent', { detail: null })); true`).catch(() => undefined);
  await sleep(Math.max(0, from + (seconds * 1000) / 2 - Date.now()));
  // The cook taps the ticket twice where it shows now; with a dialog over the board, or no board, there is
  // nothing to tap.
  const inSight = (await boardSamples(h.page, Date.now() - 600)).at(-1)?.visible === true;
  const spot = inSight ? await ticketSpot(h, ticket) : undefined;
  if (spot) {
    await h.page.mouse.click(spot.x, spot.y);
    await sleep(500);
    await h.page.mouse.click(spot.x, spot.y);
    if (process.env.BENCH_VERBOSE === '1') {
      say(`  taps at ${JSON.stringify(spot)}: ${JSON.stringify(await h.web(`({ toast: window.kitchen.state.toast?.text, pending: window.kitchen.state.pending.size, selected: window.kitchen.state.guard.selected, server: window.kitchen.state.connection?.server.state, keep: window.kitchen.state.connection?.keepBoard })`).catch(String))}`);
    }
  }
  await sleep(Math.max(0, from + seconds * 1000 - Date.now()));
  const backAt = Date.now();
  proxies.restoreAll();
  const resynced = await until(async () => {
    if (h.route !== '/home_page') return undefined;
    const ok = await h.web<boolean>(`(window.kitchen?.state.lastLoadAt ?? 0) >= ${backAt} && !!document.querySelector('#status.ok')`).catch(() => false);
    return ok ? Date.now() : undefined;
  }, 150_000, 100);
  const pushClear = await until(async () => {
    if (ConnectionState.instance.snapshot().push.state !== 'up') return undefined;
    return (await h.web<boolean>(`!document.getElementById('conn-banner')`).catch(() => false)) ? Date.now() : undefined;
  }, 120_000, 100);
  await sleep(3_000);
  const lost = store.book.order(order.orderId)?.status === 'bumped' ? 0 : 1;
  // A bump that was lost is made at the store, so that the next run's board is as before.
  if (lost) store.book.bump(order.orderId);
  const samples = await boardSamples(h.page, from);
  const end = resynced ?? Date.now();
  return {
    hiddenS: hiddenSeconds(samples.filter((sample) => sample.at <= end)),
    lost,
    resyncS: resynced === undefined ? undefined : (resynced - backAt) / 1000,
    pushClearS: pushClear === undefined ? undefined : (pushClear - backAt) / 1000,
  };
}

/** The middle of a ticket's head in the kiosk page, or undefined when it is not on screen. */
async function ticketSpot(h: Harness, ticket: string): Promise<{ x: number; y: number } | undefined> {
  const element = await h.webFrame().$(ticket).catch(() => null);
  const box = await element?.boundingBox();
  await element?.dispose();
  return box ? { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) } : undefined;
}

const secs = (v: number | undefined) => (v === undefined ? 'never' : v.toFixed(2));

async function serverOutage(keepBoardOnOutage: boolean): Promise<void> {
  const setting = `keepBoardOnOutage ${keepBoardOnOutage ? 'on' : 'off'}`;
  const store = await ShellHarness.startStore();
  const proxies = await proxyStore(store);
  const h = await ShellHarness.start({
    flow: `bench-outage-server-${keepBoardOnOutage ? 'on' : 'off'}`,
    simStore: store,
    storedAddress: proxies.address,
    screen: { autoLogin: 1 },
    settings: () => ({ ...proxies.settings(), keepBoardOnOutage }),
  });
  const table: string[] = [];
  try {
    await reachKitchen(h, 'native');
    for (const kind of outageKinds) {
      for (const seconds of outageSeconds) {
        const all: OutageFigures[] = [];
        for (let run = 1; run <= outageRuns; run += 1) {
          const f = await oneOutage(h, store, proxies, kind, seconds);
          all.push(f);
          say(`server ${kind} ${seconds} s, ${setting}, run ${run}: board out of sight ${f.hiddenS.toFixed(2)} s; cook actions lost ${f.lost}; board re-synced ${secs(f.resyncS)} s and push banner gone ${secs(f.pushClearS)} s after the server answered`);
          await sleep(3_000);
        }
        const med = (pick: (f: OutageFigures) => number | undefined) => {
          const values = all.map(pick).filter((v): v is number => v !== undefined);
          return values.length === all.length ? median(values).toFixed(2) : `${values.length === 0 ? 'never' : median(values).toFixed(2)} (${all.length - values.length} never)`;
        };
        table.push(`| ${setting} | ${kind} | ${seconds} | ${med((f) => f.hiddenS)} | ${all.reduce((n, f) => n + f.lost, 0)} / ${all.length} | ${med((f) => f.resyncS)} | ${med((f) => f.pushClearS)} |`);
      }
    }
  } finally {
    await h.stop();
    await proxies.close();
    await store.close();
  }
  say('| setting | outage | s | board out of sight, s (median) | cook actions lost | board re-synced after the answer, s | push banner gone after the answer, s |');
  say('|---|---|---|---|---|---|---|');
  for (const line of table) say(line);
}

for (const kind of kinds) await pushCut(kind);
if (!values['skip-outage']) for (const keep of [false, true]) await serverOutage(keep);
process.exit(0);
