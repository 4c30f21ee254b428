// A store full of screens on a simulated LAN (test/support/store-lan.ts), as root:
//   npm run bench:store-lan -- --screens 12 [--orders 200] [--per-second 5] [--restarts 2] [--down-ms 2000]
//                              [--rest-seconds 60] [--recovery-seconds 90] [--force]
//                              [--store-cpu 0] [--screen-cpus 1-14] [--keep-board] [--settings FILE] [--platform WINDOWS]
// The store runs on a core of its own (--store-cpu, default the last one) and the screens on the others (or on
// --screen-cpus, to play a busy machine with few cores); --keep-board gives every screen `keepBoardOnOutage: true`,
// --settings FILE further settings (a JSON object) on top of the store's; --platform WINDOWS makes the store a
// Windows server, whose screens take Socket.IO instead of the plain event socket.
// 1. every screen from a fresh start to the kitchen page with its orders (the store tapped in the LAN search as
//    staff would); 2. the LAN at rest; 3. the store pushes the orders at the given rate; 4. the store's POS server
//    and event socket restart (down for --down-ms), each time probed with an order every 500 ms until every
//    screen's kitchen page has received one pushed after the server answered again.
// Prints start to kitchen page, per-order delivery to each page, orders missing per screen, mDNS packets per
// second on the bridge, recovery after each restart and memory per screen (shell + Chromium, Pss).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { lanSkipReason, neighbourCheck } from '../../sim/lan/lan-net.ts';
import { StoreLan, type LanScreen } from '../../test/support/store-lan.ts';
import { sleep } from '../lib/clock.ts';
import { median, percentile } from '../lib/stats.ts';

const { values } = parseArgs({
  options: {
    screens: { type: 'string', default: '12' },
    orders: { type: 'string', default: '200' },
    'per-second': { type: 'string', default: '5' },
    restarts: { type: 'string', default: '2' },
    'down-ms': { type: 'string', default: '2000' },
    'rest-seconds': { type: 'string', default: '60' },
    'recovery-seconds': { type: 'string', default: '90' },
    force: { type: 'boolean', default: false },
    'store-cpu': { type: 'string' },
    'screen-cpus': { type: 'string' },
    'keep-board': { type: 'boolean', default: false },
    platform: { type: 'string', default: 'ANDROID' },
    settings: { type: 'string' },
  },
});
const screens = Math.max(1, Number(values.screens) || 12);
const orderCount = Math.max(1, Number(values.orders) || 200);
const perSecond = Math.max(0.1, Number(values['per-second']) || 5);
const restarts = Math.max(0, Number(values.restarts) || 0);
const downMs = Math.max(0, Number(values['down-ms']) || 0);
const restMs = Math.max(5, Number(values['rest-seconds']) || 60) * 1000;
const recoveryMs = Math.max(10, Number(values['recovery-seconds']) || 90) * 1000;
const cores = os.availableParallelism();
const storeCpu = values['store-cpu'] ?? String(cores - 1);
const screenCpus = values['screen-cpus'] ?? (cores > 1 ? [...Array(cores).keys()].filter((c) => String(c) !== storeCpu).join(',') : undefined);
const screenSettings: Record<string, unknown> = {
  ...(values.settings ? (JSON.parse(fs.readFileSync(values.settings, 'utf8')) as Record<string, unknown>) : {}),
  ...(values['keep-board'] ? { keepBoardOnOutage: true } : {}),
};
/** What one screen (shell, Chromium and its helpers) is allowed for in the memory check before the run. */
const budgetPerScreenMb = 450;

const say = (line: string) => process.stdout.write(`${line}\n`);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const msText = (ms: number) => `${ms.toFixed(0)} ms`;

/**
 * Takes q as a fraction and hands percentile a percentage, so 0.99 becomes 99. Callers in this
 * script sort their values ascending first.
 */
const quantile = (values: number[], q: number): number => percentile(values, q * 100);

/**
 * Exit codes tell the outcomes apart: 2 when the LAN cannot be set up here, 3 when memory is
 * short, 1 when the run itself fails, 130 after a signal.
 */
