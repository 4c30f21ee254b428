// The whole shell against the simulated store, in this process: the real start-up through `start()`, the real
// headless kiosk, the real bridge on a port of this file's own, the store's servers on loopback and, when asked,
// its mDNS announcement on a UDP port of this file's own. Staff act through real mouse clicks in the kiosk page.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { isolatedMdnsPort } from '../../sim/mdns/private-net.ts';
import type { StoreFixture } from '../../sim/shared/store-fixture.ts';
import type { ScreenReached } from './damaged-stored-texts.ts';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { ApiClient } from '../../src/api/api-client.ts';
import { CheckApiClient } from '../../src/api/check-api-client.ts';
import { DataDir, dataDirLayout, ensureDataDir, type DataDirLayout } from '../../src/config/data-dir.ts';
import { EnvFile } from '../../src/config/env-file.ts';
import { Environment } from '../../src/config/environment.ts';
import { Settings, parseSettings } from '../../src/config/settings.ts';
import { start, type Started } from '../../src/main.ts';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { MulticastDnsClient } from '../../src/platform/mdns/multicast-dns-client.ts';
import { HostConnectivity } from '../../src/platform/device/connectivity.ts';
import { DiscoverScreens } from '../../src/ui/dialog/discover-deps.ts';
import { WebBridgeHandle } from '../../src/ui/home/web-bridge-handle.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { DeviceInfoUtil } from '../../src/util/device-info-util.ts';
import { KioskDisplay } from '../../src/platform/kiosk/kiosk-display.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { MdnsUtil } from '../../src/util/mdns-util.ts';
import { WebViewUtil } from '../../src/util/web-view-util.ts';
import { WebSocketManager } from '../../src/push/web-socket-manager.ts';
import { MdnsServiceManager } from '../../src/util/mdns-service-manager.ts';
import { ConnectionState } from '../../src/util/connection-state.ts';
import { resetStoredServerWatch } from '../../src/ui/dialog/discover-ip-dialog.ts';

export const viewport = { width: 1280, height: 720 };

/** The store's account in the flows: digits only, as the on-screen keyboard has no letters. */
export const flowAccount = { userLoginName: '8001', userLoginPwd: '123456' };

export interface ShellHarnessOptions {
  /** Names the flow's screenshot folder. */
  flow: string;
  screenSn?: string;
  /** Store the simulated server's address before the start, as a screen set up earlier has it. */
  storeAddress?: boolean;
  /** Store this address instead (a server reached at a private address of the store's LAN). */
  storedAddress?: { ip: string; port: string };
  /** Fields of this screen's record on the local server (merged into the store's default record). */
  screen?: Record<string, unknown>;
  /** Announce the store's local server over mDNS (only inside a private network namespace). */
  announce?: boolean;
  store?: Partial<StoreFixture>;
  /** A data directory to start in (a second start of the same screen); default a fresh one. */
  dataRoot?: string;
  /** UDP port of the LAN search; default one of this harness's own. */
  mdnsPort?: number;
  /** Sets the store's knobs before the shell starts. */
  beforeStart?: (store: SimStore) => void;
  /** A store already running (a second start against the same store); default a fresh one. */
  simStore?: SimStore;
  /** Settings of a store without the cloud: no cloud API, MQTT or HTTP-DNS keys, as the installer writes them. */
  localSettingsOnly?: boolean;
  /** Settings laid over the store's own (a proxy's port in place of a server's). */
  settings?: (store: SimStore) => Record<string, unknown>;
}

