// Follows the running demo and tells what happens, one line per step: the server found, connected, logged in,
// the web user interface ready, each order pushed and shown, each announcement played. With a screenshot
// folder it saves a picture of every screen reached.
import fs from 'node:fs';
import path from 'node:path';
import type { SimStore } from '../sim/sim-store.ts';
import { Environment } from '../src/config/environment.ts';
import { KioskHost } from '../src/platform/kiosk/kiosk-host.ts';
import { Ui } from '../src/platform/toolkit/ui.ts';
import { LogUtil } from '../src/util/log-util.ts';
import { WebViewUtil } from '../src/util/web-view-util.ts';

export interface DemoWatcherOptions {
  store: SimStore;
  say: (line: string) => void;
  screenshots: string | undefined;
  /** Texts on buttons that the watcher taps for staff when they show (the store in the LAN search). */
  staffTaps?: readonly string[];
}

export class DemoWatcher {
  readonly #o: DemoWatcherOptions;
  readonly #undo: (() => void)[] = [];
  readonly #said = new Set<string>();
  #shots = 0;
  #route = '';
  #homeStarted = false;
  #disposed = false;
  #nextTap = 0;

  constructor(options: DemoWatcherOptions) {
    this.#o = options;
    if (options.screenshots) fs.mkdirSync(options.screenshots, { recursive: true });
  }

  #once(key: string, line: string): void {
    if (this.#said.has(key)) return;
    this.#said.add(key);
    this.#o.say(line);
  }

  start(): void {
    this.#undo.push(LogUtil.instance.addListener((message) => this.#onLog(message)));
    this.#undo.push(
      this.#o.store.book.onMessage((message) => {
        if (message.msgType !== 'KDS_ORDER_NEW') return;
        this.#o.say(`order ${message.order.orderNo} pushed by the store`);
        void this.#waitShown(message.order.orderNo);
      }),
    );
    const timer = setInterval(() => void this.#tick(), 100);
    this.#undo.push(() => clearInterval(timer));
  }

  #onLog(message: string): void {
    const found = /^find server list count (\d+)/.exec(message);
    if (found && Number(found[1]) > 0 && !this.#said.has('found')) {
      this.#once('found', `server found on the LAN (${this.#o.store.local.store.orgName})`);
      // With a tap to make, the list is taken just before it: the screens after it follow within a second.
      if (!this.#o.staffTaps?.length) setTimeout(() => void this.#shot('server-found'), 800);
    }
    if (message.startsWith('base-controller-downloadH5-start-time')) this.#once('connected', "connected: the store's server knows this screen");
    if (message === 'login-page-home-initState') this.#homeStarted = true;
    if (this.#homeStarted && message.endsWith('预加载完成')) {
      this.#homeStarted = false;
      this.#once('web', 'kitchen web user interface ready');
      void this.#shot('kitchen');
    }
    if (message === '当前 播放完成') this.#o.say('announcement played');
  }

  async #tick(): Promise<void> {
    if (this.#disposed) return;
    const ui = Ui.current;
    if (!ui) return;
    if (!this.#said.has('login') && Environment.readLoginInfo() !== '') this.#once('login', 'logged in');
    const route = ui.navigator.currentRoute;
    if (route !== this.#route) {
      this.#route = route;
      this.#o.say(`screen: ${route}`);
      // A moment for the screen to be drawn; a screen already gone by then (the register page may last a few
      // hundred milliseconds) gets no picture rather than one of the next screen under its name.
      await new Promise((r) => setTimeout(r, 100));
      if (ui.navigator.currentRoute === route) await this.#shot(route.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, ''));
    }
    for (const label of this.#o.staffTaps ?? []) await this.#tapFor(label);
  }

  /** Taps a button with this text in the kiosk page, as staff would, once each time it shows. */
  async #tapFor(label: string): Promise<void> {
    const page = KioskHost.currentPage();
    if (!page || Date.now() < this.#nextTap) return;
    const spot = await page
      .evaluate((text: string) => {
        const el = [...document.querySelectorAll<HTMLElement>('*')].find((e) => e.childElementCount === 0 && e.textContent?.trim() === text);
        // Tap targets draw no box of their own (display: contents): aim at the text inside.
        if (!el?.closest('[data-tap]')) return null;
        const r = el.getBoundingClientRect();
        return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
      }, label)
      .catch(() => null);
    if (!spot) return;
    this.#nextTap = Date.now() + 3000;
    await this.#shot(this.#said.has('found') ? 'server-found' : 'before-tap');
    await page.mouse.click(spot.x, spot.y).catch(() => undefined);
    this.#o.say(`staff tapped "${label}"`);
  }

  async #waitShown(orderNo: string): Promise<void> {
    for (let i = 0; i < 40 && !this.#disposed; i++) {
      // Looked up on every try: an order pushed before the log-in comes before the web view does.
      const view = WebViewUtil.sharedWebViewController;
      const shown = await view?.runJavaScript(`document.body ? document.body.innerText.includes(${JSON.stringify(orderNo)}) : false`).catch(() => false);
      if (shown === true) {
        this.#o.say(`order ${orderNo} shown on the kitchen screen`);
        await this.#shot(`order-${orderNo}`);
        return;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  async #shot(name: string): Promise<void> {
    const dir = this.#o.screenshots;
    const page = KioskHost.currentPage();
    if (!dir || !page || this.#disposed) return;
    const file = path.join(dir, `${String(++this.#shots).padStart(2, '0')}-${name || 'screen'}.png`);
    await page.screenshot({ path: file as `${string}.png` }).then(
      () => this.#o.say(`screenshot ${file}`),
      () => undefined,
    );
  }

  dispose(): void {
    this.#disposed = true;
    for (const fn of this.#undo.splice(0)) fn();
  }
}
