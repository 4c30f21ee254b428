// Loaded into a screen of the simulated store LAN with `node --import`: reports on standard output, one JSON line
// each starting with `lanProbeTag`, what the screen shows and when (epoch ms): route changes, the kitchen page
// loaded with its orders, every push message the kitchen page received, each ticket that appeared on its board, and a few log lines about the LAN search
// and the event socket. It taps the found store's "注册" in the LAN search for the staff (until the first kitchen
// page, or always with KDS_LAN_TAP=always). The shell ends in order when the probe's standard input ends.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { Ui } from '../../src/platform/toolkit/ui.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { WebViewUtil } from '../../src/util/web-view-util.ts';
import { lanProbeTag, type LanProbeLine } from './lan-probe-line.ts';

const now = (): number => performance.timeOrigin + performance.now();
const emit = (line: LanProbeLine): void => void process.stdout.write(`${lanProbeTag}${JSON.stringify(line)}\n`);
const tapAlways = process.env.KDS_LAN_TAP === 'always';

emit({ k: 'start', t: now() });
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM')).resume();

const watched = /WebSocket|discover_ip_dialog|closeWebView|changePage|切换IP|checkServerActive|连接服务端|api-client|kiosk-host|page-event-injector/;
LogUtil.instance.addListener((message) => {
  // The shell got a pushed message from its event socket (before it runs the script in the page).
  if (message.startsWith('websocket:msg ')) {
    const id = /"orderNo":"([^"]+)"/.exec(message)?.[1];
    if (id) emit({ k: 'shell-rx', t: now(), id });
    return;
  }
  if (watched.test(message)) emit({ k: 'log', t: now(), text: message.length > 200 ? `${message.slice(0, 200)}…` : message });
});

// In the kitchen page's frame: keeps what arrived as "rawMessageEvent" until the next drain, and tells whether
// the page has loaded its orders.
const pageTick = `(() => {
  if (!location.pathname.endsWith('/web/kds.html')) return JSON.stringify({ page: location.pathname, ok: false, rx: [] });
  if (!window.__kdsLanRx) {
    window.__kdsLanRx = [];
    window.addEventListener('rawMessageEvent', (event) => {
      const d = event.detail;
      const id = d && typeof d === 'object' ? (d.order && d.order.orderNo) || d.orderNo || d.msgType || '' : String(d);
      window.__kdsLanRx.push([performance.timeOrigin + performance.now(), id]);
    });
  }
  window.__kdsLanShown ??= new Set();
  const shown = [];
  for (const ticket of document.querySelectorAll('#board .ticket[data-order-no]')) {
    const no = ticket.dataset.orderNo;
    if (!window.__kdsLanShown.has(no)) {
      window.__kdsLanShown.add(no);
      shown.push(no);
    }
  }
  return JSON.stringify({ page: location.pathname, ok: !!document.querySelector('#status.ok'), rx: window.__kdsLanRx.splice(0), shown });
})()`;

let route = '';
let onKitchen = false;
let kitchenSeen = false;
let nextTapAt = 0;

async function tapRegister(): Promise<void> {
  const page = KioskHost.currentPage();
  if (!page || now() < nextTapAt) return;
  const spot = await page
    .evaluate(() => {
      const el = [...document.querySelectorAll<HTMLElement>('*')].find((e) => e.childElementCount === 0 && e.textContent?.trim() === '注册');
      // Tap targets draw no box of their own (display: contents): aim at the text inside.
      if (!el?.closest('[data-tap]')) return null;
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    })
    .catch(() => null);
  if (!spot) return;
  nextTapAt = now() + 3000;
  await page.mouse.click(spot.x, spot.y).catch(() => undefined);
  emit({ k: 'tap', t: now() });
}

async function tick(): Promise<void> {
  const current = Ui.current?.navigator.currentRoute ?? '';
  if (current !== route) {
    route = current;
    emit({ k: 'route', t: now(), route });
  }
  if (tapAlways || !kitchenSeen) await tapRegister();
  const view = WebViewUtil.sharedWebViewController;
  let ok = false;
  if (view && route === '/home_page') {
    // A run that does not settle (a renderer that hangs, a frame waiting for its document) must not stop the
    // probe for the rest of the run: the next tick asks again, and what the late one drained is still reported.
    const report = (text: unknown): boolean => {
      if (typeof text !== 'string') return false;
      const state = JSON.parse(text) as { ok: boolean; rx: [number, string][]; shown?: string[] };
      if (state.rx.length > 0) emit({ k: 'rx', t: now(), rx: state.rx });
      if (state.shown?.length) emit({ k: 'shown', t: now(), orderNos: state.shown });
      return state.ok;
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(onKitchen), 3000)));
    ok = await Promise.race([view.runJavaScript(pageTick).then(report, () => false), late]);
    clearTimeout(timer);
  }
  if (ok !== onKitchen) {
    onKitchen = ok;
    kitchenSeen ||= ok;
    emit({ k: ok ? 'kitchen' : 'kitchen-lost', t: now() });
  }
}

// How late the shell's event loop ran, every 2 s: a busy loop delays every push it has to hand on.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
setInterval(() => {
  emit({ k: 'loop', t: now(), p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 });
  loopDelay.reset();
}, 2000).unref();

let busy = false;
setInterval(() => {
  if (busy) return;
  busy = true;
  void tick().finally(() => (busy = false));
}, 150).unref();