/**
 * A loopback port that was free a moment ago, for a server that binds it later. It is taken below the kernel's
 * ephemeral range (32768 and up), so that no connection's own port and no other test's port-0 server can take it
 * in between; only another explicit pick can, which the check here makes unlikely.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt += 1) {
    const port = 22_800 + Math.floor(Math.random() * 9_900);
    const server = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return port;
    }
    if (attempt >= 50) throw new Error('no free loopback port below the ephemeral range');
  }
}

const credentials = {
  requestSecret: 'Flow0Secret0For0Signing0Requests',
  mqttAccessKey: 'flow-access-key',
  mqttSecretKey: 'flow-secret-key-0123456789',
  mqttInstanceId: 'flow-instance',
};

interface TextNode {
  type?: string;
  text?: string;
  child?: unknown;
  children?: unknown[];
}

export class ShellHarness {
  readonly options: ShellHarnessOptions;
  readonly store: SimStore;
  readonly root: string;
  readonly layout: DataDirLayout;
  readonly logs: string[] = [];
  readonly exits: number[] = [];
  readonly bridgePort: number;
  readonly mdnsPort: number;
  readonly shotDir: string;
  started: Started | undefined;
  #shots = 0;
  #ownStore: boolean;
  #offLog: (() => void) | undefined;

  private constructor(options: ShellHarnessOptions, store: SimStore, root: string, bridgePort: number, mdnsPort: number, ownStore: boolean) {
    this.options = options;
    this.store = store;
    this.root = root;
    this.layout = dataDirLayout(root);
    this.bridgePort = bridgePort;
    this.mdnsPort = mdnsPort;
    this.#ownStore = ownStore;
    this.shotDir = path.join(process.env.KDS_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'kds-flows'), options.flow);
    // A fresh run starts the flow's pictures over; a second start of the same screen numbers on.
    if (!options.dataRoot) fs.rmSync(this.shotDir, { recursive: true, force: true });
    this.#shots = fs.existsSync(this.shotDir) ? fs.readdirSync(this.shotDir).filter((f) => f.endsWith('.png')).length : 0;
  }

  get screenSn(): string {
    return this.options.screenSn ?? 'KDS-FLOW-0001';
  }

  /** Starts the store (unless given) and the shell; resolves once the shell's first page is up. */
  static async start(options: ShellHarnessOptions): Promise<ShellHarness> {
    const root = options.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kds-flow-'));
    const mdnsPort = options.mdnsPort ?? isolatedMdnsPort();
    const screenSn = options.screenSn ?? 'KDS-FLOW-0001';
    const store = options.simStore ?? (await ShellHarness.startStore({ screenSn, store: options.store, announce: options.announce, mdnsPort }));
    const h = new ShellHarness(options, store, root, await freePort(), mdnsPort, !options.simStore);
    options.beforeStart?.(store);
    try {
      await h.#boot();
    } catch (error) {
      await h.stop();
      throw error;
    }
    return h;
  }

  /** The simulated store with the flows' credentials and account. */
  static startStore(options: { screenSn?: string; store?: Partial<StoreFixture>; announce?: boolean; mdnsPort?: number } = {}): Promise<SimStore> {
    return SimStore.start({
      ...credentials,
      screenSn: options.screenSn ?? 'KDS-FLOW-0001',
      store: { ...flowAccount, ...options.store },
      announceOn: options.announce ? '127.0.0.1' : undefined,
      mdnsPort: options.mdnsPort,
    });
  }

  async #boot(): Promise<void> {
    const { store, options } = this;
    ensureDataDir(this.layout);
    DataDir.use(this.layout);
    fs.mkdirSync(path.join(this.layout.storage, 'trv-kds'), { recursive: true });
    const identifier = path.join(this.layout.storage, 'trv-kds', 'identifier.hbp');
    if (!fs.existsSync(identifier)) fs.writeFileSync(identifier, this.screenSn);
    if (options.screen) {
      const s = store.local.store;
      store.local.knobs.screens.set(this.screenSn, screenRecord(s, this.screenSn, '127.0.0.1', String(store.local.port), options.screen));
    }
    const stored = options.storedAddress ?? (options.storeAddress ? store.localAddress : undefined);
    if (stored) store.storeAddressIn(this.layout.cache, stored);
    const { cloudBaseUrl, mqtt, ...localSettings } = store.screenSettings();
    Settings.use(
      parseSettings({
        ...(options.localSettingsOnly ? localSettings : { ...localSettings, cloudBaseUrl, mqtt }),
        ...options.settings?.(store),
        bridgePort: this.bridgePort,
        mdns: { interfaces: ['127.0.0.1'] },
        browser: { headless: true, kiosk: true },
      }),
    );
    Environment.reset();
    ConnectionState.use(undefined);
    this.#offLog = LogUtil.instance.addListener((message) => this.logs.push(message));
    // The LAN search listens on this file's own UDP port, where the store announces.
    MdnsUtil.use({ createClient: () => new MulticastDnsClient({ interfaces: ['127.0.0.1'], port: this.mdnsPort, log: (m) => LogUtil.LogWTF(m) }) });
    // The screen sits on the store's wired LAN; the namespace has only its loopback, so the discovery dialogs
    // are told of a wired link instead of the host's interfaces.
    DiscoverScreens.use({
      connectivity: new HostConnectivity({
        listInterfaces: async () => [{ name: 'eth0', addresses: [{ family: 'IPv4', address: '192.168.50.10' }] }],
        facts: { isWireless: () => false, isPhysical: () => true },
      }),
    });
    const display = new KioskDisplay(
      new KioskHost({
        browser: { executablePath: Settings.instance.browser.executablePath, headless: true, kiosk: true },
        dataRoot: this.root,
        log: (m) => LogUtil.LogWTF(m),
        headlessViewport: viewport,
      }),
    );
    this.started = await start({ display, loadEnv: async () => EnvFile.use({ PUBLISH_ENV: 'Prod' }), exit: (code) => void this.exits.push(code) });
  }

  get ui(): Started['ui'] {
    if (!this.started) throw new Error('the shell is not running');
    return this.started.ui;
  }

  get page(): Page {
    const page = KioskHost.currentPage();
    if (!page) throw new Error('no kiosk page');
    return page;
  }

  get route(): string {
    return this.started?.ui.navigator.currentRoute ?? '';
  }

  /** Every text of the toolkit's last frame, toast and overlay included. */
  texts(): string[] {
    const out: string[] = [];
    const walk = (w: unknown): void => {
      if (!w || typeof w !== 'object') return;
      const node = w as TextNode;
      if (node.type === 'text' && typeof node.text === 'string') out.push(node.text);
      for (const value of Object.values(node)) {
        if (Array.isArray(value)) value.forEach(walk);
        else if (value && typeof value === 'object') walk(value);
      }
    };
    walk(this.started?.ui.lastFrame);
    return out;
  }

  /** The screen staff see: the kitchen page with its orders, the log-in page, the LAN search; undefined for none of them. */
  async screenReached(): Promise<ScreenReached | undefined> {
    if (this.ui.navigator.routes.some((r) => r.isDialog)) return 'LAN search';
    if (this.route === '/login_page' && this.texts().includes('账号')) return 'log-in page';
    if (this.route === '/home_page' && (await this.web(`!!document.querySelector('#status.ok')`).catch(() => false))) return 'kitchen page';
    return undefined;
  }

  /** Waits until the last frame shows a text that contains `find`; gives back that text. */
  async waitText(find: string, timeoutMs = 15_000): Promise<string> {
    return this.until(() => this.texts().find((t) => t.includes(find)), `"${find}" on screen`, timeoutMs, () => `showing: ${this.texts().join(' | ')}`);
  }

  /** Waits until the route on top is `name`. */
  async waitRoute(name: string, timeoutMs = 15_000): Promise<void> {
    await this.until(() => this.route === name || undefined, `route ${name}`, timeoutMs, () => `route ${this.route}`);
  }

  /** Waits for a log line containing `text`; gives back the line. */
  async waitLog(text: string, timeoutMs = 15_000, from = 0): Promise<string> {
    return this.until(() => this.logs.slice(from).find((l) => l.includes(text)), `log line "${text}"`, timeoutMs, () => this.logs.slice(-30).join('\n'));
  }

  async until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 15_000, detail: () => string = () => ''): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; ${detail()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Waits until the renderer has drawn the toolkit's latest frame and the page has painted it. */
  async drawn(): Promise<void> {
    const ui = this.ui;
    if (ui.frameScheduled || !ui.lastFrame) await ui.nextFrame();
    const seq = ui.lastFrame?.seq ?? 0;
    await this.page.waitForFunction((s) => (window.kdsRenderer?.drawnSeq ?? -1) >= s, { timeout: 10_000 }, seq);
    for (let i = 0; i < 2; i++) await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
  }

  /** Clicks the middle of the tap target showing exactly `label` in the kiosk page, as staff would. */
  async tapText(label: string): Promise<void> {
    await this.drawn();
    const spot = await this.page.evaluate((text: string) => {
      const el = [...document.querySelectorAll<HTMLElement>('*')].find((e) => e.childElementCount === 0 && e.textContent?.trim() === text && e.closest('[data-tap]'));
      if (!el) return null;
      // Tap targets draw no box of their own (display: contents): aim at the text inside.
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    }, label);
    if (!spot) throw new Error(`no tap target "${label}" on screen; showing: ${this.texts().join(' | ')}`);
    await this.page.mouse.click(spot.x, spot.y);
  }

  /** Clicks the middle of the widget keyed `key`. */
  async tapKey(key: string): Promise<void> {
    await this.drawn();
    const spot = await this.page.evaluate((k: string) => {
      const element = document.querySelector(`[data-key="${CSS.escape(k)}"]`);
      if (!element) return null;
      const boxes = [element, ...element.querySelectorAll('*')].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
      const r = boxes[0];
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, key);
    if (!spot) throw new Error(`no widget keyed ${key} on screen`);
    await this.page.mouse.click(spot.x, spot.y);
  }

  /** Clicks the middle of the first element matching `selector` in the kiosk page (a text field's input). */
  async tapSelector(selector: string): Promise<void> {
    await this.drawn();
    const element = await this.page.waitForSelector(selector, { visible: true, timeout: 10_000 });
    const box = await element?.boundingBox();
    await element?.dispose();
    if (!box) throw new Error(`no ${selector} on screen`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Types digits and dots on the numeric on-screen keyboard, one tap per key. */
  async typeOnKeyboard(keys: string): Promise<void> {
    for (const key of keys) await this.tapKey(`keyboard2-key-${key}`);
  }

  /** Types the flows' account and password into the log-in page's fields on the on-screen keyboard. */
  async typeFlowAccount(): Promise<void> {
    await this.tapSelector('input[placeholder="请输入账号"]');
    await this.typeOnKeyboard(flowAccount.userLoginName);
    await this.tapSelector('input[placeholder="请输入密码"]');
    await this.typeOnKeyboard(flowAccount.userLoginPwd);
  }

  /** Logs in by hand on the log-in page with the flows' account, as staff do. */
  async logInByHand(): Promise<void> {
    await this.waitText('账号');
    await this.typeFlowAccount();
    await this.tapKey('login-button');
  }

  /** Runs a script in the shared web view (the web user interface's frame). */
  async web<T = unknown>(script: string): Promise<T> {
    const view = WebViewUtil.sharedWebViewController;
    if (!view) throw new Error('no shared web view');
    return (await view.runJavaScript(script)) as T;
  }

  /** Waits until a script in the web view gives a true value. */
  async waitWeb(script: string, what: string, timeoutMs = 15_000): Promise<void> {
    await this.until(async () => ((await this.web(script).catch(() => false)) ? true : undefined), what, timeoutMs);
  }

  /** The frame of the web user interface inside the kiosk page. */
  webFrame(): Frame {
    const frame = this.page.frames().find((f) => f !== this.page.mainFrame() && f.url().includes(`:${this.bridgePort}/web/kds.html`));
    if (!frame) throw new Error(`no kitchen page frame among ${this.page.frames().map((f) => f.url()).join(', ')}`);
    return frame;
  }

  /** Clicks the middle of the first element matching `selector` in the web user interface. */
  async tapWeb(selector: string): Promise<void> {
    const element = await this.webFrame().waitForSelector(selector, { visible: true, timeout: 10_000 });
    if (!element) throw new Error(`no ${selector} in the kitchen page`);
    const box = await element.boundingBox();
    await element.dispose();
    if (!box) throw new Error(`${selector} has no box`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Saves a PNG of the kiosk page as the next screenshot of this flow; gives back its path. */
  async shot(name: string): Promise<string> {
    fs.mkdirSync(this.shotDir, { recursive: true });
    const file = path.join(this.shotDir, `${String(++this.#shots).padStart(2, '0')}-${name}.png`);
    await this.page.screenshot({ path: file as `${string}.png` });
    return file;
  }

  /** Closes the shell (the store stays when `keepStore`), releases every singleton's resources and resets them. */
  async stop(options: { keepStore?: boolean; keepData?: boolean } = {}): Promise<void> {
    const started = this.started;
    this.started = undefined;
    // A start that failed before the bridge was configured must still end here, with its own error shown.
    await Promise.resolve()
      .then(() => WebBridgeHandle.instance.dispose())
      .catch(() => undefined);
    await Promise.resolve()
      .then(() => AudioManager.instance.dispose())
      .catch(() => undefined);
    WebSocketManager.reset();
    await MdnsUtil.stop();
    await MdnsServiceManager.instance.dispose().catch(() => undefined);
    MdnsServiceManager.use(undefined);
    // The clients the shell used go before its wiring is undone: undoing it forgets them without closing them,
    // and a check a late failure started would run on.
    await ApiClient.instance.dispose();
    ApiClient.use(undefined);
    await CheckApiClient.instance.dispose();
    CheckApiClient.use(undefined);
    await started?.stop();
    MdnsUtil.use();
    resetStoredServerWatch();
    ConnectionState.use(undefined);
    DiscoverScreens.use({});
    WebViewUtil.use(undefined);
    DeviceInfoUtil.use(undefined);
    this.#offLog?.();
    await LogUtil.instance.dispose();
    Environment.reset();
    if (this.#ownStore && !options.keepStore) await this.store.close();
    if (!options.keepData && !this.options.dataRoot) fs.rmSync(this.root, { recursive: true, force: true });
  }
}