const reason = lanSkipReason(screens);
if (reason !== undefined) {
  say(`store-lan benchmark: cannot run: ${reason}`);
  process.exit(2);
}
const neighbours = neighbourCheck(screens + 2);
say(`neighbour table: about ${neighbours.needed} entries needed, limits ${neighbours.soft ?? '?'} (soft) / ${neighbours.hard ?? '?'} (hard)${neighbours.note ? `: ${neighbours.note}` : ''}`);
/**
 * /proc/meminfo counts in kB, so dividing by 1024 gives MiB. If the line is not found the result
 * is 0, which stops the run below unless --force is given.
 */
const available = Number(/^MemAvailable:\s+(\d+)/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) / 1024;
/**
 * The per-screen budget plus 1024 MiB on top: 12 screens ask for 12 * 450 + 1024 = 6424 MiB.
 */
const wanted = screens * budgetPerScreenMb + 1024;
say(`memory available ${available.toFixed(0)} MiB; ${screens} screens need about ${wanted} MiB`);
const load = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
// The first load figure is the one-minute average. A busy machine only adds a remark here and does
// not stop the run.
say(`machine load ${load()} on ${os.availableParallelism()} cores${Number(load().split(' ')[0]) > os.availableParallelism() ? ': other work is running, the times below will show it' : ''}`);
if (available < wanted && !values.force) {
  say('not enough memory free for this run now (other work on this machine); try later or pass --force');
  process.exit(3);
}

say(`the store on CPU ${storeCpu}, the screens on CPUs ${screenCpus ?? 'any'}${Object.keys(screenSettings).length ? `; screen settings ${JSON.stringify(screenSettings)}` : ''}`);
const lan = await StoreLan.start({ screens, say: (line) => say(`  ${line}`), storeCpus: storeCpu, screenCpus, screenSettings, platform: values.platform.toUpperCase() });
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    say(`\n${signal}: stopping the screens, the store and the switch`);
    void lan.close().finally(() => process.exit(130));
  });
}

/** mDNS packet counts on the bridge, sampled once a second for the whole run. */
type Counts = Awaited<ReturnType<StoreLan['lan']['mdnsCounts']>>;
const samples: Counts[] = [];
/**
 * A failed reading is dropped without ending the run. That leaves a gap in the samples, which is
 * why the rates are computed from each sample's own time and not from the number of samples.
 */
const sampler = setInterval(() => void lan.lan.mdnsCounts().then((c) => samples.push(c), () => undefined), 1000);

/**
 * The counts are running totals, so a rate is the last sample in the window minus the first, over
 * the time between them: 100 packets, then 160 thirty seconds later, is 2 per second. With fewer
 * than two samples there is no difference to take, and the figures are NaN.
 */
function mdnsBetween(from: number, to: number): { rate: number; questions: number; answers: number; peak: number; seconds: number } {
  const inside = samples.filter((c) => c.at >= from && c.at <= to);
  if (inside.length < 2) return { rate: Number.NaN, questions: Number.NaN, answers: Number.NaN, peak: Number.NaN, seconds: 0 };
  const first = inside[0]!;
  const last = inside.at(-1)!;
  const seconds = (last.at - first.at) / 1000;
  let peak = 0;
  for (let i = 1; i < inside.length; i++) {
    const dt = (inside[i]!.at - inside[i - 1]!.at) / 1000;
    // Two samples with the same time would divide by zero and make the peak infinite, so such a
    // pair is skipped.
    if (dt > 0) peak = Math.max(peak, (inside[i]!.packets - inside[i - 1]!.packets) / dt);
  }
  return { rate: (last.packets - first.packets) / seconds, questions: (last.questions - first.questions) / seconds, answers: (last.answers - first.answers) / seconds, peak, seconds };
}
const mdnsLine = (m: ReturnType<typeof mdnsBetween>) =>
  `${m.rate.toFixed(2)} packets/s (questions ${m.questions.toFixed(2)}/s, answers ${m.answers.toFixed(2)}/s; busiest second ${m.peak.toFixed(0)}) over ${m.seconds.toFixed(0)} s`;

/** The moment each screen's native event socket connected, from its log, after `from`. */
function reconnects(from: number): { screen: LanScreen; at: number }[] {
  return lan.screens.flatMap((screen) => {
    const line = screen.logs.find((l) => l.t >= from && (l.text.includes('原生WebSocket连接成功') || l.text.includes(' _onConnect ')));
    return line ? [{ screen, at: line.t }] : [];
  });
}

const report: string[] = [];
const out = (line: string) => {
  report.push(line);
  say(line);
};

try {
  await sleep(1500);
  say(`store at ${lan.storeAddress}; starting ${screens} fresh screens at once`);
  const discoveryFrom = Date.now();
  await lan.startScreens();
  await lan.allOnKitchen(240_000);
  const discoveryTo = Date.now();
  const toKitchen = lan.screens.map((sc) => sc.kitchenAt[0]! - sc.spawnedAt);
  const slowest = lan.screens[toKitchen.indexOf(Math.max(...toKitchen))]!;
  out('');
  out(`store LAN benchmark, ${screens} screens (${new Date().toISOString()}), machine load ${load()}; store on CPU ${storeCpu}, screens on ${screenCpus ?? 'any'}`);
  out(`start -> kitchen page: median ${s(median(toKitchen))}, max ${s(Math.max(...toKitchen))} (${slowest.name}), min ${s(Math.min(...toKitchen))}`);
  const tapToKitchen = lan.screens.map((sc) => sc.kitchenAt[0]! - (sc.taps[0] ?? Number.NaN)).filter(Number.isFinite);
  const startToTap = lan.screens.map((sc) => (sc.taps[0] ?? Number.NaN) - sc.spawnedAt).filter(Number.isFinite);
  out(`  of which start -> store listed and tapped: median ${s(median(startToTap))}, max ${s(Math.max(...startToTap))}; tap -> kitchen page: median ${s(median(tapToKitchen))}, max ${s(Math.max(...tapToKitchen))}`);
  out(`mDNS on the bridge during discovery: ${mdnsLine(mdnsBetween(discoveryFrom, discoveryTo))}`);

  // At rest: every screen on its kitchen page, nothing pushed.
  const restFrom = Date.now();
  await sleep(restMs);
  const restTo = Date.now();
  out(`mDNS on the bridge at rest: ${mdnsLine(mdnsBetween(restFrom, restTo))}`);
  const last = samples.at(-1);
  // These are totals up to the latest sample, so they include the discovery traffic and not just
  // the rest period.
  if (last) out(`  packets by sender over the run: ${Object.entries(last.bySource).map(([ip, n]) => `${ip} ${n}`).join(', ')}`);
  const memory = lan.memory();
  const pss = memory.map((m) => m.pssKb / 1024);
  out(`memory per screen (shell + Chromium, Pss): median ${median(pss).toFixed(0)} MiB, max ${Math.max(...pss).toFixed(0)} MiB; Rss sum median ${median(memory.map((m) => m.rssKb / 1024)).toFixed(0)} MiB; processes per screen ${median(memory.map((m) => m.processes))}`);

  // Fan-out.
  const pushedBefore = new Set(lan.pushed.keys());
  // Remembered before the command is sent, so that the wait below starts from this point in the
  // event list and an answer that comes at once is not missed.
  const ordersFrom = lan.storeEvents.length;
  lan.command({ cmd: 'orders', count: orderCount, perSecond, prefix: 'F' });
  const fanoutFrom = Date.now();
  // The time limit is how long the pushes should take plus 30 s: 200 orders at 5 per second allow
  // 40 s + 30 s = 70 s.
  const done = await lan.storeEvent('orders-done', orderCount * (1000 / perSecond) + 30_000, ordersFrom);
  const fanoutTo = Date.now();
  // Read now, because the wait for late orders below may last up to a minute and the load would
  // have changed by then.
  const loadAtEnd = load().split(' ')[0];
  // The orders actually pushed in this part are the yardstick for missing ones, not the number
  // asked for.
  const fanout = [...lan.pushed.keys()].filter((no) => no.startsWith('F') && !pushedBefore.has(no));
  // Late orders are waited for while they still come in (a loaded machine), up to a minute; what never came is missing.
  let lastCount = -1;
  let lastChange = Date.now();
  await lan
    .until(
      () => {
        // Counts order and screen pairs: 200 orders on 12 screens are complete at 2400.
        const count = lan.screens.reduce((sum, sc) => sum + fanout.filter((no) => sc.received.has(no)).length, 0);
        if (count !== lastCount) [lastCount, lastChange] = [count, Date.now()];
        // Also ends when the count has stood still for more than 10 s, so one silent screen does
        // not cost the full minute. Running into the time limit is swallowed below, because
        // incomplete delivery is a result to report and not a failure of the run.
        return count === fanout.length * lan.screens.length || Date.now() - lastChange > 10_000;
      },
      'every order on every page',
      60_000,
    )
    .catch(() => undefined);
  const latencies: number[] = [];
  const missing: { name: string; count: number }[] = [];
  const perScreenP99: { name: string; p99: number }[] = [];
  for (const sc of lan.screens) {
    const own: number[] = [];
    let gone = 0;
    for (const no of fanout) {
      const at = sc.received.get(no);
      // An order that never came adds to the missing count only. The percentiles therefore
      // describe delivered orders and have to be read together with that count.
      if (at === undefined) gone += 1;
      else own.push(at - lan.pushed.get(no)!);
    }
    latencies.push(...own);
    missing.push({ name: sc.name, count: gone });
    perScreenP99.push({ name: sc.name, p99: quantile([...own].sort((a, b) => a - b), 0.99) });
  }
  // Needed for the percentiles and for the maximum, which is taken as the last element.
  latencies.sort((a, b) => a - b);
  // Where the time goes: store to the shell (socket and the shell's event loop), shell to the page (the script
  // run in the page and the page's own work).
  const toShell: number[] = [];
  const shellToPage: number[] = [];
  for (const sc of lan.screens) {
    for (const no of fanout) {
      const shellAt = sc.shellReceived.get(no);
      const pageAt = sc.received.get(no);
      // An order that reached the shell but not the page still counts in this first part. The two
      // parts can thus cover different orders, and their percentiles need not add up to the
      // overall ones.
      if (shellAt !== undefined) toShell.push(shellAt - lan.pushed.get(no)!);
      if (shellAt !== undefined && pageAt !== undefined) shellToPage.push(pageAt - shellAt);
    }
  }
  toShell.sort((a, b) => a - b);
  shellToPage.sort((a, b) => a - b);
  out(`${fanout.length} orders at ${perSecond}/s, delivery to each screen's kitchen page: p50 ${msText(quantile(latencies, 0.5))}, p99 ${msText(quantile(latencies, 0.99))}, max ${msText(latencies.at(-1) ?? Number.NaN)} over ${latencies.length} deliveries`);
  out(`  store -> shell: p50 ${msText(quantile(toShell, 0.5))}, p99 ${msText(quantile(toShell, 0.99))}, max ${msText(toShell.at(-1) ?? Number.NaN)}; shell -> page: p50 ${msText(quantile(shellToPage, 0.5))}, p99 ${msText(quantile(shellToPage, 0.99))}, max ${msText(shellToPage.at(-1) ?? Number.NaN)}`);
  // The window runs 2 s past the end of the pushes, to catch delays while the last orders are
  // still being handled. The leading 0 keeps the result finite when a screen has no reading in the
  // window.
  const loopMax = (sc: LanScreen): number => Math.max(0, ...sc.loop.filter((x) => x.t >= fanoutFrom && x.t <= fanoutTo + 2000).map((x) => x.max));
  const shellLoops = lan.screens.map(loopMax);
  const restLoops = lan.screens.map((sc) => Math.max(0, ...sc.loop.filter((x) => x.t >= restFrom && x.t <= restTo).map((x) => x.max)));
  out(`  event-loop delay during the fan-out: the store's p99 ${msText(Number(done.loopP99))}, max ${msText(Number(done.loopMax))}; the shells' max: median ${msText(median(shellLoops))}, max ${msText(Math.max(...shellLoops))} (at rest: median ${msText(median(restLoops))}, max ${msText(Math.max(...restLoops))}); machine load at its end ${loadAtEnd} on ${os.availableParallelism()} cores`);
  const worst = [...perScreenP99].sort((a, b) => b.p99 - a.p99).slice(0, 3);
  // The 99th percentile of one part of the way for one screen; orders for which that part is
  // undefined are left out.
  const partP99 = (sc: LanScreen, part: (no: string) => number | undefined): number =>
    quantile(fanout.map(part).filter((v): v is number => v !== undefined).sort((a, b) => a - b), 0.99);
  const breakdown = (name: string): string => {
    const sc = lan.screens.find((x) => x.name === name)!;
    const shellPart = partP99(sc, (no) => (sc.shellReceived.has(no) ? sc.shellReceived.get(no)! - lan.pushed.get(no)! : undefined));
    const pagePart = partP99(sc, (no) => (sc.shellReceived.has(no) && sc.received.has(no) ? sc.received.get(no)! - sc.shellReceived.get(no)! : undefined));
    return `store -> shell p99 ${msText(shellPart)}, shell -> page p99 ${msText(pagePart)}, shell loop max ${msText(loopMax(sc))}`;
  };
  out(`  slowest screens by p99: ${worst.map((w) => `${w.name} ${msText(w.p99)} (${breakdown(w.name)})`).join('; ')}`);
  out(`  orders missing per screen: ${missing.every((m) => m.count === 0) ? 'none (0 on every screen)' : missing.map((m) => `${m.name} ${m.count}`).join(', ')}; pages that got a message twice: ${lan.screens.filter((sc) => sc.duplicates > 0).length}`);
  for (const m of missing.filter((x) => x.count > 0)) {
    const sc = lan.screens.find((x) => x.name === m.name)!;
    // Shows where orders were lost: if the shell got all 200 while the page misses 3, they went
    // missing between shell and page.
    const inShell = fanout.filter((no) => sc.shellReceived.has(no)).length;
    const lost = sc.kitchenLostAt.filter((t) => t >= fanoutFrom).map((t) => `+${s(t - fanoutFrom)}`);
    // Only the first three matching log lines from the start of the fan-out on, enough to see
    // whether the connection dropped or its heartbeat timed out.
    const kiosk = sc.logs.filter((l) => l.t >= fanoutFrom && /kiosk-host|WebSocket连接|WebSocket心跳超时/.test(l.text)).slice(0, 3);
    out(`    ${m.name}: the shell got ${inShell} of ${fanout.length}; kitchen page lost at ${lost.join(', ') || 'never'}${kiosk.map((l) => `; +${s(l.t - fanoutFrom)} ${l.text}`).join('')}`);
  }

  // Restarts of the store's server.
  for (let r = 1; r <= restarts; r++) {
    const from = lan.storeEvents.length;
    lan.command({ cmd: 'restart', parts: ['pos', 'socket'], downMs });
    const down = await lan.storeEvent('down', 10_000, from);
    const up = await lan.storeEvent('up', downMs + 20_000, from);
    const upAt = Number(up.at);
    const downAt = Number(down.at);
    const probes: string[] = [];
    let serial = 0;
    const prober = setInterval(() => {
      const no = `R${r}${String(++serial).padStart(3, '0')}`;
      probes.push(no);
      lan.command({ cmd: 'order', orderNo: no });
    }, 500);
    const backAt = (sc: LanScreen): number | undefined => {
      const times = probes.map((no) => sc.received.get(no)).filter((t): t is number => t !== undefined);
      return times.length > 0 ? Math.min(...times) : undefined;
    };
    await lan.until(() => lan.screens.every((sc) => backAt(sc) !== undefined), `every screen receiving after restart ${r}`, recoveryMs).catch(() => undefined);
    clearInterval(prober);
    const back = lan.screens.map((sc) => ({ sc, at: backAt(sc) }));
    const backTimes = back.filter((b) => b.at !== undefined).map((b) => b.at! - upAt);
    const notBack = back.filter((b) => b.at === undefined);
    const leftKitchen = lan.screens.filter((sc) => sc.kitchenLostAt.some((t) => t >= downAt));
    const paths = new Map<string, number>();
    for (const sc of leftKitchen) {
      const trail = sc.routes.filter((x) => x.t >= downAt).map((x) => x.route).join(' > ');
      paths.set(trail, (paths.get(trail) ?? 0) + 1);
    }
    out(`restart ${r} (POS server and event socket down ${s(upAt - downAt)}): ` +
      (notBack.length === 0
        ? `every kitchen page back and receiving ${s(Math.max(...backTimes))} after the server answered (median ${s(median(backTimes))})`
        : `${notBack.length} of ${screens} screens not back within ${s(recoveryMs)} (${notBack.map((b) => `${b.sc.name} on ${b.sc.route}`).join(', ')})` +
          (backTimes.length ? `; the others back after median ${s(median(backTimes))}, max ${s(Math.max(...backTimes))}` : '')));
    // For a screen that did not come back: whether its shell got the probes (then its page missed them) and what
    // its kiosk and event socket logged since the restart.
    for (const b of notBack) {
      const inShell = probes.filter((no) => b.sc.shellReceived.has(no)).length;
      const lines = b.sc.logs.filter((l) => l.t >= downAt && /kiosk-host|page-event-injector|WebSocket连接|WebSocket心跳超时|主动断开/.test(l.text)).slice(-4);
      out(`    ${b.sc.name}: the shell got ${inShell} of ${probes.length} probes; on the kitchen page: ${b.sc.onKitchen}${lines.map((l) => `; +${s(l.t - upAt)} ${l.text}`).join('')}`);
    }
    out(`  screens that left the kitchen page: ${leftKitchen.length}${[...paths].map(([p, n]) => `; ${n}× ${p || '(no route change)'}`).join('')}`);
    // Back: the kitchen page shows its orders again (its status "ok") and it has received a push sent after the answer.
    const backOnKitchen = lan.screens.map((sc) => {
      const pushAt = backAt(sc);
      const kitchenAt = sc.kitchenLostAt.some((t) => t >= downAt) ? sc.kitchenAt.find((t) => t >= downAt) : upAt;
      return pushAt === undefined || kitchenAt === undefined ? undefined : Math.max(pushAt, kitchenAt) - upAt;
    });
    const allBack = backOnKitchen.every((t) => t !== undefined);
    out(`  back on the kitchen page with its orders and receiving pushes: ${allBack ? `every screen within ${s(Math.max(...(backOnKitchen as number[])))}` : `${backOnKitchen.filter((t) => t === undefined).length} screens not`} after the server answered`);
    const again = reconnects(upAt - 1).map((x) => x.at - upAt).sort((a, b) => a - b);
    if (again.length > 0) {
      const inWindow = (ms: number) => Math.max(...again.map((t) => again.filter((u) => u >= t && u < t + ms).length));
      out(`  event sockets connected again: ${again.length}, from +${s(again[0]!)} to +${s(again.at(-1)!)} after the server answered; at most ${inWindow(20)} within 20 ms, ${inWindow(100)} within 100 ms`);
    }
    await sleep(5000);
  }
  out('');
} catch (error) {
  say(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the exit code without exiting, so that the finally block still writes the dump and closes
  // the LAN.
  process.exitCode = 1;
} finally {
  // A running interval would keep the process alive after the end.
  clearInterval(sampler);
  // Everything each screen reported, for a closer look at a slow or silent one.
  const dump = path.join(os.tmpdir(), `kds-store-lan-${screens}-${Date.now()}.json`);
  // Written before the LAN is closed and also after a failure, so a broken run leaves its data
  // behind. The maps are turned into plain objects because JSON.stringify would write a Map as {}.
  fs.writeFileSync(
    dump,
    JSON.stringify({
      pushed: Object.fromEntries(lan.pushed),
      store: lan.storeEvents,
      screens: lan.screens.map((sc) => ({
        name: sc.name,
        spawnedAt: sc.spawnedAt,
        kitchenAt: sc.kitchenAt,
        kitchenLostAt: sc.kitchenLostAt,
        routes: sc.routes,
        logs: sc.logs,
        loop: sc.loop,
        received: Object.fromEntries(sc.received),
        shellReceived: Object.fromEntries(sc.shellReceived),
      })),
    }),
  );
  say(`what every screen reported: ${dump}`);
  // After a signal the handler is already closing the LAN and will end the process.
  if (!interrupted) await lan.close();
}
